/*
 * Checks that different spellings of one shortcut reduce to a single canonical form, that texts
 * without exactly one key give null, and that comparison keys still work for those refused texts.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorKey, canonicalAccelerator } from './accelerator.js';

describe('canonicalAccelerator', () => {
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
  ])('%s → %s', (input, expected) => {
    expect(canonicalAccelerator(input)).toBe(expected);
  });

  // "Ctrl++A" splits into "Ctrl", "" and "A"; an empty token counts as the plus key only when two
  // end the list.
  it.each(['', 'Ctrl+', 'Ctrl+Shift', 'Ctrl+A+B', 'Ctrl++A'])('refuses %j', (input) => {
    expect(canonicalAccelerator(input)).toBeNull();
  });

  it('compares the spellings of one combination as equal, and unreadable texts as themselves', () => {
    expect(acceleratorKey('CmdOrCtrl+Alt+k')).toBe(acceleratorKey('Alt+Control+K'));
    expect(acceleratorKey('Ctrl+Alt+K')).not.toBe(acceleratorKey('Ctrl+Shift+K'));
    expect(acceleratorKey(' Ctrl+A+B ')).toBe('ctrl+a+b');
  });
});
