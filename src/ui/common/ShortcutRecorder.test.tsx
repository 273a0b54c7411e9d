// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShortcutCheckResult } from '../../contract/assistants.js';
import { type Deferred, deferred } from '../testing/fakeCore.js';
import { EMPTY_TEXT, RECORDING_TEXT, ShortcutRecorder } from './ShortcutRecorder.js';

// Unmounting runs the recorder's effect cleanup, which takes its capture listeners off the window.
// A recorder left recording would swallow the key presses of the next test.
afterEach(cleanup);

/**
 * Lets a few rounds of promise callbacks run inside `act`, so that a check's reply has reached the
 * recorder and the state it sets is rendered before the test looks.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 4; i++) await Promise.resolve();
  });
}

interface HostProps {
  initial: string;
  checkConflict: (accelerator: string, exclude: string | null) => Promise<ShortcutCheckResult>;
  changes: string[];
}

/**
 * Keeps the value as a real owner would: an accepted accelerator comes back as a prop and shows on
 * the button. `changes` lists what `onChange` received, in order.
 */
function Host({ initial, checkConflict, changes }: HostProps) {
  const [value, setValue] = useState(initial);
  return (
    <ShortcutRecorder
      value={value}
      onChange={(next) => {
        changes.push(next);
        setValue(next);
      }}
      checkConflict={checkConflict}
      excludeId="a1"
    />
  );
}

/**
 * Without a `check`, every accelerator is accepted. `asked` is filled before the reply exists, so
 * a check still pending counts too.
 */
function setUp(initial = '', check?: (accelerator: string) => Promise<ShortcutCheckResult>) {
  const asked: [string, string | null][] = [];
  const checkConflict = vi.fn((accelerator: string, exclude: string | null) => {
    asked.push([accelerator, exclude]);
    return check ? check(accelerator) : Promise.resolve({ ok: true, reason: null });
  });
  const changes: string[] = [];
  render(<Host initial={initial} checkConflict={checkConflict} changes={changes} />);
  // Looked up anew on each call; the main button comes before Clear in the document, hence index
  // 0.
  const main = () => screen.getAllByRole('button')[0] as HTMLButtonElement;
  return { asked, changes, main };
}

/**
 * The press bubbles from the focused element, so the recorder's capture listener on the window
 * meets it first. Nothing is held down between calls: each press must carry its own modifier
 * flags.
 */
const key = (code: string, keyText: string, mods: Partial<KeyboardEventInit> = {}) =>
  fireEvent.keyDown(document.activeElement ?? window, { code, key: keyText, ...mods });

describe('shortcut recorder', () => {
  it('records a combination from the key codes, checks it with the exclude id, and hands it on', async () => {
    const { asked, changes, main } = setUp();
    expect(main().textContent).toBe(EMPTY_TEXT);
    fireEvent.click(main());
    expect(main().textContent).toBe(RECORDING_TEXT);
    // Modifiers alone make no accelerator, so nothing is asked and recording goes on until K
    // completes the combination.
    key('ControlLeft', 'Control', { ctrlKey: true });
    key('AltLeft', 'Alt', { ctrlKey: true, altKey: true });
    expect(asked).toEqual([]);
    expect(main().textContent).toBe(RECORDING_TEXT);
    key('KeyK', 'k', { ctrlKey: true, altKey: true });
    await settle();
    expect(asked).toEqual([['Ctrl+Alt+K', 'a1']]);
    expect(changes).toEqual(['Ctrl+Alt+K']);
    expect([...main().querySelectorAll('kbd')].map((cap) => cap.textContent)).toEqual(['Ctrl', 'Alt', 'K']);
  });

  it('shows a refusal’s reason and keeps the previous value; Escape stops and keeps it too', async () => {
    const { changes, main } = setUp('Ctrl+Alt+W', async () => ({
      ok: false,
      reason: 'This shortcut is in use by another application.',
    }));
    fireEvent.click(main());
    key('KeyJ', 'j', { ctrlKey: true, altKey: true });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('This shortcut is in use by another application.');
    // Three key caps with no plus sign between them: the old Ctrl+Alt+W, since a refusal never
    // calls `onChange`.
    expect(main().textContent).toBe('CtrlAltW');
    fireEvent.click(main());
    // The click that starts a new recording already removes the old error, before any key is
    // pressed.
    expect(screen.queryByRole('alert')).toBeNull();
    key('Escape', 'Escape');
    await settle();
    expect(main().textContent).toBe('CtrlAltW');
    expect(changes).toEqual([]);
  });

  it('lets the first reply decide and drops any that come after recording stopped', async () => {
    const replies: Deferred<ShortcutCheckResult>[] = [];
    const { changes, main } = setUp('', () => {
      const reply = deferred<ShortcutCheckResult>();
      replies.push(reply);
      return reply.promise;
    });
    fireEvent.click(main());
    // Recording lasts until a reply comes, so a second combination starts a second check while the
    // first is pending.
    key('KeyA', 'a', { ctrlKey: true });
    key('KeyB', 'b', { ctrlKey: true });
    // B is answered first, which ends the recording; A's refusal then finds it stopped and may
    // neither report a change nor show an alert.
    replies[1]!.resolve({ ok: true, reason: null });
    await settle();
    replies[0]!.resolve({ ok: false, reason: 'Already used by “Writer”.' });
    await settle();
    expect(changes).toEqual(['Ctrl+B']);
    expect(screen.queryByRole('alert')).toBeNull();

    // Escape before the reply: the late answer changes nothing.
    fireEvent.click(main());
    key('KeyC', 'c', { ctrlKey: true });
    key('Escape', 'Escape');
    // The third check of this test, so index 2. Escape has already cleared the recording flag that
    // the reply handler reads first.
    replies[2]!.resolve({ ok: true, reason: null });
    await settle();
    expect(changes).toEqual(['Ctrl+B']);
  });

  it('takes every key press while recording, so no other handler sees it', async () => {
    const elsewhere = vi.fn();
    window.addEventListener('keydown', elsewhere);
    try {
      const { main } = setUp();
      fireEvent.click(main());
      key('Equal', '+', { ctrlKey: true });
      key('Escape', 'Escape');
      expect(elsewhere).not.toHaveBeenCalled();
      // The same press as before Escape: the recorder's listeners are gone by now, so it gets
      // through, once.
      key('Equal', '+', { ctrlKey: true });
      expect(elsewhere).toHaveBeenCalledOnce();
    } finally {
      // The window outlives the test, and unmounting does not remove this listener.
      window.removeEventListener('keydown', elsewhere);
    }
  });

  it('clears to no shortcut with Clear', () => {
    const { changes } = setUp('F9');
    // Clear is rendered only beside a value, hence the F9 start; it reports an empty string
    // without a check and then disappears.
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(changes).toEqual(['']);
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });
});
