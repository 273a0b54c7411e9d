// An accelerator as the program writes it (the shortcut recorder's names) in
// the spelling of the desktop's global-shortcut facility, or null when the
// facility has no name for one of its keys: keys that only other keyboard
// layouts have ("ü", "ß", "é") cannot be registered at all, and must be
// refused as invalid rather than reported as taken. Modifiers are read with
// the contract's spellings.
import { modifierName, parseAccelerator } from '../contract/accelerator.js';

const NAMED_KEYS: Readonly<Record<string, string>> = {
  space: 'Space',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  insert: 'Insert',
  delete: 'Delete',
  backspace: 'Backspace',
  tab: 'Tab',
  enter: 'Enter',
  return: 'Enter',
  esc: 'Esc',
  escape: 'Esc',
  plus: 'Plus',
};

/** The punctuation characters the facility takes as keys. */
const PUNCTUATION = new Set([...'`~!@#$%^&*()-_=[]{}\\|;:\'",.<>/?']);

function desktopKey(token: string): string | null {
  if (/^[a-z0-9]$/i.test(token)) return token.toUpperCase();
  if (/^F(?:[1-9]|1[0-9]|2[0-4])$/i.test(token)) return token.toUpperCase();
  if (PUNCTUATION.has(token)) return token;
  return NAMED_KEYS[token.toLowerCase()] ?? null;
}

export function desktopAccelerator(accelerator: string): string | null {
  const parsed = parseAccelerator(accelerator);
  if (!parsed) return null;
  const key = desktopKey(parsed.key);
  if (key === null) return null;
  const modifiers: string[] = [];
  for (const token of parsed.modifiers) {
    const modifier = modifierName(token);
    if (!modifier) return null;
    modifiers.push(modifier);
  }
  return [...modifiers, key].join('+');
}

/** What the facility throws for a combination it has no name for. */
export function unknownAcceleratorError(accelerator: string): Error {
  return new TypeError(`The desktop cannot register "${accelerator}": one of its keys has no name it knows`);
}
