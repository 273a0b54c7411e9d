// Accelerators: "+"-joined tokens, modifiers first and the key last
// ("Ctrl+Shift+K"). Every comparison between two of them is made between
// canonical forms; what is stored and registered is the text as saved.

export const MAX_ACCELERATOR_LENGTH = 60;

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
 * Known modifiers once each in the order Ctrl, Alt, Shift, Super, then the
 * key; other modifier tokens are left out. Text that does not parse is
 * returned unchanged.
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
  const hasModifier = parsed.modifiers.some((modifier) => modifier !== 'Shift');
  if (!hasModifier && !FUNCTION_KEY.test(parsed.key)) return { ok: false, reason: NEEDS_MODIFIER };
  return { ok: true, reason: null };
}
