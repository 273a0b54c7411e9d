/*
 * Checks the shortcut functions against tables of inputs and expected results: canonical form and
 * equality, the reason a shortcut is turned down, and the reading of a desktop's own spellings.
 * The desktop cases pass through spelledAccelerator first and normalizeAccelerator second, because
 * the reader keeps modifiers in the order written and repeats them. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  acceleratorKey,
  INVALID_SHORTCUT,
  NEEDS_MODIFIER,
  normalizeAccelerator,
  RESERVED_SHORTCUT,
  sameAccelerator,
  spelledAccelerator,
  validateAccelerator,
} from './accelerator.js';

describe('normalizeAccelerator', () => {
  // Text with an empty token does not parse and comes back unchanged, as "Ctrl+Shift+" does.
  it.each([
    ['Shift+Ctrl+K', 'Ctrl+Shift+K'],
    ['Ctrl+Shift+Shift+K', 'Ctrl+Shift+K'],
    ['Super+Shift+Alt+Ctrl+F5', 'Ctrl+Alt+Shift+Super+F5'],
    ['Hyper+Alt+X', 'Alt+X'],
    ['ctrl+K', 'K'], // names are case-sensitive: "ctrl" is no modifier
    ['Space', 'Space'],
    ['Ctrl+Shift+', 'Ctrl+Shift+'],
    ['', ''],
    ['Ctrl++', 'Ctrl++'],
  ])('%j → %j', (input, canonical) => {
    expect(normalizeAccelerator(input)).toBe(canonical);
  });

  it('treats spellings with the same canonical form as one shortcut', () => {
    expect(sameAccelerator('Shift+Ctrl+K', 'Ctrl+Shift+K')).toBe(true);
    expect(sameAccelerator('Ctrl+K', 'Ctrl+Shift+K')).toBe(false);
  });
});

describe('validateAccelerator', () => {
  // Reserved combinations are matched in canonical form, so Shift+Alt+Tab is caught as
  // Alt+Shift+Tab. F25, F0, F08 and f8 fall outside FUNCTION_KEY and so need a modifier other than
  // Shift, like a letter.
  it.each([
    ['Ctrl+Shift+K', null],
    ['F8', null],
    ['F13', null],
    ['Shift+F24', null],
    ['Alt+Space', null],
    ['Super+,', null],
    ['Hyper+A', null], // an unknown modifier token still counts as one
    ['', INVALID_SHORTCUT],
    ['+A', INVALID_SHORTCUT],
    ['Ctrl+', INVALID_SHORTCUT],
    ['Ctrl++A', INVALID_SHORTCUT],
    ['Ctrl+Shift++', INVALID_SHORTCUT],
    ['Alt+F4', RESERVED_SHORTCUT],
    ['Shift+Alt+Tab', RESERVED_SHORTCUT],
    ['Ctrl+Alt+Delete', RESERVED_SHORTCUT],
    ['Super+L', RESERVED_SHORTCUT],
    ['Ctrl+Shift+Esc', RESERVED_SHORTCUT],
    ['A', NEEDS_MODIFIER],
    ['Shift+A', NEEDS_MODIFIER],
    ['F25', NEEDS_MODIFIER],
    ['F0', NEEDS_MODIFIER],
    ['F08', NEEDS_MODIFIER],
    ['f8', NEEDS_MODIFIER],
  ])('%j → %j', (input, reason) => {
    expect(validateAccelerator(input)).toEqual({ ok: reason === null, reason });
  });
});

describe('a desktop’s spelling', () => {
  it.each([
    ['Shift+Control+a', 'Ctrl+Shift+A'],
    ['CommandOrControl+Shift+A', 'Ctrl+Shift+A'],
    ['CmdOrCtrl+Alt+Space', 'Ctrl+Alt+Space'],
    ['Win+Meta+Super+Cmd+Command+K', 'Super+K'],
    ['Option+Return', 'Alt+Enter'],
    ['ctrl+esc', 'Ctrl+Escape'],
    ['Super+Ctrl+f24', 'Ctrl+Super+F24'],
    ['Ctrl++', 'Ctrl++'],
    [' Alt + X ', 'Alt+X'],
  ])('%s reads as %s', (input, expected) => {
    expect(normalizeAccelerator(spelledAccelerator(input) ?? '')).toBe(expected);
  });

  // Only two empty tokens at the very end spell the plus key, so "Ctrl++A" is refused for its
  // empty middle token; "Ctrl+Shift" has no key and "Ctrl+A+B" has two.
  it.each(['', 'Ctrl+', 'Ctrl+Shift', 'Ctrl+A+B', 'Ctrl++A'])('refuses %j', (input) => {
    expect(spelledAccelerator(input)).toBeNull();
  });

  it('compares the spellings of one combination as equal, and unreadable texts as themselves', () => {
    expect(acceleratorKey('CmdOrCtrl+Alt+k')).toBe(acceleratorKey('Alt+Control+K'));
    expect(acceleratorKey('Ctrl+Alt+K')).not.toBe(acceleratorKey('Ctrl+Shift+K'));
    // Two keys make the reader return null, so the key is just the trimmed, lower-cased text.
    expect(acceleratorKey(' Ctrl+A+B ')).toBe('ctrl+a+b');
  });
});
