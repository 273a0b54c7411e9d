// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contract/channels.js';
import type { Platform } from '../../../contract/desktop.js';
import type { ManagementTarget } from '../../../contract/windows.js';
import { assistant, type FakeManagementCore, fakeManagementCore, SETTINGS } from '../../testing/managementCore.js';
import { ManagementShell } from './ManagementShell.js';

let core: FakeManagementCore;
/**
 * The ids of the elements asked to scroll into view, in call order. The array is shared by the
 * tests, so it is emptied before each of them.
 */
const scrolled: string[] = [];

beforeEach(() => {
  scrolled.length = 0;
  // jsdom does not implement scrollIntoView, so the shell's call would throw without this. It is a
  // plain function, not an arrow, because `this` has to be the element that was scrolled.
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolled.push(this.id);
  };
});
afterEach(cleanup);

/**
 * Lets replies that are ready reach the screen. Each awaited promise gives pending callbacks one
 * more turn, so six turns let short chains of replies finish, and `act` applies the React updates
 * they cause. No timer is moved on.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

/**
 * Each call makes a new fake core, so answers and pushes must be set on `core` after it. It
 * returns once the reads made on mounting have had time to reply.
 */
async function start(platform: Platform = 'win32') {
  core = fakeManagementCore({ platform });
  render(<ManagementShell bridge={core.bridge} />);
  await settle();
}

const selectedTab = () => screen.getByRole('tab', { selected: true }).textContent;
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;

describe('management shell', () => {
  it.each([
    ['keys', 'API keys', 'API keys', []],
    ['settings', 'Settings', 'Settings', []],
    ['local-ai', 'Settings', 'Settings', ['settings-local-ai']],
    ['history', 'Assistants', 'Assistants', []],
    ['anything', 'Assistants', 'Assistants', []],
  ])('a navigation push "%s" shows the %s tab', async (target, tab, title, sections) => {
    await start();
    // History is chosen first so that the rows ending on Assistants prove something: without this
    // step the shell would already be showing its first view.
    fireEvent.click(screen.getByRole('tab', { name: 'History' }));
    // Values the core never sends ('history', 'anything') too: the page still shows something sensible.
    core.emit(IpcChannels.managementNavigate, target as ManagementTarget);
    await settle();
    expect(selectedTab()).toBe(tab);
    expect(heading()).toBe(title);
    // An exact comparison: the Local AI row must scroll once and no more, and the other rows must
    // not scroll at all.
    expect(scrolled).toEqual(sections);
  });

  it('brings the Local AI section into view again on a second request for it', async () => {
    await start();
    core.emit(IpcChannels.managementNavigate, 'local-ai');
    core.emit(IpcChannels.managementNavigate, 'local-ai');
    // The tab and section are the same for both pushes, yet two scrolls are expected.
    // useBringIntoView acts on a change of its request value, so the second push has to arrive
    // there with a new one.
    expect(scrolled).toEqual(['settings-local-ai', 'settings-local-ai']);
  });

  it('keeps the Assistants tab highlighted in the editor, and a tab click leaves the editor', async () => {
    await start();
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(heading()).toBe('New assistant');
    // The editor has no tab of its own, and the arrow key below counts from the tab highlighted
    // here.
    expect(selectedTab()).toBe('Assistants');
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Assistants' }), { key: 'ArrowRight' });
    expect(selectedTab()).toBe('API keys');
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'API keys' }));
    // The heading tells the list from the editor, which the selected tab could not, as both
    // highlight Assistants.
    fireEvent.keyDown(screen.getByRole('tab', { name: 'API keys' }), { key: 'Home' });
    expect(heading()).toBe('Assistants');
  });

  it('opens the list at its top when the editor is left, wherever the editor was scrolled to', async () => {
    await start();
    const body = document.querySelector<HTMLElement>('.management-body')!;
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    // jsdom lays nothing out and simply keeps the number set here, so the 0 read further on can
    // only come from the shell's own reset.
    body.scrollTop = 900;
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(heading()).toBe('Assistants');
    expect(body.scrollTop).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    body.scrollTop = 700;
    // The second round leaves through a tab instead of Cancel: the reset has to follow the change
    // of screen, whichever control caused it.
    fireEvent.click(screen.getByRole('tab', { name: 'History' }));
    expect(body.scrollTop).toBe(0);
  });

  it('starts at the saved zoom and steps by tenths with the zoom keys, saving each value', async () => {
    await start();
    expect(core.applyZoom).toHaveBeenLastCalledWith(SETTINGS.textZoom);
    // Five steps of a tenth from a saved zoom of 1 give 1.5.
    for (let i = 0; i < 5; i++) fireEvent.keyDown(window, { key: '+', ctrlKey: true });
    expect(core.on(IpcChannels.appSetZoom).at(-1)).toEqual([1.5]);
    // The "=" key counts as "+", so it zooms in without Shift. Twelve more steps from 1.5 would
    // give 2.7, but the value stops at the upper limit of 2.5.
    for (let i = 0; i < 12; i++) fireEvent.keyDown(window, { key: '=', ctrlKey: true });
    expect(core.on(IpcChannels.appSetZoom).at(-1)).toEqual([2.5]);
    fireEvent.keyDown(window, { key: '0', ctrlKey: true });
    expect(core.applyZoom).toHaveBeenLastCalledWith(1);
    // With Alt held the keys are not a zoom command: the last value saved is still the 1 from the
    // reset, not 0.9.
    fireEvent.keyDown(window, { key: '-', ctrlKey: true, altKey: true });
    expect(core.on(IpcChannels.appSetZoom).at(-1)).toEqual([1]);
  });

  it('sends the window buttons, and toggles maximize on a double-click of the bar but not of a button', async () => {
    await start();
    fireEvent.click(screen.getByRole('button', { name: 'Minimize window' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close window' }));
    // fireEvent.doubleClick sends only the dblclick event, without the two clicks of a real mouse,
    // so the button's own click action does not run. The single toggle expected below therefore
    // comes from the double-click on the image in the bar.
    fireEvent.doubleClick(screen.getByRole('button', { name: 'Maximize or restore window' }));
    fireEvent.doubleClick(screen.getByRole('img', { name: 'Vantoro' }));
    expect(core.channels().filter((channel) => channel.startsWith('window:'))).toEqual([
      IpcChannels.windowMinimize,
      IpcChannels.windowClose,
      IpcChannels.windowToggleMaximize,
    ]);
  });

  it('has resize handles only on Linux and only while not maximized', async () => {
    await start('win32');
    expect(document.querySelectorAll('.resize-handle')).toHaveLength(0);
    // The first shell is taken down by hand, since the queries look at the whole document and
    // would otherwise see both.
    cleanup();
    await start('linux');
    expect(document.querySelectorAll('.resize-handle')).toHaveLength(8);
    // The handles follow the pushed state in both directions: gone on true, back on false.
    core.emit(IpcChannels.windowMaximizedChanged, true);
    expect(document.querySelectorAll('.resize-handle')).toHaveLength(0);
    core.emit(IpcChannels.windowMaximizedChanged, false);
    expect(document.querySelectorAll('.resize-handle')).toHaveLength(8);
  });

  it('starts a resize with the primary button only, marks the page while it lasts, and ends it once', async () => {
    await start('linux');
    const corner = document.querySelector('[data-edge="top-left"]') as HTMLElement;
    // Button 2 is the secondary button, which must not start a resize.
    fireEvent.pointerDown(corner, { button: 2, pointerId: 1 });
    expect(core.on(IpcChannels.windowResize)).toEqual([]);
    fireEvent.pointerDown(corner, { button: 0, pointerId: 1 });
    expect(document.documentElement.dataset.resizing).toBe('true');
    fireEvent.pointerUp(corner, { button: 0, pointerId: 1 });
    // A browser releases the pointer capture after pointerup, so both events reach the handle at
    // the end of one drag. The exact list below fails if the second of them sends another "end".
    fireEvent(corner, new Event('lostpointercapture', { bubbles: true }));
    expect(document.documentElement.dataset.resizing).toBeUndefined();
    expect(core.on(IpcChannels.windowResize)).toEqual([
      [{ edge: 'top-left', phase: 'start' }],
      [{ edge: 'top-left', phase: 'end' }],
    ]);
  });

  it('opens a created assistant in the same editor, so the next save updates it', async () => {
    await start();
    const created = assistant({ id: 'new-1', name: 'Grammar', model: 'gpt-4o', shortcut: '' });
    // Create answers with a fixed record, while update lays the input over it. The new name in the
    // last check can thus only come from the second save having gone through update.
    core.answer(IpcChannels.assistantCreate, () => created);
    core.answer(IpcChannels.assistantUpdate, (id, input) => ({ ...created, id, ...input }));
    core.answer(IpcChannels.modelsList, () => ({ models: ['gpt-4o'], error: null }));
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await settle();
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Grammar' } });
    fireEvent.change(screen.getByLabelText('Model'), { target: { value: 'gpt-4o' } });
    // Fake timers start only after the form has loaded and been filled in. From here time moves by
    // hand, 600 ms after each save, so the test does not wait for real delays.
    vi.useFakeTimers();
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Create' }));
      await act(async () => {
        await vi.advanceTimersByTimeAsync(600);
      });
      expect(heading()).toBe('Edit assistant');
      expect(screen.getByText('Editing “Grammar”')).toBeTruthy();
      fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Grammar 2' } });
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      await act(async () => {
        await vi.advanceTimersByTimeAsync(600);
      });
    } finally {
      // Done in `finally`, so that a failed expectation does not leave the later tests with a
      // stopped clock.
      vi.useRealTimers();
    }
    expect(core.on(IpcChannels.assistantCreate)).toHaveLength(1);
    // The id shows that the second save was aimed at the record the first one returned.
    expect(core.on(IpcChannels.assistantUpdate)).toEqual([['new-1', expect.objectContaining({ name: 'Grammar 2' })]]);
    expect(screen.getByText('Editing “Grammar 2”')).toBeTruthy();
  });

  describe('leaving the editor with changes not saved', () => {
    // queryByRole gives null where getByRole would throw, so the tests can also check that no
    // question is shown.
    const dialog = () => screen.queryByRole('alertdialog');
    // Brings a test to a new assistant with one unsaved change, and checks on the way that the
    // leave guard goes from false to true with the first edit.
    async function editing() {
      await start();
      fireEvent.click(screen.getByRole('button', { name: 'Create' }));
      await settle();
      expect(core.on(IpcChannels.managementSetLeaveGuard).at(-1)).toEqual([false]);
      fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Half made' } });
      await settle();
      expect(core.on(IpcChannels.managementSetLeaveGuard).at(-1)).toEqual([true]);
    }

    it('asks on a tab switch; Keep editing stays, Discard changes goes', async () => {
      await editing();
      fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
      expect(dialog()?.textContent).toContain("This new assistant hasn't been saved.");
      fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
      expect(dialog()).toBeNull();
      expect(heading()).toBe('New assistant');
      // The typed name is still there, so the form was kept while the question was open, not built
      // again.
      expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Half made');

      fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
      fireEvent.click(screen.getByRole('button', { name: 'Discard changes' }));
      await settle();
      expect(heading()).toBe('Settings');
      expect(core.on(IpcChannels.managementSetLeaveGuard).at(-1)).toEqual([false]);
    });

    it('asks when the window is closed, and closes it once the changes may go', async () => {
      await editing();
      core.emit(IpcChannels.managementCloseRequested);
      expect(dialog()).not.toBeNull();
      // Nothing may be sent while the question is open: the close waits for the answer.
      expect(core.on(IpcChannels.windowClose)).toEqual([]);
      fireEvent.click(screen.getByRole('button', { name: 'Discard changes' }));
      // The guard is lifted before the close goes, or the core would ask again.
      const calls = core.calls();
      const close = calls.findIndex((c) => c.channel === IpcChannels.windowClose);
      // findIndex gives -1 when no close was sent. Being above 0 shows that one was, and that a
      // call comes before it for the next line to read.
      expect(close).toBeGreaterThan(0);
      expect(calls[close - 1]).toEqual({ channel: IpcChannels.managementSetLeaveGuard, args: [false] });
    });

    it('does not count the provider the editor chose by itself as a change', async () => {
      await start();
      // Only one provider has models, which leads the editor to select it without the user
      // touching the form.
      core.answer(IpcChannels.modelsList, (provider) => ({
        models: provider === 'ollama' ? ['llama3.2:3b'] : [],
        error: null,
      }));
      fireEvent.click(screen.getByRole('button', { name: 'Create' }));
      await settle();
      expect((screen.getByLabelText('Provider') as HTMLSelectElement).value).toBe('ollama');
      fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
      expect(dialog()).toBeNull();
      expect(heading()).toBe('Settings');
    });

    it('asks when the core sends the page elsewhere, and not at all for a form without changes', async () => {
      await editing();
      core.emit(IpcChannels.managementNavigate, 'keys');
      expect(dialog()).not.toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
      // An empty name is what the form opened with. Putting it back makes the form count as
      // unchanged, so being edited once is not enough to be asked.
      fireEvent.change(screen.getByLabelText('Name'), { target: { value: '' } });
      await settle();
      fireEvent.click(screen.getByRole('tab', { name: 'API keys' }));
      expect(dialog()).toBeNull();
      expect(heading()).toBe('API keys');
    });
  });
});
