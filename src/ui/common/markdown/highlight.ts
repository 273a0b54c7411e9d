// Syntax highlighting of code blocks. The highlighter escapes the code it is
// given; its markup is still sanitised down to spans with classes before it
// reaches the page.
import DOMPurify from 'dompurify';
import hljs from 'highlight.js/lib/common';

export interface Highlighted {
  /** Sanitised markup: the code's text in spans with highlighter classes. */
  html: string;
  /** The language used, named or detected; null when the code stays plain. */
  language: string | null;
}

const SANITISE = { ALLOWED_TAGS: ['span'], ALLOWED_ATTR: ['class'] };

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function clean(html: string): string {
  return DOMPurify.sanitize(html, SANITISE);
}

/** The language name of a fence's info string: its first word. */
export function fenceLanguage(info: string | undefined): string | null {
  const name = info?.trim().split(/\s+/)[0];
  return name ? name : null;
}

/** The least relevance, and the least lead over the runner-up, of a detected language that is shown. */
export const DETECTION_MIN_RELEVANCE = 5;
export const DETECTION_MIN_LEAD = 2;

/** Languages whose grammars overlap so much that a close runner-up from the same family is no doubt. */
const FAMILIES: readonly (readonly string[])[] = [
  ['javascript', 'typescript'],
  ['css', 'less', 'scss'],
  ['c', 'cpp', 'objectivec'],
  ['xml', 'php-template'],
];

const sameFamily = (a: string, b: string) => FAMILIES.some((family) => family.includes(a) && family.includes(b));

/** An object or a list written as JSON, which the detector barely tells from a shell script. */
function isJsonDocument(code: string): boolean {
  const text = code.trim();
  if (!/^[[{]/.test(text)) return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The language of unlabelled code, only when the detector is sure of it: a
 * short snippet or plain prose in a fence scores a few points for whatever
 * grammar it happens to fit (a Python function as CSS, a letter as SQL), and a
 * wrong name and wrong colours are worse than none.
 */
function confidentLanguage(code: string): string | null {
  if (isJsonDocument(code)) return 'json';
  const result = hljs.highlightAuto(code);
  if (!result.language || result.relevance < DETECTION_MIN_RELEVANCE) return null;
  const runnerUp = result.secondBest;
  if (!runnerUp?.language || result.relevance - runnerUp.relevance >= DETECTION_MIN_LEAD) return result.language;
  return sameFamily(result.language, runnerUp.language) ? result.language : null;
}

/**
 * Highlights code for the named language; without one the language is
 * detected, and the code stays plain unless the detection is confident. A
 * language the highlighter does not know leaves the code plain. `detect`
 * false skips detection (used while a block is still streaming).
 */
export function highlightCode(code: string, language: string | null, detect = true): Highlighted {
  const named = language ?? (detect && code.trim() !== '' ? confidentLanguage(code) : null);
  if (!named) return { html: escapeHtml(code), language: null };
  if (!hljs.getLanguage(named)) return { html: escapeHtml(code), language: named };
  try {
    const result = hljs.highlight(code, { language: named, ignoreIllegals: true });
    return { html: clean(result.value), language: named };
  } catch {
    return { html: escapeHtml(code), language: named };
  }
}

/**
 * Compiles every language's grammar ahead of use, one language per idle
 * moment: the first highlight of a language otherwise costs its compilation
 * (about 10 to 30 ms) in the middle of a streaming reply. Returns a function
 * that stops what is left.
 */
export function warmHighlighter(
  whenIdle: (work: () => void) => () => void = (work) => {
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(work, { timeout: 2000 });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(work, 50);
    return () => clearTimeout(timer);
  },
): () => void {
  const languages = hljs.listLanguages();
  let cancel = () => {};
  const next = () => {
    const language = languages.shift();
    if (!language) return;
    try {
      hljs.highlight('x', { language, ignoreIllegals: true });
    } catch {
      // A grammar that fails here fails again when used, and leaves that code plain.
    }
    cancel = whenIdle(next);
  };
  cancel = whenIdle(next);
  return () => cancel();
}
