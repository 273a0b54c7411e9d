// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contract/channels.js';
import type { ChatHistoryEntry, ChatHistoryFilter, ChatMessage } from '../../../contract/chat.js';
import { assistant, type FakeManagementCore, fakeManagementCore } from '../../testing/managementCore.js';
import { CHAT_GONE, ChatHistoryView, SEARCH_DEBOUNCE_MS } from './ChatHistoryView.js';
import { HistoryPage } from './HistoryPage.js';

// Only the list suite fakes timers, but restoring them here keeps them from leaking into the later
// suites, where waitFor runs on real ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Lets answered requests reach the screen. Each await gives pending promise callbacks a turn, and
 * ten turns cover a chain of several steps. No timer moves, so a waiting search debounce stays
 * waiting and has to be advanced separately.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/** A saved thread as the fake core searches it: its listing, and the text its messages hold. */
interface Saved extends ChatHistoryEntry {
  /**
   * Search removes this field from the listing; its text comes out only as the snippet of a
   * matching thread.
   */
  body: string;
}

/**
 * The number sets the id, the title and the day of the last update, so saved(2) is c2, "Thread 2",
 * updated on 2 January, and is listed above saved(1). It has to be a single digit from 1 to 9,
 * because the date puts a fixed 0 in front of it.
 */
function saved(n: number, fields: Partial<Saved> = {}): Saved {
  return {
    assistantId: 'a1',
    assistantName: 'Writer',
    conversationId: `c${n}`,
    title: `Thread ${n}`,
    createdAt: '2025-01-01T09:00:00.000Z',
    updatedAt: `2025-01-0${n}T09:00:00.000Z`,
    snippet: null,
    body: '',
    ...fields,
  };
}

/** A small stand-in for the core's search: titles and bodies, case ignored, newest first. */
function search(threads: readonly Saved[], filter?: ChatHistoryFilter | null): ChatHistoryEntry[] {
  // Runs of white space become one blank, so the query "the report" finds a body where a line
  // break separates the two words.
  const normal = (text: string) => text.replace(/\s+/g, ' ').trim().toLowerCase();
  // A missing filter and a blank query both end up as the empty string, which matches every thread
  // and gives no snippets.
  const q = normal(filter?.query ?? '');
  // Filtering makes new arrays, so the sort at the end leaves the caller's array in its own order;
  // tests that index into threads rely on that. The ISO times sort correctly as text. A thread
  // found by its title alone has a null snippet.
  return threads
    .filter((t) => !filter?.assistantId || t.assistantId === filter.assistantId)
    .filter((t) => q === '' || normal(t.title).includes(q) || normal(t.body).includes(q))
    .map(({ body, ...entry }) => ({ ...entry, snippet: q !== '' && normal(body).includes(q) ? body : null }))
    .sort((x, y) => y.updatedAt.localeCompare(x.updatedAt));
}

/**
 * Every saved thread answers with these two messages. Both contain Markdown, so a test can tell
 * literal text from rendered text, and "sum" occurs once in each, which the find test counts.
 */
const MESSAGES: ChatMessage[] = [
  { role: 'user', content: 'How do I **sum** a list?' },
  { role: 'assistant', content: 'Use `sum(xs)`.' },
];

interface Opened {
  core: FakeManagementCore;
  /**
   * The same array the fake core answers from: changing it changes the next answer.
   */
  threads: Saved[];
  /**
   * A function, so that each call reads the requests made up to that moment.
   */
  listings: () => (ChatHistoryFilter | null | undefined)[];
}

/**
 * The handlers share the array passed in, so a test can add, rename or remove threads and the next
 * request sees it. Nothing here announces a change: a test has to emit chatHistoryChanged itself
 * for an open view to list again.
 */
function coreWith(threads: Saved[]) {
  return fakeManagementCore()
    .answer(IpcChannels.assistantList, () => [
      assistant({ id: 'a1', name: 'Writer' }),
      assistant({ id: 'a2', name: 'Coder' }),
      assistant({ id: 'a3', name: 'Quiet' }),
    ])
    .answer(IpcChannels.chatHistoryList, (filter) => search(threads, filter))
    .answer(IpcChannels.chatHistoryHasAny, () => threads.length > 0)
    .answer(IpcChannels.chatHistoryGet, ({ conversationId }) =>
      threads.some((t) => t.conversationId === conversationId) ? MESSAGES : [],
    )
    .answer(IpcChannels.chatHistoryContinue, () => undefined)
    .answer(IpcChannels.chatHistoryDelete, ({ conversationId }) => {
      const at = threads.findIndex((t) => t.conversationId === conversationId);
      // Without the check, an unknown id would give -1, and splice would remove the last thread
      // instead.
      if (at >= 0) threads.splice(at, 1);
    });
}

/**
 * The default threads are built anew on each call, so a test that changes them can't affect the
 * next one. They belong to different assistants: Thread 1 to Writer, Thread 2 to Coder.
 */
async function open(threads: Saved[] = [saved(1), saved(2, { assistantId: 'a2', assistantName: 'Coder' })]) {
  const core = coreWith(threads);
  render(<ChatHistoryView bridge={core.bridge} />);
  await settle();
  const listings = () => core.on(IpcChannels.chatHistoryList).map(([filter]) => filter);
  return { core, threads, listings } satisfies Opened;
}

/**
 * The query form gives an empty array when there are no rows, so titles() can be compared with an
 * empty list instead of throwing.
 */
const rows = () => screen.queryAllByRole('listitem');
const titles = () => rows().map((row) => row.querySelector('.chat-row-title')?.textContent);
const searchBox = () => screen.getByRole('searchbox', { name: 'Search chats' });
const marks = () => [...document.querySelectorAll('mark')].map((mark) => mark.textContent);

/**
 * Types and waits out the whole debounce, then lets the answer arrive. It needs faked timers, so
 * it only works inside the list suite. Tests that look at the time before the search settles fire
 * the change event themselves.
 */
async function type(text: string) {
  fireEvent.change(searchBox(), { target: { value: text } });
  await act(async () => {
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
  });
  await settle();
}

describe('the chat history list', () => {
  beforeEach(() => {
    // Only these two are faked, which is enough to step through the debounce; promises keep
    // running, as settle needs them to.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('shows nothing before the first listing, then "No chats yet" and no search field when nothing is saved', async () => {
    const core = coreWith([]);
    // The held request stays unanswered until resolved below, which makes the state before the
    // first listing visible.
    const held = core.hold(IpcChannels.chatHistoryList);
    render(<ChatHistoryView bridge={core.bridge} />);
    await settle();
    expect(screen.getByRole('heading', { name: 'Chat history' })).toBeTruthy();
    // An empty list must not be claimed while the answer is still on its way.
    expect(screen.queryByText('No chats yet')).toBeNull();
    held.resolve([]);
    await settle();
    expect(screen.getByText('No chats yet')).toBeTruthy();
    expect(screen.queryByRole('searchbox')).toBeNull();
  });

  it('lists every thread as received with its assistant and time, and tells screen readers how many', async () => {
    await open();
    // Thread 2 was updated a day later, so it comes first although it was passed second.
    expect(titles()).toEqual(['Thread 2', 'Thread 1']);
    const [first] = rows();
    expect(
      within(first!)
        .getByRole('button', { name: /Thread 2/ })
        .getAttribute('title'),
    ).toBe('Open chat');
    expect(within(first!).getByText('Coder').className).toBe('badge');
    expect(first!.querySelector('time')?.getAttribute('datetime')).toBe('2025-01-02T09:00:00.000Z');
    expect(within(first!).getByRole('button', { name: 'Continue in chat window' })).toBeTruthy();
    expect(within(first!).getByRole('button', { name: 'Delete chat' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('2 chats');
    // The options follow the assistant list, not the threads: Quiet is offered although it has no
    // chats.
    expect(
      within(screen.getByRole('combobox', { name: 'Filter by assistant' }))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['All assistants', 'Writer', 'Coder', 'Quiet']);
  });

  it('lists once when typing pauses: five quick letters make one listing, 150 ms after the last', async () => {
    const { listings } = await open();
    // Opening the view makes one listing with an empty query; the counts below include it.
    expect(listings()).toEqual([{ query: '', assistantId: null }]);
    // The letters come 100 ms apart, 500 ms in all. That is longer than the debounce, so a timer
    // that did not restart with each letter would have listed by now.
    for (const text of ['t', 'th', 'thr', 'thre', 'three']) {
      fireEvent.change(searchBox(), { target: { value: text } });
      await act(async () => {
        vi.advanceTimersByTime(100);
      });
    }
    expect(listings()).toHaveLength(1);
    await act(async () => {
      // 100 ms have already passed since the last letter. With a debounce of 150 ms this adds 49,
      // reaching 149, and the single millisecond further down completes it.
      vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 100 - 1);
    });
    expect(listings()).toHaveLength(1);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    // The second request carries the full text; none was made for the shorter ones.
    expect(listings().slice(1, 2)).toEqual([{ query: 'three', assistantId: null }]);
  });

  it('keeps the search field busy from the first keystroke until the listing of the text is in, without a gap', async () => {
    const { core } = await open();
    const field = searchBox().closest('.search-field') as HTMLElement;
    // Every state the mark went through, from the records of its changes (each holds the value before it).
    const states: boolean[] = [];
    const observer = new MutationObserver((records) => {
      // An old value of null means the attribute was absent before the change, so the field was
      // not busy then.
      for (const record of records) states.push(record.oldValue !== null);
    });
    // Without attributeOldValue every record would hold null, and a busy state could not be told
    // from an idle one.
    observer.observe(field, { attributes: true, attributeFilter: ['data-busy'], attributeOldValue: true });
    // Held only after the view has opened, so it is the listing for the typed text that waits.
    const held = core.hold(IpcChannels.chatHistoryList);
    await type('thread');
    expect(field.hasAttribute('data-busy')).toBe(true);
    held.resolve(search([saved(1), saved(2)], { query: 'thread' }));
    await settle();
    // The records give only the states before each change, so the last one is read from the
    // element. Settling first matters too: disconnecting drops records that have not been
    // delivered yet.
    states.push(field.hasAttribute('data-busy'));
    observer.disconnect();
    // Idle, busy, idle. A gap between the debounce and the listing would add another false and
    // true in the middle.
    expect(states).toEqual([false, true, false]);
  });

  it('never lets a late answer for an older search replace a newer one', async () => {
    const { core } = await open([saved(1, { title: 'apples' }), saved(2, { title: 'apricots' })]);
    // Catches the request for "ap" and keeps it open while the newer search is answered.
    const slow = core.hold(IpcChannels.chatHistoryList);
    await type('ap');
    // From here on requests are answered at once, so "apr" overtakes the search still held.
    core.answer(IpcChannels.chatHistoryList, () => [saved(2, { title: 'apricots' })]);
    await type('apr');
    expect(titles()).toEqual(['apricots']);
    // The older answer arrives last and still contains "apples"; showing it would undo the
    // narrower search.
    slow.resolve([saved(1, { title: 'apples' }), saved(2, { title: 'apricots' })]);
    await settle();
    expect(titles()).toEqual(['apricots']);
  });

  it.each([
    ['a search that finds nothing', 'zebra', '', 'No chat mentions “zebra”.'],
    ['an assistant without chats', '', 'a3', 'This assistant has no saved chats.'],
  ])('tells of no matches for %s, and keeps the search and filter', async (_case, query, assistantId, text) => {
    const { core, listings } = await open();
    if (assistantId) {
      // Choosing an assistant lists without the debounce, so settling is enough and no timer is
      // advanced.
      fireEvent.change(screen.getByRole('combobox', { name: 'Filter by assistant' }), {
        target: { value: assistantId },
      });
      await settle();
    }
    // The blanks around the query must not appear in the message, which quotes “zebra” alone.
    if (query) await type(` ${query} `);
    expect(screen.getByRole('heading', { name: 'No matches' })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(searchBox()).toBeTruthy();
    // Only an empty narrowed answer asks whether any chat exists at all, and it asks only that.
    expect(core.on(IpcChannels.chatHistoryHasAny)).toHaveLength(1);
    // Each listing passes a filter, so the check for any saved chat did not go through an
    // unfiltered listing.
    expect(listings().every((filter) => filter !== undefined)).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('No matches');
  });

  it('highlights the settled search in titles and snippets, the words together across a line break', async () => {
    // The first title contains "report" but not the whole query, and the second thread matches
    // nowhere. That separates matching the words together from matching them one by one.
    await open([
      saved(1, { title: 'Weekly report', body: 'Please send the\nreport by Friday' }),
      saved(2, { title: 'Lunch plans', body: 'Nothing here' }),
    ]);
    fireEvent.change(searchBox(), { target: { value: 'the report' } });
    // Nothing is marked before the search settles.
    expect(marks()).toEqual([]);
    await act(async () => {
      vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    });
    await settle();
    expect(titles()).toEqual(['Weekly report']);
    // One mark, from the snippet, with its line break kept. "report" in the title stays unmarked
    // because the query is matched as a whole.
    expect(marks()).toEqual(['the\nreport']);
    // A narrowed list says "found"; the full list only gives the number of chats.
    expect(screen.getByRole('status').textContent).toBe('1 chat found');
  });

  it('lists again on every change of the saved threads', async () => {
    const { core, threads, listings } = await open();
    // The view does not notice the new thread by itself; the event after it is what triggers the
    // second listing.
    threads.push(saved(3, { title: 'Brand new' }));
    core.emit(IpcChannels.chatHistoryChanged);
    await settle();
    expect(titles()).toEqual(['Brand new', 'Thread 2', 'Thread 1']);
    expect(listings()).toHaveLength(2);
  });

  it('says when the chats could not be read, and reads them again on request', async () => {
    const core = coreWith([saved(1)]);
    // Replaced before rendering, so the very first listing fails.
    core.answer(IpcChannels.chatHistoryList, () => {
      throw new Error('The thread file could not be read.');
    });
    render(<ChatHistoryView bridge={core.bridge} />);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('The thread file could not be read.');
    // The working answer is put back before the click, since the retry sends its request straight
    // away.
    core.answer(IpcChannels.chatHistoryList, (filter) => search([saved(1)], filter));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(titles()).toEqual(['Thread 1']);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('continuing and deleting', () => {
  it('continues a thread in the chat window, and says when it no longer exists', async () => {
    const { core } = await open();
    // Rows run from newest to oldest, so index 1 is Thread 1 of assistant a1.
    fireEvent.click(within(rows()[1]!).getByRole('button', { name: 'Continue in chat window' }));
    await settle();
    // The outer array holds one entry per request, the inner one its arguments, so this also
    // proves there was exactly one request.
    expect(core.on(IpcChannels.chatHistoryContinue)).toEqual([[{ assistantId: 'a1', conversationId: 'c1' }]]);
    expect(screen.queryByRole('alert')).toBeNull();

    core.answer(IpcChannels.chatHistoryContinue, () => {
      // The error's own text must not reach the user: whatever it says, the alert shows CHAT_GONE.
      // A failed listing differs, as it shows the message it received.
      throw new Error('anything');
    });
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Continue in chat window' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(CHAT_GONE);
  });

  it('asks before deleting: Cancel keeps the thread, Delete removes it and the list follows', async () => {
    // The tags in the title have to appear as typed. Were they read as markup, they would be
    // missing from the dialog's text.
    const { core } = await open([saved(1, { title: 'Tax <b>return</b>' }), saved(2)]);
    // Thread c1 is the older of the two, so it sits in the second row.
    const deleteFirst = () => fireEvent.click(within(rows()[1]!).getByRole('button', { name: 'Delete chat' }));
    deleteFirst();
    const dialog = screen.getByRole('alertdialog', { name: 'Delete this chat?' });
    expect(dialog.textContent).toContain(
      "“Tax <b>return</b>” will be deleted from Writer's history. It can't be undone.",
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Cancel must not send a delete request at all, not merely leave the row in place.
    expect(core.on(IpcChannels.chatHistoryDelete)).toEqual([]);

    deleteFirst();
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(core.on(IpcChannels.chatHistoryDelete)).toEqual([[{ assistantId: 'a1', conversationId: 'c1' }]]);
    // The fake core removes the thread but sends no event, so the test announces the change to
    // make the list follow.
    core.emit(IpcChannels.chatHistoryChanged);
    await settle();
    expect(titles()).toEqual(['Thread 2']);
    // The keyboard keeps its place: the row beside the deleted one has the focus.
    expect(document.activeElement?.closest('li')?.textContent).toContain('Thread 2');
  });
});

describe('a thread opened for reading', () => {
  // The thread view is loaded when first opened: loaded here first, it is there at once.
  beforeAll(async () => {
    await import('./ChatThreadView.js');
  });

  // Opens thread n from the list and waits for its heading. Timers are real in this suite, which
  // lets waitFor poll; the settle after it lets the remaining answers arrive.
  async function openThread(n = 1) {
    const opened = await open();
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`Thread ${n}`) }));
    await waitFor(() => expect(document.querySelector('.chat-thread h1')).not.toBeNull());
    await settle();
    return opened;
  }

  it('shows the messages as the chat window draws them, with copy buttons, and goes back to the row it came from', async () => {
    const { core } = await openThread(1);
    expect(core.on(IpcChannels.chatHistoryGet)).toEqual([[{ assistantId: 'a1', conversationId: 'c1' }]]);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Thread 1');
    // Focus moves to the heading, so the keyboard continues inside the opened thread.
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1 }));
    expect(screen.getByText('Writer').className).toBe('badge');
    // The user's text keeps its asterisks, while the assistant's reply below is rendered and its
    // backticks become a code element.
    expect(document.querySelector('.bubble.is-user')?.textContent).toBe('How do I **sum** a list?');
    expect(document.querySelector('.bubble.is-assistant code')?.textContent).toBe('sum(xs)');
    expect(document.querySelector('.is-streaming')).toBeNull();
    // Index 1 is the reply. What is copied is its Markdown source with the backticks, not the
    // rendered text.
    fireEvent.click(screen.getAllByRole('button', { name: 'Copy message' })[1]!);
    expect(core.copyText).toHaveBeenCalledWith('Use `sum(xs)`.');

    fireEvent.click(screen.getByRole('button', { name: 'All chats' }));
    await settle();
    expect(titles()).toEqual(['Thread 2', 'Thread 1']);
    // Focus returns to Thread 1, the second row, and not to the top of the list.
    expect(document.activeElement?.closest('li')?.textContent).toContain('Thread 1');
  });

  it('shows a title that changed, and returns to the list when the thread is deleted elsewhere', async () => {
    const { core, threads } = await openThread(1);
    // Index 0 follows the order the threads were created in, not the order on screen, so this is
    // Thread 1. Its title changes in place and the open view learns of it through the event.
    threads[0]!.title = 'Summing lists';
    core.emit(IpcChannels.chatHistoryChanged);
    await settle();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Summing lists');
    // The open thread refreshes its title with a listing narrowed to its assistant and without a
    // search text.
    expect(core.on(IpcChannels.chatHistoryList).at(-1)).toEqual([{ assistantId: 'a1' }]);

    // The next listing lacks the open thread, and that is how the view learns it was deleted
    // elsewhere.
    threads.splice(0, 1);
    core.emit(IpcChannels.chatHistoryChanged);
    await settle();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Chat history');
    expect(titles()).toEqual(['Thread 2']);
  });

  it('continues from the primary button, shows a failure above the messages, and a deletion returns to the list', async () => {
    const { core } = await openThread(2);
    core.answer(IpcChannels.chatHistoryContinue, () => {
      throw new Error('gone');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Continue in chat window' }));
    await settle();
    // Thread 2 belongs to Coder, so both ids differ from those in the tests that open Thread 1.
    expect(core.on(IpcChannels.chatHistoryContinue)).toEqual([[{ assistantId: 'a2', conversationId: 'c2' }]]);
    expect(screen.getByRole('alert').textContent).toBe(CHAT_GONE);

    fireEvent.click(screen.getByRole('button', { name: 'Delete chat' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Delete this chat?' });
    expect(dialog.textContent).toContain("“Thread 2” will be deleted from Coder's history.");
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(core.on(IpcChannels.chatHistoryDelete)).toEqual([[{ assistantId: 'a2', conversationId: 'c2' }]]);
    // No change event was sent here: deleting from the open thread returns to the list by itself.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Chat history');
    // The earlier failure belonged to the thread and must not follow the user back to the list.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('keeping and finding a thread opened for reading', () => {
  beforeAll(async () => {
    await import('./ChatThreadView.js');
  });

  // Always opens Thread 1, whose title and assistant name appear in the expected Markdown and the
  // export request.
  async function openThread() {
    const opened = await open();
    fireEvent.click(screen.getByRole('button', { name: /Thread 1/ }));
    await waitFor(() => expect(document.querySelector('.chat-thread h1')).not.toBeNull());
    await settle();
    return opened;
  }

  it('copies it whole as Markdown and exports it, saying where it went', async () => {
    const { core } = await openThread();
    fireEvent.click(screen.getByRole('button', { name: 'Copy chat' }));
    // The user's messages go under "You" and the replies under the assistant's name, each with its
    // Markdown source unchanged.
    expect(core.copyText).toHaveBeenCalledWith(
      '# Thread 1\n\n### You\n\nHow do I **sum** a list?\n\n### Writer\n\nUse `sum(xs)`.\n\n',
    );
    // coreWith has no answer for exports, so one is given before the click.
    core.answer(IpcChannels.conversationsExport, () => ({ saved: true, path: '/docs/Thread 1.md' }));
    fireEvent.click(screen.getByRole('button', { name: 'Export chat' }));
    await settle();
    expect(core.on(IpcChannels.conversationsExport)).toEqual([[{ assistantId: 'a1', conversationId: 'c1' }]]);
    expect(screen.getByRole('status').textContent).toBe('Saved to /docs/Thread 1.md');
  });

  it('finds in its messages with Ctrl+F, next and previous', async () => {
    await openThread();
    // Sent to the window itself, so the shortcut has to work without focus on any particular
    // element.
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    const box = screen.getByRole('searchbox', { name: 'Find in chat' });
    fireEvent.change(box, { target: { value: 'sum' } });
    // "sum" occurs once in the question and once in the reply, which makes two matches, and the
    // first is current right after typing.
    expect(document.querySelector('.find-status')?.textContent).toBe('1 of 2');
    fireEvent.click(screen.getByRole('button', { name: 'Next match' }));
    expect(document.querySelector('.find-status')?.textContent).toBe('2 of 2');
  });
});

describe('the history page', () => {
  it('opens on Dictations; the switch, by click or arrow key, shows Chats', async () => {
    // The page opens on Dictations, so that list needs an answer too, which coreWith does not
    // give.
    const core = coreWith([saved(1)]).answer(IpcChannels.dictationHistoryList, () => []);
    render(<HistoryPage bridge={core.bridge} onOpenDictationSettings={() => {}} />);
    await settle();
    const switcher = screen.getByRole('tablist', { name: 'History type' });
    expect(within(switcher).getByRole('tab', { selected: true }).textContent).toBe('Dictations');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Dictation history');
    // The arrow key both selects the next tab and moves the focus to it; the checks below cover
    // the two separately.
    fireEvent.keyDown(within(switcher).getByRole('tab', { name: 'Dictations' }), { key: 'ArrowRight' });
    await settle();
    expect(document.activeElement).toBe(within(switcher).getByRole('tab', { name: 'Chats' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Chat history');
    // The panel takes its name from the selected tab, so the reference has to change along with
    // the switch.
    expect(screen.getByRole('tabpanel').getAttribute('aria-labelledby')).toBe('history-mode-chats');
    fireEvent.click(within(switcher).getByRole('tab', { name: 'Dictations' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Dictation history');
  });
});
