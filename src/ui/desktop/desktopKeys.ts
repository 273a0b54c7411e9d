// The browser's keys as the virtual desktop names them. A physical key
// (`KeyboardEvent.code`) goes to the keyboard hook under the name the core's
// hook uses; a combination goes to the desktop as a global shortcut when the
// program holds one for it.
import { acceleratorKey } from '../../contract/accelerator.js';
import { acceleratorFromKey, type KeyPress } from '../common/keyAccelerator.js';

const NAMED: Readonly<Record<string, string>> = {
  ControlLeft: 'Ctrl',
  ControlRight: 'RightCtrl',
  ShiftLeft: 'Shift',
  ShiftRight: 'RightShift',
  AltLeft: 'Alt',
  AltRight: 'RightAlt',
  MetaLeft: 'Win',
  MetaRight: 'RightWin',
  // Older browsers name the Windows keys this way.
  OSLeft: 'Win',
  OSRight: 'RightWin',
  Escape: 'Escape',
  Backspace: 'Backspace',
  Tab: 'Tab',
  Enter: 'Enter',
  CapsLock: 'CapsLock',
  Space: 'Space',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  End: 'End',
  Home: 'Home',
  ArrowLeft: 'Left',
  ArrowUp: 'Up',
  ArrowRight: 'Right',
  ArrowDown: 'Down',
  Insert: 'Insert',
  Delete: 'Delete',
  NumLock: 'NumLock',
  ScrollLock: 'ScrollLock',
  PrintScreen: 'PrintScreen',
  Semicolon: ';',
  Equal: '=',
  Comma: ',',
  Minus: '-',
  Period: '.',
  Slash: '/',
  Backquote: '`',
  BracketLeft: '[',
  Backslash: '\\',
  BracketRight: ']',
  Quote: "'",
  NumpadMultiply: 'nummult',
  NumpadAdd: 'numadd',
  NumpadSubtract: 'numsub',
  NumpadDecimal: 'numdec',
  NumpadDivide: 'numdiv',
};

/**
 * The hook's name for the physical key, or null for an event that names no
 * key (an input method's). Keys the hook has no name for keep their code: to
 * the hook they are still some other key, which matters to a held chord.
 */
export function hookKeyName(code: string): string | null {
  if (code === '' || code === 'Unidentified') return null;
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1]!;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1]!;
  const numpad = /^Numpad([0-9])$/.exec(code);
  if (numpad) return `num${numpad[1]}`;
  if (/^F(?:[1-9]|1[0-9]|2[0-4])$/.test(code)) return code;
  return NAMED[code] ?? code;
}

/**
 * The registered accelerator, as the program registered it, that the press
 * is; null when it is none of them. Two spellings of one combination match
 * ("CommandOrControl+Alt+k" and Ctrl+Alt+K pressed).
 */
export function matchShortcut(press: KeyPress, registered: readonly string[]): string | null {
  const pressed = acceleratorFromKey(press);
  if (pressed === null) return null;
  const key = acceleratorKey(pressed);
  return registered.find((accelerator) => acceleratorKey(accelerator) === key) ?? null;
}
