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
