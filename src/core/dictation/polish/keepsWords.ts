// Whether a polished text is still what the speaker said. Polishing may
// take out fillers, stutters and what a self-correction replaces, fix
// punctuation and a misheard word or two; it may not bring in what was not
// said: an answer to a dictated question, a summary, a translation, a
// sentence of its own. The checks are on words, in order, after fillers are
// set aside on both sides; in doubt the raw transcript is delivered, which
// costs the user a clean-up and never their words.

/** Words that carry nothing on either side: dropped or added, they count for nothing. */
const FILLERS = new Set([
  'um',
  'umm',
  'uh',
  'uhh',
  'uhm',
  'er',
  'erm',
  'ah',
  'eh',
  'hmm',
  'hm',
  'mm',
  'mhm',
  'oh',
  'like',
  'so',
  'well',
  'okay',
  'ok',
  'right',
  'basically',
  'actually',
  'literally',
  'just',
]);
const FILLER_PAIRS = new Set(['you know', 'i mean', 'sort of', 'kind of']);

/** Where a speaker takes back what came before: the polish may then drop much of it. */
const CORRECTIONS = [
  'no wait',
  'wait no',
  'scratch that',
  'make that',
  'i mean',
  'i meant',
  'or rather',
  'actually',
  'sorry',
  'strike that',
  'start over',
  'correction',
];

/** Words a question opens with; a statement opening with one ("when you get home…") is kept whole by a polish anyway. */
const QUESTION_STARTS = new Set([
  'what',
  "what's",
  'who',
  "who's",
  'whom',
  'whose',
  'where',
  "where's",
  'when',
  "when's",
  'why',
  'how',
  "how's",
  'which',
  'is',
  'are',
  'am',
  'was',
  'were',
  'do',
  'does',
  'did',
  'can',
  'could',
  'will',
  'would',
  'shall',
  'should',
  'may',
  'might',
  'must',
  'have',
  'has',
  'had',
  "isn't",
  "aren't",
  "wasn't",
  "weren't",
  "don't",
  "doesn't",
  "didn't",
  "can't",
  "couldn't",
  "won't",
  "wouldn't",
  "shouldn't",
  "haven't",
  "hasn't",
]);

/** Number words as digits, so that "four" and "4" are one word. */
const NUMBERS: Record<string, string> = Object.fromEntries(
  [
    'zero',
    'one',
    'two',
    'three',
    'four',
    'five',
    'six',
    'seven',
    'eight',
    'nine',
    'ten',
    'eleven',
    'twelve',
    'thirteen',
    'fourteen',
    'fifteen',
    'sixteen',
    'seventeen',
    'eighteen',
    'nineteen',
    'twenty',
  ]
    .map((word, value) => [word, String(value)])
    .concat(
      ['thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'].map((word, i) => [
        word,
        String(30 + 10 * i),
      ]),
    ),
);

const WORD = /[\p{L}\p{N}]+(?:'[\p{L}\p{N}]+)*/gu;

/** The words of a text, lower case, apostrophes made plain, number words as digits. */
function wordsOf(text: string): string[] {
  const plain = text.normalize('NFKC').toLowerCase().replace(/[’‘`]/g, "'");
  return (plain.match(WORD) ?? []).map((word) => NUMBERS[word] ?? word);
}

/** The words without fillers, single or in pairs. */
function withoutFillers(words: readonly string[]): string[] {
  const kept: string[] = [];
  for (let at = 0; at < words.length; at++) {
    const word = words[at]!;
    if (at + 1 < words.length && FILLER_PAIRS.has(`${word} ${words[at + 1]}`)) {
      at++;
      continue;
    }
    if (!FILLERS.has(word)) kept.push(word);
  }
  return kept;
}

/** For each word of `b`, whether it is one of a longest run of words common to `a` and `b` in order. */
function matchedIn(a: readonly string[], b: readonly string[]): boolean[] {
  const rows = a.length + 1;
  const cols = b.length + 1;
  const lengths = new Uint16Array(rows * cols);
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--) {
      lengths[i * cols + j] =
        a[i] === b[j]
          ? lengths[(i + 1) * cols + j + 1]! + 1
          : Math.max(lengths[(i + 1) * cols + j]!, lengths[i * cols + j + 1]!);
    }
  }
  const matched = new Array<boolean>(b.length).fill(false);
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      matched[j] = true;
      i++;
      j++;
    } else if (lengths[(i + 1) * cols + j]! >= lengths[i * cols + j + 1]!) i++;
    else j++;
  }
  return matched;
}

function hasCorrection(words: readonly string[]): boolean {
  const text = ` ${words.join(' ')} `;
  return CORRECTIONS.some((marker) => text.includes(` ${marker} `));
}

const readsAsQuestion = (text: string, words: readonly string[]): boolean =>
  text.includes('?') || QUESTION_STARTS.has(words[0] ?? '');

/** Longer transcripts than this are not compared word by word (the reply is judged by its length alone). */
const MOST_WORDS = 2000;

export interface KeepsWordsOptions {
  /** The user gave their own preferences, which may change words (spelling, numbers, names, tone). */
  preferences?: boolean;
}

/**
 * True when `polished` keeps the words of `transcript`: it brings in no more
 * than a few words the speaker did not say, no sentence made only of such
 * words, keeps at least half of what was said (unless the speaker corrected
 * themselves), and a dictated question stays a question.
 */
export function keepsWords(polished: string, transcript: string, options: KeepsWordsOptions = {}): boolean {
  const spokenWords = wordsOf(transcript);
  const spoken = withoutFillers(spokenWords);
  const written = withoutFillers(wordsOf(polished));
  if (spoken.length === 0) return written.length === 0;
  if (spoken.length > MOST_WORDS || written.length > MOST_WORDS) return true;

  const matched = matchedIn(spoken, written);
  const kept = matched.filter(Boolean).length;
  const added = written.length - kept;
  const allowed = options.preferences
    ? Math.max(3, Math.ceil(spoken.length * 0.34))
    : Math.max(2, Math.ceil(spoken.length * 0.2));
  if (added > allowed) return false;
  const least = options.preferences ? 0.34 : 0.5;
  if (!hasCorrection(spokenWords) && kept < spoken.length * least) return false;

  // A sentence of words that were never said is the model's own: an answer, a greeting, a comment.
  let at = 0;
  for (const sentence of polished.split(/(?<=[.!?…])\s+|\n+/)) {
    const count = withoutFillers(wordsOf(sentence)).length;
    if (count > 0 && !matched.slice(at, at + count).some(Boolean)) return false;
    at += count;
  }

  if (readsAsQuestion(transcript, spoken) && !readsAsQuestion(polished, written)) return false;
  return true;
}

/** A run of line breaks, with the blanks around them. */
const LINE_BREAKS = /[^\S\r\n]*(?:\r?\n[^\S\r\n]*)+/g;
const lineCount = (run: string): number => run.split('\n').length - 1;

/**
 * True when `polished` keeps the line breaks of `transcript`, which are the
 * speaker's own ("new line", "new paragraph"): as many runs, each as many
 * lines, and each between the same words as in the transcript (fillers
 * aside). A transcript without breaks keeps whatever the reply does.
 */
export function keepsBreaks(polished: string, transcript: string): boolean {
  const spoken = transcript.match(LINE_BREAKS) ?? [];
  if (spoken.length === 0) return true;
  const written = polished.match(LINE_BREAKS) ?? [];
  if (written.length !== spoken.length || written.some((run, at) => lineCount(run) !== lineCount(spoken[at]!))) {
    return false;
  }
  const parts = (text: string) => text.split(LINE_BREAKS).map((part) => withoutFillers(wordsOf(part)));
  const spokenParts = parts(transcript);
  const writtenParts = parts(polished);
  for (let at = 0; at < spoken.length; at++) {
    if (spokenParts[at]!.at(-1) !== writtenParts[at]!.at(-1)) return false;
    if (spokenParts[at + 1]![0] !== writtenParts[at + 1]![0]) return false;
  }
  return true;
}
