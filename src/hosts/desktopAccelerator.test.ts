/*
 * Checks how shortcut strings are translated into the desktop's spelling. Recorder names must come
 * back unchanged, aliases and lower-case keys must be normalised, and a string with an unusable
 * token must give null instead of a partial result.
 */
import { describe, expect, it } from 'vitest';
import { desktopAccelerator } from './desktopAccelerator.js';

// Every key name the shortcut recorder writes, with the four modifiers.
const RECORDED_KEYS = [
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789',
  ...Array.from({ length: 24 }, (_, index) => `F${index + 1}`),
  ...['Space', 'Up', 'Down', 'Left', 'Right', 'Home', 'End', 'PageUp', 'PageDown', 'Insert', 'Delete'],
  ...['Backspace', 'Tab', 'Enter', 'Esc'],
  ..."`-=[]\\;',./",
];

describe('accelerators in the desktop facility’s names', () => {
  it('names every key the recorder writes, with every modifier', () => {
    for (const key of RECORDED_KEYS) {
      // The second argument of expect labels a failure with the key, which the loop would
      // otherwise hide.
      expect(desktopAccelerator(`Ctrl+Alt+Shift+Super+${key}`), key).toBe(`Ctrl+Alt+Shift+Super+${key}`);
    }
  });

  it.each([
    ['Control+Option+a', 'Ctrl+Alt+A'],
    ['Win+f13', 'Super+F13'],
    ['Ctrl+Escape', 'Ctrl+Esc'],
    ['Alt+Return', 'Alt+Enter'],
  ])('spells %s as %s', (accelerator, named) => {
    expect(desktopAccelerator(accelerator)).toBe(named);
  });

  // The last token is read as the key, so "Ctrl+Shift" fails because Shift is no key name.
  // "Ctrl++" splits into "Ctrl", "" and "", and an empty token gives null.
  it.each([
    ['a key of a German layout', 'Ctrl+Alt+ü'],
    ['another one', 'Ctrl+ß'],
    ['a key of a French layout', 'Alt+é'],
    ['a modifier alone', 'Ctrl+Shift'],
    ['an empty token', 'Ctrl++'],
    ['nothing', ''],
    ['an unknown modifier', 'Hyper+K'],
    ['a function key past 24', 'F25'],
  ])('has no name for %s (%s)', (_name, accelerator) => {
    expect(desktopAccelerator(accelerator)).toBeNull();
  });
});
