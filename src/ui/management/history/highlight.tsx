// Marks the search words in a text: the words in their order, with any run of
// white space between them, in any letter case, taken literally.
import type { ReactNode } from 'react';

const SPECIAL = /[.*+?^${}()|[\]\\]/g;

/** The pattern of a search text, or null when it holds no word. */
export function searchPattern(search: string): RegExp | null {
  const words = search.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return null;
  return new RegExp(words.map((word) => word.replace(SPECIAL, '\\$&')).join('\\s+'), 'giu');
}

/** The text with every match in a `<mark>`; the text itself when the search has no word or nothing matches. */
export function highlight(text: string, search: string): ReactNode {
  const pattern = searchPattern(search);
  if (!pattern) return text;
  const parts: ReactNode[] = [];
  let from = 0;
  for (const match of text.matchAll(pattern)) {
    const at = match.index;
    if (at > from) parts.push(text.slice(from, at));
    parts.push(<mark key={at}>{match[0]}</mark>);
    from = at + match[0].length;
  }
  if (parts.length === 0) return text;
  if (from < text.length) parts.push(text.slice(from));
  return parts;
}
