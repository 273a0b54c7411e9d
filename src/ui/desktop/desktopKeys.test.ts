/*
 * Pins down the two translations made from a browser key event: the physical key to the name the
 * keyboard hook is given, and a whole combination to one of the registered accelerators. Both are
 * plain functions, so each table row is a complete case.
 */
import { describe, expect, it } from 'vitest';
import { hookKeyName, matchShortcut } from './desktopKeys.js';

describe('hookKeyName', () => {
  it.each([
    // Left and right modifiers are different keys to the hold chords.
    ['ControlLeft', 'Ctrl'],
    ['ControlRight', 'RightCtrl'],
    ['ShiftRight', 'RightShift'],
    ['MetaLeft', 'Win'],
    ['OSRight', 'RightWin'],
    ['KeyK', 'K'],
    ['Digit0', '0'],
    ['Numpad7', 'num7'],
    ['ArrowUp', 'Up'],
    ['BracketLeft', '['],
    // No name in the hook's table: still a key of its own, which a held chord must see.
    ['IntlBackslash', 'IntlBackslash'],
  ])('%s → %s', (code, name) => {
    expect(hookKeyName(code)).toBe(name);
  });

  // The controller skips the hook when it gets null. %j prints the empty code as a pair of quotes,
  // so its test title is not blank.
  it.each(['', 'Unidentified'])('names no key for %j', (code) => {
    expect(hookKeyName(code)).toBeNull();
  });
});

describe('matchShortcut', () => {
  // Only the modifiers held need to be named; the others count as up.
  const press = (
    code: string,
    key: string,
    mods: { ctrl?: boolean; alt?: boolean; shift?: boolean; meta?: boolean },
  ) => ({
    code,
    key,
    ctrlKey: mods.ctrl ?? false,
    altKey: mods.alt ?? false,
    shiftKey: mods.shift ?? false,
    metaKey: mods.meta ?? false,
  });
  // The result must be the entry exactly as spelled here, since that text is what the controller
  // sends back to the desktop.
  const registered = ['CommandOrControl+Alt+k', 'Ctrl+Shift+Space', 'F8', 'Win+Escape'];

  it.each([
    ['Ctrl+Alt+K, saved in another spelling', press('KeyK', 'k', { ctrl: true, alt: true }), 'CommandOrControl+Alt+k'],
    [
      'a shifted layout character still names its key',
      press('KeyK', 'K', { ctrl: true, alt: true }),
      'CommandOrControl+Alt+k',
    ],
    ['Ctrl+Shift+Space', press('Space', ' ', { ctrl: true, shift: true }), 'Ctrl+Shift+Space'],
    ['a function key alone', press('F8', 'F8', {}), 'F8'],
    ['the Windows key with Escape', press('Escape', 'Escape', { meta: true }), 'Win+Escape'],
    [
      'a held extra modifier makes another combination',
      press('KeyK', 'k', { ctrl: true, alt: true, shift: true }),
      null,
    ],
    ['the key alone', press('KeyK', 'k', {}), null],
    ['a modifier alone', press('ControlLeft', 'Control', { ctrl: true }), null],
  ])('%s', (_what, pressed, expected) => {
    // Modifiers must match exactly: Ctrl+Alt+K finds the first entry, while the same press with
    // Shift added finds none.
    expect(matchShortcut(pressed, registered)).toBe(expected);
  });
});
