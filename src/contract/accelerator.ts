// Accelerator comparison as a desktop makes it: two spellings of the same
// combination are one shortcut. The virtual shortcut table and the browser
// trial's desktop page, which matches key presses against it, both use it.

const MODIFIER_ALIASES: Record<string, string> = {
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
const MODIFIER_ORDER = ['Ctrl', 'Alt', 'AltGr', 'Shift', 'Super'];

const KEY_ALIASES: Record<string, string> = {
  return: 'Enter',
  esc: 'Escape',
};

/**
 * The canonical form of an accelerator ("Shift+Control+a" → "Ctrl+Shift+A"),
 * or null when it names no key or more than one.
 */
export function canonicalAccelerator(accelerator: string): string | null {
  const text = accelerator.trim();
  if (text === '') return null;
  const tokens = text.split('+').map((token) => token.trim());
  // "Ctrl++" spells the plus key: two empty tokens at the end.
  if (tokens.length >= 2 && tokens[tokens.length - 1] === '' && tokens[tokens.length - 2] === '') {
    tokens.splice(tokens.length - 2, 2, '+');
  }
  const modifiers = new Set<string>();
  let key: string | null = null;
  for (const token of tokens) {
    if (token === '') return null;
    const modifier = MODIFIER_ALIASES[token.toLowerCase()];
    if (modifier) {
      modifiers.add(modifier);
      continue;
    }
    if (key !== null) return null;
    const alias = KEY_ALIASES[token.toLowerCase()];
    key = alias ?? (token.length === 1 ? token.toUpperCase() : token[0]!.toUpperCase() + token.slice(1).toLowerCase());
  }
  if (key === null) return null;
  const ordered = MODIFIER_ORDER.filter((m) => modifiers.has(m));
  return [...ordered, key].join('+');
}

/** Comparison key: canonical form, case-folded; unparsable texts compare as themselves. */
export function acceleratorKey(accelerator: string): string {
  return (canonicalAccelerator(accelerator) ?? accelerator.trim()).toLowerCase();
}
