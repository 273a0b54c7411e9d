// Dictated text goes into the message box at the caret, as a word of its own.

export interface Insertion {
  value: string;
  /** Where the caret goes: right after the inserted text. */
  caret: number;
}

/**
 * Replaces the selection [start, end) of `value` with `text`, adding a space
 * before it when the text before the caret does not end in white space, and
 * after it when the text after does not begin with white space.
 */
export function insertAtCaret(value: string, start: number, end: number, text: string): Insertion {
  const from = Math.max(0, Math.min(start, value.length));
  const to = Math.max(from, Math.min(end, value.length));
  const before = value.slice(0, from);
  const after = value.slice(to);
  const lead = before !== '' && !/\s$/.test(before) ? ' ' : '';
  const trail = after !== '' && !/^\s/.test(after) ? ' ' : '';
  const inserted = lead + text + trail;
  return { value: before + inserted + after, caret: before.length + lead.length + text.length };
}
