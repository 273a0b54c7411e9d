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

/**
 * Highlights code for the named language; without one the language is
 * detected. A language the highlighter does not know leaves the code plain.
 * `detect` false skips detection (used while a block is still streaming).
 */
export function highlightCode(code: string, language: string | null, detect = true): Highlighted {
  if (language) {
    if (!hljs.getLanguage(language)) return { html: escapeHtml(code), language };
    try {
      const result = hljs.highlight(code, { language, ignoreIllegals: true });
      return { html: clean(result.value), language };
    } catch {
      return { html: escapeHtml(code), language };
    }
  }
  if (!detect || code.trim() === '') return { html: escapeHtml(code), language: null };
  const result = hljs.highlightAuto(code);
  if (!result.language) return { html: escapeHtml(code), language: null };
  return { html: clean(result.value), language: result.language };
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
