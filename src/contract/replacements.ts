// The user's own words for dictation: what the recogniser hears and what is
// to be written instead, as the Dictation settings keep them.

export interface Replacement {
  /** A word or phrase as spoken; matched as whole words, whatever its letter case. */
  heard: string;
  /** What is written in its place; may be empty (the word is dropped). */
  written: string;
}

export const MAX_REPLACEMENTS = 200;
export const MAX_HEARD_LENGTH = 100;
export const MAX_WRITTEN_LENGTH = 200;

const WORDLIKE = /[\p{L}\p{N}]/u;

/** The form two heard phrases are compared in: trimmed, one space between words, lower case. */
export function heardKey(heard: string): string {
  return heard.trim().replace(/\s+/gu, ' ').toLowerCase();
}

/** What is wrong with a list of replacements, in the user's words; null when it is usable. */
export function replacementsProblem(value: unknown): string | null {
  if (!Array.isArray(value)) return 'Give the replacements as a list of what is heard and what is written.';
  if (value.length > MAX_REPLACEMENTS) return `Keep at most ${MAX_REPLACEMENTS} replacements.`;
  const seen = new Set<string>();
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return 'Each replacement has what is heard and what is written.';
    const { heard, written } = entry as Record<string, unknown>;
    if (typeof heard !== 'string' || typeof written !== 'string') {
      return 'Each replacement has what is heard and what is written.';
    }
    const key = heardKey(heard);
    if (!WORDLIKE.test(key)) return 'Say which word or phrase is to be replaced.';
    if (heard.trim().length > MAX_HEARD_LENGTH) return `A heard phrase is at most ${MAX_HEARD_LENGTH} characters.`;
    if (written.length > MAX_WRITTEN_LENGTH) return `A replacement is at most ${MAX_WRITTEN_LENGTH} characters.`;
    if (seen.has(key)) return `“${heard.trim()}” is in the list twice.`;
    seen.add(key);
  }
  return null;
}
