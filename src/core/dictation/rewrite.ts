// What the user asked dictation to do with the words it hears, applied to a
// transcript before polishing: their own replacements, then the spoken
// commands "new line" and "new paragraph".
import { heardKey, type Replacement } from '../../contract/replacements.js';

export interface RewriteRules {
  replacements: readonly Replacement[];
  /** "new line" and "new paragraph" said aloud become a line break and an empty line. */
  commands: boolean;
}

/** Not inside a word: neither a letter nor a digit on that side. */
const WORD_START = '(?<![\\p{L}\\p{N}])';
const WORD_END = '(?![\\p{L}\\p{N}])';

const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const hasUpper = (text: string) => text !== text.toLowerCase();
const isAllUpper = (text: string) => /\p{L}.*\p{L}/u.test(text) && text === text.toUpperCase() && hasUpper(text);

/**
 * The written text in the case the phrase was heard in. A replacement typed
 * with capitals keeps them ("vantoro" → "Vantoro" always); one typed in
 * lower case follows the recogniser: capitalised at the start of a sentence,
 * all capitals when it heard capitals.
 */
function inCaseOf(found: string, written: string): string {
  if (hasUpper(written)) return written;
  if (isAllUpper(found)) return written.toUpperCase();
  const first = /\p{L}/u.exec(found)?.[0];
  if (first && first !== first.toLowerCase()) return written.replace(/\p{L}/u, (letter) => letter.toUpperCase());
  return written;
}

/** The user's replacements in one pass, longer phrases first, so that a written text is never replaced again. */
export function applyReplacements(text: string, replacements: readonly Replacement[]): string {
  const byKey = new Map<string, string>();
  for (const { heard, written } of replacements) {
    const key = heardKey(heard);
    if (key && !byKey.has(key)) byKey.set(key, written);
  }
  if (byKey.size === 0) return text;
  const phrases = [...byKey.keys()]
    .sort((a, b) => b.length - a.length)
    .map((key) => key.split(' ').map(literally).join('\\s+'));
  const pattern = new RegExp(`${WORD_START}(?:${phrases.join('|')})${WORD_END}`, 'giu');
  const replaced = text.replace(pattern, (found) => inCaseOf(found, byKey.get(heardKey(found)) ?? found));
  if (![...byKey.values()].includes('')) return replaced;
  // A word replaced by nothing leaves no double space behind, nor a space before punctuation.
  return replaced
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/[ \t]+([.,;:!?])/g, '$1')
    .trim();
}

const BREAKS: Record<string, string> = { line: '\n', paragraph: '\n\n' };

/**
 * "new line" and "new paragraph" as breaks. The recogniser's punctuation
 * right after the command ("New paragraph.") goes with it, spaces around the
 * break go, and the first letter after it is a capital.
 */
export function applyCommands(text: string): string {
  const command = new RegExp(`[ \\t]*${WORD_START}new\\s+(line|paragraph)${WORD_END}[.,;:!?]*[ \\t]*`, 'giu');
  const broken = text.replace(command, (_found, kind: string) => BREAKS[kind.toLowerCase()] ?? '');
  if (broken === text) return text;
  return broken
    .replace(
      /\n(\n?)([^\p{L}\n]*?)(\p{Ll})/gu,
      (_all, second: string, between: string, letter: string) => `\n${second}${between}${letter.toUpperCase()}`,
    )
    .replace(/^[ \t]+|[ \t]+$/g, '');
}

/** The transcript as the user wants it written. */
export function rewriteTranscript(text: string, rules: RewriteRules): string {
  const replaced = applyReplacements(text, rules.replacements);
  return rules.commands ? applyCommands(replaced) : replaced;
}
