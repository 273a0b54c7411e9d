import { describe, expect, it } from 'vitest';
import { acceleratorFromKey, type KeyPress } from './keyAccelerator.js';

const press = (code: string, key: string, held = ''): KeyPress => ({
  code,
  key,
  ctrlKey: held.includes('c'),
  altKey: held.includes('a'),
  shiftKey: held.includes('s'),
  metaKey: held.includes('m'),
});

describe('acceleratorFromKey', () => {
  it.each([
    // Letters and digits come from the physical key, whatever the layout typed.
    [press('KeyK', 'k', 'ca'), 'Ctrl+Alt+K'],
    [press('KeyQ', 'a', 'c'), 'Ctrl+Q'],
    [press('Digit1', '!', 'cs'), 'Ctrl+Shift+1'],
    // Modifiers in the canonical order, whatever order they were pressed in.
    [press('KeyP', 'p', 'msac'), 'Ctrl+Alt+Shift+Super+P'],
    [press('F13', 'F13'), 'F13'],
    [press('F24', 'F24', 's'), 'Shift+F24'],
    [press('Space', ' ', 'a'), 'Alt+Space'],
    [press('ArrowUp', 'ArrowUp', 'c'), 'Ctrl+Up'],
    [press('PageDown', 'PageDown', 'c'), 'Ctrl+PageDown'],
    [press('Backspace', 'Backspace', 'a'), 'Alt+Backspace'],
    [press('Escape', 'Escape', 'c'), 'Ctrl+Esc'],
    // Punctuation keys take the character they type.
    [press('Slash', '/', 'c'), 'Ctrl+/'],
    [press('Equal', '+', 'cs'), 'Ctrl+Shift++'],
    [press('BracketLeft', 'ü', 'c'), 'Ctrl+ü'],
    [press('Quote', 'Dead', 'c'), null],
    // Modifiers alone, keypad, media and unknown keys record nothing.
    [press('ControlLeft', 'Control', 'c'), null],
    [press('ShiftRight', 'Shift', 's'), null],
    [press('MetaLeft', 'Meta', 'm'), null],
    [press('AltRight', 'AltGraph', 'ca'), null],
    [press('Numpad5', '5', 'c'), null],
    [press('NumpadAdd', '+', 'c'), null],
    [press('MediaPlayPause', 'MediaPlayPause'), null],
    [press('F25', 'F25', 'c'), null],
    [press('IntlBackslash', '<', 'c'), null],
  ])('%j → %s', (event, expected) => {
    expect(acceleratorFromKey(event)).toBe(expected);
  });
});
