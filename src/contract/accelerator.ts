// Accelerators: "+"-joined tokens, modifiers first and the key last
// ("Ctrl+Shift+K"). The program writes them in its own names (the shortcut
// recorder's); every comparison between two of them is made between
// canonical forms, and what is stored and registered is the text as saved.
// A desktop (and a tool driving one) may spell a combination otherwise
// ("Control+Option+a", "CmdOrCtrl+Esc"): `spelledAccelerator` reads such a
// spelling into the program's names, so that the desktop's comparisons use
// the same canonical form.

export const MAX_ACCELERATOR_LENGTH = 60;

/** The program's modifier names, in canonical order. */
export const MODIFIERS = ['Ctrl', 'Alt', 'Shift', 'Super'] as const;

/** Combinations the system keeps for itself, in canonical form. */
export const RESERVED: readonly string[] = [
  'Ctrl+Alt+Delete',
  'Ctrl+Shift+Esc',
  'Alt+Tab',
  'Alt+Shift+Tab',
  'Alt+F4',
  'Super+L',
  'Super+D',
];

/** F1 to F24: capital F, no leading zero. */
export const FUNCTION_KEY = /^F(?:[1-9]|1[0-9]|2[0-4])$/;

export const INVALID_SHORTCUT = 'Invalid shortcut.';
export const RESERVED_SHORTCUT = 'This combination is reserved by the system.';
export const NEEDS_MODIFIER = 'Include Ctrl, Alt, or Win (function keys can stand alone).';

export interface ParsedAccelerator {
  /** In the order written, unknown names included. */
  modifiers: string[];
  key: string;
}

/** Null when a token is empty: "", a leading or trailing "+", or "++". */
export function parseAccelerator(accelerator: string): ParsedAccelerator | null {
  const tokens = accelerator.split('+');
  if (tokens.some((token) => token === '')) return null;
  const key = tokens.pop() as string;
  return { modifiers: tokens, key };
}

/**
 * The canonical form: the program's modifiers once each in the order Ctrl,
 * Alt, Shift, Super, then the key; other modifier tokens are left out (names
 * are case-sensitive). Text that does not parse is returned unchanged.
 */
export function normalizeAccelerator(accelerator: string): string {
  const parsed = parseAccelerator(accelerator);
  if (!parsed) return accelerator;
  const present = new Set(parsed.modifiers);
  return [...MODIFIERS.filter((modifier) => present.has(modifier)), parsed.key].join('+');
}

export function sameAccelerator(a: string, b: string): boolean {
  return normalizeAccelerator(a) === normalizeAccelerator(b);
}

export interface AcceleratorCheck {
  ok: boolean;
  reason: string | null;
}

export function validateAccelerator(accelerator: string): AcceleratorCheck {
  const parsed = parseAccelerator(accelerator);
  if (!parsed) return { ok: false, reason: INVALID_SHORTCUT };
  if (RESERVED.includes(normalizeAccelerator(accelerator))) return { ok: false, reason: RESERVED_SHORTCUT };
  // Any modifier token but Shift counts, as written.
  const hasModifier = parsed.modifiers.some((modifier) => modifier !== 'Shift');
  if (!hasModifier && !FUNCTION_KEY.test(parsed.key)) return { ok: false, reason: NEEDS_MODIFIER };
  return { ok: true, reason: null };
}

/** The spellings desktops use for the modifiers, lower-cased, in the program's names (AltGr beside them). */
const MODIFIER_SPELLINGS: Readonly<Record<string, string>> = {
  control: 'Ctrl',
  ctrl: 'Ctrl',
  commandorcontrol: 'Ctrl',
  cmdorctrl: 'Ctrl',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
  cmd: 'Super',
  command: 'Super',
  win: 'Super',
};

const KEY_SPELLINGS: Readonly<Record<string, string>> = {
  return: 'Enter',
  esc: 'Escape',
};

/** A desktop's spelling of a modifier in the program's names, or null when the token is no modifier. */
export function modifierName(token: string): string | null {
  return MODIFIER_SPELLINGS[token.toLowerCase()] ?? null;
}

/**
 * A desktop's spelling of a combination in the program's names, in the order
 * written ("Shift+Control+a" → "Shift+Ctrl+A"), or null when it names no key
 * or more than one. Unlike the program's own accelerators, "Ctrl++" here
 * spells the plus key.
 */
export function spelledAccelerator(accelerator: string): string | null {
  const text = accelerator.trim();
  if (text === '') return null;
  const tokens = text.split('+').map((token) => token.trim());
  if (tokens.length >= 2 && tokens[tokens.length - 1] === '' && tokens[tokens.length - 2] === '') {
    tokens.splice(tokens.length - 2, 2, '+');
  }
  const modifiers: string[] = [];
  let key: string | null = null;
  for (const token of tokens) {
    if (token === '') return null;
    const modifier = modifierName(token);
    if (modifier) {
      modifiers.push(modifier);
      continue;
    }
    if (key !== null) return null;
    const named = KEY_SPELLINGS[token.toLowerCase()];
    key = named ?? (token.length === 1 ? token.toUpperCase() : token[0]!.toUpperCase() + token.slice(1).toLowerCase());
  }
  return key === null ? null : [...modifiers, key].join('+');
}

/**
 * How a desktop tells two registrations apart: the canonical form of the
 * spelling read into the program's names, case-folded, so two spellings of
 * one combination are one shortcut; a text that names no single key compares
 * as itself.
 */
export function acceleratorKey(accelerator: string): string {
  const spelled = spelledAccelerator(accelerator);
  return (spelled === null ? accelerator.trim() : normalizeAccelerator(spelled)).toLowerCase();
}
