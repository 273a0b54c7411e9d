// The level at which a reply's own headings start. A reply's "#" is a
// heading inside one message, so it sits below the headings of the window
// that shows it (the window's title, a panel's title) instead of beside them.
import { createContext } from 'react';

/** The level of a reply's "#": 2 under a window titled at level 1. */
export const ReplyHeadingLevel = createContext(2);

/** The level a heading of Markdown depth `depth` takes below `base`, at most 6. */
export function replyHeadingLevel(base: number, depth: number): number {
  return Math.min(6, Math.max(1, base) + Math.max(1, depth) - 1);
}
