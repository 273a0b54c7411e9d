// The accelerator a key press records: the key from the physical key's code
// (so the layout's shifted characters do not matter for letters and digits),
// the held modifiers before it in the canonical order.

export interface KeyPress {
  /** The W3C UI Events `code` of the physical key ("KeyK", "Digit1", "BracketLeft"). */
  code: string;
  /** The character or name the press produced ("k", "+", "Shift"). */
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const NAMED: Readonly<Record<string, string>> = {
  Space: 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Insert: 'Insert',
  Delete: 'Delete',
  Backspace: 'Backspace',
  Tab: 'Tab',
  Enter: 'Enter',
  Escape: 'Esc',
};

/** The punctuation keys, whose name is the character they type. */
const PUNCTUATION = new Set([
  'Backquote',
  'Minus',
  'Equal',
  'BracketLeft',
  'BracketRight',
  'Backslash',
  'Semicolon',
  'Quote',
  'Comma',
  'Period',
  'Slash',
]);

/** The key's accelerator name, or null for a modifier alone or a key that is not supported. */
export function keyName(code: string, key: string): string | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1]!;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1]!;
  if (/^F(?:[1-9]|1[0-9]|2[0-4])$/.test(code)) return code;
  const named = NAMED[code];
  if (named) return named;
  // One UTF-16 unit or one code point: what a single typed character is.
  if (PUNCTUATION.has(code)) return [...key].length === 1 ? key : null;
  return null;
}

/** "Ctrl+Alt+Shift+Super+Key" with the modifiers held, or null when the press names no key. */
export function acceleratorFromKey(press: KeyPress): string | null {
  const name = keyName(press.code, press.key);
  if (name === null) return null;
  const parts: string[] = [];
  if (press.ctrlKey) parts.push('Ctrl');
  if (press.altKey) parts.push('Alt');
  if (press.shiftKey) parts.push('Shift');
  if (press.metaKey) parts.push('Super');
  parts.push(name);
  return parts.join('+');
}
