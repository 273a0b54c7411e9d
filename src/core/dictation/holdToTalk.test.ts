/*
 * Feeds scripted key events to a hold-to-talk detector under a fake clock and compares the signals
 * it raises, each stamped with its time, with an expected list. `run` makes a fresh detector for
 * each script, so no held key or pending timer passes from one case to the next. Time moves only
 * when a script step or the closing wait advances it, which makes the expected times exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HoldKey } from '../../contract/dictation.js';
import { keyCode } from '../host/keyCodes.js';
import { chordForHoldKey, F24_KEY, HoldToTalkDetector } from './holdToTalk.js';

// Must be in place before `run` reads its start time, because both Date.now and the arming timer
// have to follow the same fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs a script of key events and waits ("Ctrl+", "Win-", "150") through a
 * detector and gives the signals it raised, each with the time it came.
 */
function run(holdKey: HoldKey, script: string): string[] {
  const signals: string[] = [];
  // `started` is declared on the next line but read only when a signal fires, by which time it has
  // been set.
  const at = (what: string) => () => signals.push(`${what}@${Date.now() - started}`);
  const started = Date.now();
  const detector = new HoldToTalkDetector({
    chord: chordForHoldKey(holdKey),
    handlers: { onPress: at('press'), onRelease: at('release'), onCancel: at('cancel'), onEscape: at('escape') },
    timers: { setTimeout: (action, ms) => setTimeout(action, ms), clearTimeout: (h) => clearTimeout(h as never) },
    ignoredKeys: new Set([F24_KEY]),
  });
  for (const step of script.split(' ')) {
    // Only steps made wholly of digits are waits, so "F24+" is still taken as a key.
    if (/^\d+$/.test(step)) {
      // Timers fire at their due time inside the wait: "Ctrl+ Win+ 200" gives press@150, not
      // press@200.
      vi.advanceTimersByTime(Number(step));
      continue;
    }
    // Has to come before the last character is cut off, or "rese" would be looked up as a key.
    if (step === 'reset') {
      detector.reset();
      continue;
    }
    const name = step.slice(0, -1);
    const code = keyCode(name);
    // Without this a misspelt key could let a row that expects no signals pass for the wrong
    // reason.
    if (code === null) throw new Error(`no key ${name}`);
    if (step.endsWith('+')) detector.keyDown(code);
    else detector.keyUp(code);
  }
  // Outlasts the 150 ms arming delay, so a timer that a release or reset failed to clear would
  // show up as an extra press.
  vi.advanceTimersByTime(1000);
  return signals;
}

describe('hold-to-talk detector', () => {
  // In the re-arm row, Win- at 150 releases and leaves the detector blocked because Ctrl is still
  // down. The second Win+ therefore starts nothing. At 450 both keys are up, the next chord arms,
  // and its press comes at 600.
  it.each<[string, HoldKey, string, string[]]>([
    ['a chord held 149 ms does nothing', 'ctrl-win', 'Ctrl+ Win+ 149 Win- Ctrl-', []],
    [
      'held 150 ms it presses, and letting go releases',
      'ctrl-win',
      'Ctrl+ Win+ 150 200 Win- Ctrl-',
      ['press@150', 'release@350'],
    ],
    ['another key within the arming delay never starts it', 'ctrl-win', 'Ctrl+ Win+ 100 C+ 200 C- Win- Ctrl-', []],
    [
      'another key after the delay cancels the hold',
      'ctrl-win',
      'Ctrl+ Win+ 200 C+ C- 50 Win- Ctrl-',
      ['press@150', 'cancel@200'],
    ],
    ['either side of each group counts', 'ctrl-win', 'Ctrl+ RightWin+ 150 RightWin-', ['press@150', 'release@150']],
    ['a key held before the chord blocks it', 'ctrl-win', 'Shift+ Ctrl+ Win+ 300 Win- Ctrl- Shift-', []],
    [
      'a right-hand chord accepts the right key alone',
      'right-ctrl',
      'RightCtrl+ 150 RightCtrl-',
      ['press@150', 'release@150'],
    ],
    ['the left key is another key for a right-hand chord', 'right-ctrl', 'Ctrl+ RightCtrl+ 300 RightCtrl- Ctrl-', []],
    [
      'ctrl-shift arms on the second key',
      'ctrl-shift',
      'Ctrl+ 500 Shift+ 150 Shift- Ctrl-',
      ['press@650', 'release@650'],
    ],
    [
      'releasing one chord key stops; pressing it again does not re-arm until all are up',
      'ctrl-win',
      'Ctrl+ Win+ 150 Win- Win+ 300 Win- Ctrl- Ctrl+ Win+ 150 Win- Ctrl-',
      ['press@150', 'release@150', 'press@600', 'release@600'],
    ],
    [
      'key repeats of a held chord key change nothing',
      'ctrl-win',
      'Ctrl+ Win+ 100 Win+ Win+ 100 Win+ 100 Win- Ctrl-',
      ['press@150', 'release@300'],
    ],
    [
      'Escape fires once however long it is held, and cancels the hold',
      'ctrl-win',
      'Ctrl+ Win+ 200 Escape+ Escape+ Escape+ Escape- Win- Ctrl-',
      ['press@150', 'escape@200', 'cancel@200'],
    ],
    ['Escape alone is only an Escape', 'ctrl-win', 'Escape+ Escape-', ['escape@0']],
    [
      'the injected Start-menu mask key is not seen',
      'ctrl-win',
      'Ctrl+ Win+ 150 F24+ F24- 100 Win- Ctrl-',
      ['press@150', 'release@250'],
    ],
    ['releasing another key only forgets it', 'ctrl-win', 'C+ C- Ctrl+ Win+ 150 Win-', ['press@150', 'release@150']],
    [
      'a reset mid-hold cancels it, and a key released later does nothing',
      'ctrl-win',
      'Ctrl+ Win+ 200 reset 100 Win- Ctrl-',
      ['press@150', 'cancel@200'],
    ],
    ['a reset while arming starts nothing', 'ctrl-win', 'Ctrl+ Win+ 100 reset 100 Win- Ctrl-', []],
  ])('%s', (_name, holdKey, script, expected) => {
    expect(run(holdKey, script)).toEqual(expected);
  });

  it('after a reset forgets held keys, a fresh chord press works again', () => {
    // Ctrl was "held" across a lock and its release lost: it must not block the next hold.
    expect(run('ctrl-win', 'Ctrl+ reset Ctrl+ Win+ 150 Win- Ctrl-')).toEqual(['press@150', 'release@150']);
  });

  it.each<[HoldKey, string]>([
    ['ctrl-win', 'Ctrl+ Win+'],
    ['ctrl-shift', 'RightCtrl+ Shift+'],
    ['ctrl-alt', 'Ctrl+ RightAlt+'],
    ['ctrl-alt-shift', 'Ctrl+ Alt+ RightShift+'],
    ['alt-win', 'Alt+ Win+'],
    ['right-ctrl', 'RightCtrl+'],
    ['right-shift', 'RightShift+'],
  ])('%s is held with %s, and not with one key of it missing', (holdKey, keys) => {
    // The keys are not let go, so the hold stays active through the closing wait and no release
    // follows.
    expect(run(holdKey, `${keys} 150`)).toEqual(['press@150']);
    const withoutFirst = keys.split(' ').slice(1).join(' ');
    // A one-key chord leaves an empty string here and is skipped. For "ctrl-alt-shift" the rest is
    // "Alt+ RightShift+", which must not arm.
    if (withoutFirst) expect(run(holdKey, `${withoutFirst} 150`)).toEqual([]);
  });
});
