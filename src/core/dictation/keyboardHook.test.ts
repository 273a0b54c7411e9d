/*
 * Runs KeyboardHook on a virtual keyboard port, which plays the desktop: tests send key events
 * through it and read back the keys the hook injected. Starting the hook creates the detector, so
 * key events give signals only between a successful start and stop. Fake timers carry the detector
 * through its arming delay. The cases cover starting and stopping, an unavailable hook, a change
 * of chord and the Start-menu mask key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualKeyboardHook } from '../../hosts/virtual/keyboard.js';
import { type LogLine, recordingLogger } from '../../test/logging.js';
import { systemClock } from '../host/clock.js';
import { chordForHoldKey } from './holdToTalk.js';
import { HOOK_NOT_RUNNING, KeyboardHook } from './keyboardHook.js';

beforeEach(() => {
  // Must come before a chord is pressed, so that the arming timer is one the test can advance.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * For tests that do not look at the signals; onEscape is optional and left out.
 */
const noHold = { onPress() {}, onRelease() {}, onCancel() {} };

describe('keyboard hook', () => {
  it('starts once, routes the desktop keys to the detector while running, and stops', async () => {
    const port = new VirtualKeyboardHook(true);
    const signals: string[] = [];
    const hook = new KeyboardHook({ port, platform: 'linux', clock: systemClock, log: recordingLogger([]) });
    const handlers = {
      onPress: () => signals.push('press'),
      onRelease: () => signals.push('release'),
      onCancel: () => signals.push('cancel'),
      onEscape: () => signals.push('escape'),
    };
    // The second call comes while the first is still starting and gets the same promise, so the
    // port is started once and both answers are true.
    const [a, b] = await Promise.all([
      hook.start(chordForHoldKey('ctrl-shift'), handlers),
      hook.start(chordForHoldKey('ctrl-shift'), handlers),
    ]);
    expect([a, b, hook.running]).toEqual([true, true, true]);
    port.key('down', 'Ctrl');
    port.key('down', 'Shift');
    vi.advanceTimersByTime(150);
    // Ends the hold although Ctrl is still down. The Escape that follows is then reported without
    // a cancel, because no hold is active any more.
    port.key('up', 'Shift');
    port.key('down', 'Escape');
    expect(signals).toEqual(['press', 'release', 'escape']);
    hook.stop();
    // A second stop finds the hook not running and returns at once.
    hook.stop();
    port.key('up', 'Escape');
    // The listeners stay registered on the port after a stop; the running check inside them drops
    // these events.
    port.key('down', 'Escape');
    expect(signals).toHaveLength(3);
    await expect(hook.sendPaste()).rejects.toThrow(HOOK_NOT_RUNNING);
  });

  it('reports an unavailable hook once, with the line developers look for', async () => {
    const logs: LogLine[] = [];
    const hook = new KeyboardHook({
      port: new VirtualKeyboardHook(false),
      platform: 'win32',
      clock: systemClock,
      log: recordingLogger(logs),
    });
    expect(await hook.start(chordForHoldKey('ctrl-win'), noHold)).toBe(false);
    expect(hook.running).toBe(false);
    // A port that throws and one that answers false are logged under the same prefix, so this
    // holds for either kind of failure.
    expect(logs.map((l) => l.text)).toEqual([
      expect.stringMatching(/^Vantoro: hold-to-talk keyboard hook unavailable: /),
    ]);
    // After a failed start there is no detector and no stored handlers; these calls must do
    // nothing rather than throw.
    hook.setChord(chordForHoldKey('right-ctrl'));
    hook.maskStartMenu();
    hook.reset();
  });

  it('a new chord cancels the hold in progress and needs a fresh press of its keys', async () => {
    const port = new VirtualKeyboardHook(true);
    const signals: string[] = [];
    const hook = new KeyboardHook({ port, platform: 'win32', clock: systemClock, log: recordingLogger([]) });
    await hook.start(chordForHoldKey('ctrl-win'), {
      onPress: () => signals.push('press'),
      onRelease: () => signals.push('release'),
      onCancel: () => signals.push('cancel'),
    });
    port.key('down', 'Ctrl');
    port.key('down', 'Win');
    // Longer than the 150 ms delay, so the hold is active and the change of chord has something to
    // cancel.
    vi.advanceTimersByTime(200);
    hook.setChord(chordForHoldKey('right-ctrl'));
    expect(signals).toEqual(['press', 'cancel']);
    port.key('down', 'RightCtrl');
    vi.advanceTimersByTime(200);
    // Ctrl and Win went down before the change: the new detector never saw them, so RightCtrl is alone.
    expect(signals).toEqual(['press', 'cancel', 'press']);
  });

  // The mask needs both Windows and a held Win key: the second row lacks the key, the third the
  // platform. Each injected item is one tap, given as its list of key names.
  it.each([
    ['win32', ['Ctrl', 'Win'], [['F24']]],
    ['win32', ['Ctrl', 'Shift'], []],
    ['linux', ['Ctrl', 'Win'], []],
  ] as const)('on %s with %j held, the Start-menu mask injects %j', async (platform, keys, injected) => {
    const port = new VirtualKeyboardHook(true);
    const hook = new KeyboardHook({ port, platform, clock: systemClock, log: recordingLogger([]) });
    await hook.start(chordForHoldKey('ctrl-win'), noHold);
    for (const key of keys) port.key('down', key);
    // No time has passed since the keys went down, so no hold is active yet. The mask depends on
    // the keys held, not on the state of the hold.
    hook.maskStartMenu();
    expect(port.injected).toEqual(injected);
  });

  it('a refused mask key is logged and the hold goes on', async () => {
    const port = new VirtualKeyboardHook(true);
    const logs: LogLine[] = [];
    const signals: string[] = [];
    const hook = new KeyboardHook({ port, platform: 'win32', clock: systemClock, log: recordingLogger(logs) });
    await hook.start(chordForHoldKey('ctrl-win'), { ...noHold, onPress: () => signals.push('press') });
    // Set after the start, so that only the tap fails.
    port.injectionError = new Error('blocked');
    port.key('down', 'Ctrl');
    port.key('down', 'Win');
    hook.maskStartMenu();
    // The failed tap leaves the detector alone, so the arming timer still runs out and the press
    // comes.
    vi.advanceTimersByTime(150);
    // Checked without awaiting anything after the tap, so this covers a refusal thrown at once,
    // not a promise rejected later.
    expect(logs.map((l) => l.text)).toEqual(['Vantoro: could not send Start-menu mask key: blocked']);
    expect(signals).toEqual(['press']);
  });
});
