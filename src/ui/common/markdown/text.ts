// Small text helpers for rendering Markdown tokens as React nodes.

/** The address a link may open: only web addresses (http, https); anything else gives null. */
export function safeWebUrl(href: string | null | undefined): string | null {
  if (!href) return null;
  const trimmed = href.trim();
  // Only absolute addresses: a relative one would resolve against the page itself.
  if (!/^https?:\/\//i.test(trimmed)) return null;
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

let decoder: HTMLTextAreaElement | null = null;

/**
 * Resolves character references (`&amp;`, `&#169;`, `&copy;`) the way the
 * browser would, without creating any element: a textarea's content is parsed
 * as text only.
 */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  if (typeof document === 'undefined') return text;
  decoder ??= document.createElement('textarea');
  decoder.innerHTML = text;
  return decoder.value;
}

// First strong character of either direction: Hebrew, Arabic, Syriac, Thaana,
// N'Ko and their presentation forms read right to left; letters of other
// scripts left to right.
const FIRST_STRONG = /([\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}])|\p{L}/u;

/**
 * The direction of a text by its first strong character, as dir="auto" would
 * take it. For blocks whose text sits in children with their own direction
 * (quotes, lists), which dir="auto" does not look into.
 */
export function textDirection(text: string): 'ltr' | 'rtl' | undefined {
  const match = FIRST_STRONG.exec(text);
  if (!match) return undefined;
  return match[1] ? 'rtl' : 'ltr';
}
