// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contract/channels.js';
import type { DictationHistoryEntry } from '../../../contract/dictation.js';
import { fakeManagementCore, SETTINGS } from '../../testing/managementCore.js';
import { COPIED_MS, DictationHistoryView, formatDuration } from './DictationHistoryView.js';

afterEach(() => {
  // Unmounting goes first, so the view clears its waiting timer while the fake timers that made it
  // are still in place.
  cleanup();
  vi.useRealTimers();
});

/**
 * Lets the fake core's answers reach the view and be drawn. It waits on promises only, so it also
 * works in the test that fakes `setTimeout`.
 */
async function settle() {
  await act(async () => {
    // Each turn lets one more link of a promise chain run; ten leave room for a read followed by
    // its state updates.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * `n` must be a single digit for the id to keep the length of a UUID. All entries share one time,
 * so the order expected in these tests is that of the stored array.
 */
const dictation = (n: number, text: string): DictationHistoryEntry => ({
  id: `00000000-0000-4000-8000-00000000000${n}`,
  text,
  createdAt: '2025-01-01T09:00:00.000Z',
});

/**
 * Renders the view over a small in-memory store and returns once the first reads are drawn. Tests
 * change `stored` and emit the change notice to play a change made elsewhere.
 */
async function open(entries: DictationHistoryEntry[], saving = true) {
  // A copy, so that clearing or adding does not touch the caller's array. The list answer copies
  // again, so the view sees a change only after reading anew.
  const stored = [...entries];
  const openSettings = vi.fn();
  // The delete answer succeeds without removing anything from `stored`; a test of deletion can
  // check the call, not a shorter list.
  const core = fakeManagementCore()
    .answer(IpcChannels.settingsGet, () => ({ ...SETTINGS, dictationSaveHistory: saving }))
    .answer(IpcChannels.dictationHistoryList, () => [...stored])
    .answer(IpcChannels.dictationHistoryDelete, () => undefined)
    .answer(IpcChannels.dictationHistoryClear, () => {
      // Empties the array in place, because the list answer and the test both hold this same
      // array.
      stored.length = 0;
    });
  render(<DictationHistoryView bridge={core.bridge} onOpenDictationSettings={openSettings} />);
  await settle();
  return { core, stored, openSettings };
}

/**
 * The texts in the order drawn. Transcripts from before polishing have a class of their own and
 * are not included.
 */
const texts = () => [...document.querySelectorAll('.dictation-row-text')].map((p) => p.textContent);
const searchBox = () => screen.getByRole('searchbox', { name: 'Search your dictations' });
/**
 * Finds the buttons by their `aria-label`, which stays "Copy" while the title says "Copied", so a
 * marked row is still found.
 */
const copyButtons = () => screen.getAllByRole('button', { name: 'Copy' });

describe('the dictation history', () => {
  it('says when nothing is saved yet, without a search field or Clear all', async () => {
    await open([]);
    expect(screen.getByRole('heading', { name: 'Dictation history' })).toBeTruthy();
    expect(screen.getByText('Your last 500 dictations, saved only on this PC.')).toBeTruthy();
    expect(screen.getByText('No dictations yet')).toBeTruthy();
    expect(
      screen.getByText('Text you dictate shows up here, so you can copy it again if a paste goes wrong.'),
    ).toBeTruthy();
    // The `queryBy` forms return null for a missing element, where `getBy` would throw before the
    // expectation is reached.
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Clear all' })).toBeNull();
  });

  it('with saving off, still lists what was saved under a notice that leads to the settings', async () => {
    // The second argument changes only the setting; the list answer still returns the entry, which
    // shows that the two are independent.
    const { openSettings } = await open([dictation(1, 'Buy milk.')], false);
    expect(
      screen.getByText("Saving is turned off, so new dictations aren't added here.", { exact: false }),
    ).toBeTruthy();
    expect(texts()).toEqual(['Buy milk.']);
    fireEvent.click(screen.getByRole('button', { name: 'Change in Settings' }));
    expect(openSettings).toHaveBeenCalledOnce();
  });

  it('shows a dictation made while it is open at the top, with no action by the user', async () => {
    const { core, stored } = await open([dictation(1, 'First.')]);
    expect(screen.queryByText(/Saving is turned off/)).toBeNull();
    // Changing the store alone shows nothing: the view reads again only on the notice emitted
    // next.
    stored.unshift(dictation(2, 'Second.'));
    core.emit(IpcChannels.dictationHistoryChanged);
    await settle();
    expect(texts()).toEqual(['Second.', 'First.']);
  });

  // Every case searches the same two entries. Spaces alone trim down to no search at all, so both
  // rows stay.
  it.each([
    ['other letter case', 'MILK', ['Buy milk and bread.']],
    ['only spaces', '   ', ['Buy milk and bread.', 'Call Sam at five.']],
    ['spaces around the words', '  call sam ', ['Call Sam at five.']],
  ])('searches as the user types: %s', async (_case, search, expected) => {
    await open([dictation(1, 'Buy milk and bread.'), dictation(2, 'Call Sam at five.')]);
    // No wait is needed afterwards: the list is already in memory and is filtered in the redraw
    // that the change causes.
    fireEvent.change(searchBox(), { target: { value: search } });
    expect(texts()).toEqual(expected);
  });

  it('says when nothing matches, with the search text trimmed', async () => {
    await open([dictation(1, 'Buy milk.')]);
    fireEvent.change(searchBox(), { target: { value: '  zebra ' } });
    expect(screen.getByRole('heading', { name: 'No matches' })).toBeTruthy();
    expect(screen.getByText('Nothing you dictated contains “zebra”.')).toBeTruthy();
    // The hidden status line tells the same to screen readers, as the text for a count of zero.
    expect(screen.getByRole('status').textContent).toBe('No matches');
  });

  it('copies an entry and marks it copied for 1.5 s; a second copy moves the mark', async () => {
    // Only the two timer functions are faked, and before the view opens, so the timer it sets on a
    // copy is one the test can move.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { core } = await open([dictation(1, 'One.'), dictation(2, 'Two.')]);
    // Reads the buttons anew on each call, so each check sees the titles of that moment.
    const titles = () => copyButtons().map((button) => button.getAttribute('title'));
    fireEvent.click(copyButtons()[0]!);
    expect(core.copyText).toHaveBeenLastCalledWith('One.');
    expect(titles()).toEqual(['Copied', 'Copy']);
    expect(screen.getByRole('status').textContent).toBe('Copied');
    act(() => {
      // Stops 500 ms before the first mark would end by itself.
      vi.advanceTimersByTime(1000);
    });
    fireEvent.click(copyButtons()[1]!);
    expect(core.copyText).toHaveBeenLastCalledWith('Two.');
    expect(titles()).toEqual(['Copy', 'Copied']);
    act(() => {
      // The first copy's timer would have fired 500 ms into this step. The second mark still
      // standing after 1499 ms shows that the earlier timer was cleared.
      vi.advanceTimersByTime(COPIED_MS - 1);
    });
    expect(titles()).toEqual(['Copy', 'Copied']);
    act(() => {
      // The last millisecond completes the 1500 ms of the second copy, 2500 ms after the first.
      vi.advanceTimersByTime(1);
    });
    expect(titles()).toEqual(['Copy', 'Copy']);
  });

  it('deletes an entry at once, without asking', async () => {
    const { core } = await open([dictation(1, 'One.'), dictation(2, 'Two.')]);
    // Every row has a Delete button of the same name, so the click is looked up within the second
    // row.
    const row = screen.getAllByRole('listitem')[1]!;
    fireEvent.click(within(row).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Exactly one call, whose only argument is the id. The entry is built again just for that id,
    // so its text does not matter.
    expect(core.on(IpcChannels.dictationHistoryDelete)).toEqual([[dictation(2, '').id]]);
  });

  it('clears everything after a question, then shows the empty state with the search emptied', async () => {
    const { core } = await open([dictation(1, 'One.'), dictation(2, 'Two.')]);
    // A search is set so that the end of the test can tell whether clearing emptied it.
    fireEvent.change(searchBox(), { target: { value: 'one' } });
    fireEvent.click(screen.getByRole('button', { name: 'Clear all' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Clear dictation history?' });
    expect(dialog.textContent).toContain("This deletes every saved dictation from this PC. It can't be undone.");
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Cancelling must not reach the core: no clear call has been recorded.
    expect(core.on(IpcChannels.dictationHistoryClear)).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Clear all' }));
    // The toolbar button and the dialog's confirm button are both named "Clear all", so this one
    // is looked up inside the dialog.
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Clear all' }));
    await settle();
    expect(core.on(IpcChannels.dictationHistoryClear)).toHaveLength(1);
    // The answer to the clear call empties the store, but the view learns of it only through this
    // notice.
    core.emit(IpcChannels.dictationHistoryChanged);
    await settle();
    expect(screen.getByText('No dictations yet')).toBeTruthy();
    // A dictation made now is listed whole: the search was emptied.
    core.answer(IpcChannels.dictationHistoryList, () => [dictation(3, 'Three.')]);
    // The search field is not drawn in the empty state, so an entry has to come back before its
    // value can be checked.
    core.emit(IpcChannels.dictationHistoryChanged);
    await settle();
    expect((searchBox() as HTMLInputElement).value).toBe('');
    // "Three." does not contain "one", so it would be hidden if the old search were still in
    // force.
    expect(texts()).toEqual(['Three.']);
  });

  it('tells a failed deletion, and a list that could not be read with a way to read it again', async () => {
    const { core } = await open([dictation(1, 'One.')]);
    // Replaces the answer after the list has loaded, so only the deletion fails.
    core.answer(IpcChannels.dictationHistoryDelete, () => {
      throw new Error('The history file could not be written.');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await settle();
    // Exact text: with a list on screen the banner has no button to read again.
    expect(screen.getByRole('alert').textContent).toBe('The history file could not be written.');

    // Takes the first view away, so that its alert isn't found beside that of the second one.
    cleanup();
    const failing = fakeManagementCore().answer(IpcChannels.dictationHistoryList, () => {
      throw new Error('Unreadable.');
    });
    render(<DictationHistoryView bridge={failing.bridge} onOpenDictationSettings={() => {}} />);
    await settle();
    // Only a part is compared, because the banner also holds the "Try again" button and its text.
    expect(screen.getByRole('alert').textContent).toContain('Unreadable.');
    // The next read will succeed, but it takes the button to start it; no change notice is emitted
    // here.
    failing.answer(IpcChannels.dictationHistoryList, () => [dictation(1, 'Back.')]);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(texts()).toEqual(['Back.']);
  });
});

describe('what an entry tells of its dictation', () => {
  // An entry with both optional fields. Its transcript holds words the polished text lacks, such
  // as "uh eggs", which the search test relies on.
  const polished: DictationHistoryEntry = {
    ...dictation(1, 'Buy milk and eggs.'),
    durationMs: 65_400,
    raw: 'um buy milk and uh eggs',
  };

  it('shows how long the recording was, and the words before polishing to copy', async () => {
    const { core } = await open([polished, dictation(2, 'Plain.')]);
    const [first, second] = [...document.querySelectorAll('.dictation-row-body')] as HTMLElement[];
    // 65,400 ms rounds to 65 s, which is 1 min 5 s. The pattern is tied to the end only and leaves
    // the wording of the date open.
    expect(first!.querySelector('.dictation-row-time')?.textContent).toMatch(/ · 1 min 5 s recorded$/);
    // An older entry has no length and nothing before polishing.
    expect(second!.querySelector('.dictation-row-time')?.textContent).not.toContain('recorded');
    expect(second!.querySelector('details')).toBeNull();

    const details = within(first!).getByText('Before polishing').closest('details')!;
    expect(within(details).getByText('um buy milk and uh eggs')).toBeTruthy();
    // This button has no `aria-label`, so its name is its visible text and turns into "Copied"
    // after the click.
    fireEvent.click(within(details).getByRole('button', { name: 'Copy as spoken' }));
    expect(core.bridge.copyText).toHaveBeenCalledWith('um buy milk and uh eggs');
    expect(within(details).getByRole('button', { name: 'Copied' })).toBeTruthy();
    // The text's own copy button is not the one marked.
    expect(within(first!.parentElement!).getByRole('button', { name: 'Copy' }).title).toBe('Copy');
  });

  it('finds an entry by the words before polishing too', async () => {
    await open([polished, dictation(2, 'Plain.')]);
    // The polished text reads "and eggs", so only the transcript can match, and the capitals show
    // that letter case is ignored there too.
    fireEvent.change(searchBox(), { target: { value: 'UH EGGS' } });
    await settle();
    expect(texts()).toEqual(['Buy milk and eggs.']);
  });
});

describe('formatDuration', () => {
  // The cases cover the edges: 400 ms rounds to 0 and is raised to 1 s, 8.4 s rounds down, and
  // whole minutes drop the seconds.
  it.each([
    [400, '1 s'],
    [8_400, '8 s'],
    [60_000, '1 min'],
    [65_400, '1 min 5 s'],
    [300_000, '5 min'],
  ])('%i ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
