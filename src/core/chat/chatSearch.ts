// Plain-text search over saved threads: titles and messages, case and
// white space ignored, with a short excerpt around the first match.
import type { ChatHistoryEntry, ConversationMeta } from '../../contract/chat.js';

export const SNIPPET_RADIUS = 60;

const WHITE_SPACE_RUN = /\s+/g;

function collapse(text: string): string {
  return text.replace(WHITE_SPACE_RUN, ' ').trim();
}

export function normalizeForSearch(text: string): string {
  return collapse(text).toLowerCase();
}

/**
 * The excerpt of `text` around the first match of the normalised query `q`,
 * cut at spaces where one lies inside the radius, or null when it does not match.
 */
export function makeSnippet(text: string, q: string, radius = SNIPPET_RADIUS): string | null {
  if (q === '') return null;
  const line = collapse(text);
  const at = line.toLowerCase().indexOf(q);
  if (at === -1) return null;
  const matchEnd = at + q.length;
  let start = Math.max(0, at - radius);
  let end = Math.min(line.length, matchEnd + radius);
  if (start > 0) {
    const space = line.indexOf(' ', start);
    if (space !== -1 && space < at) start = space + 1;
  }
  if (end < line.length) {
    const space = line.lastIndexOf(' ', end);
    if (space > matchEnd) end = space;
  }
  return `${start > 0 ? '…' : ''}${line.slice(start, end)}${end < line.length ? '…' : ''}`;
}

/**
 * A cheap test that rules most messages out before the exact one: every word
 * of the query must occur somewhere in the lower-cased text.
 */
function mayContain(lowerText: string, words: readonly string[]): boolean {
  for (const word of words) if (!lowerText.includes(word)) return false;
  return true;
}

export interface SavedThread {
  assistantId: string;
  meta: ConversationMeta;
}

/** A thread's messages as the search reads them. */
export interface SearchIndex {
  readonly contents: readonly string[];
  readonly lowered: readonly string[];
  /** Every lowered content, joined by line feeds. */
  readonly text: string;
}

export interface SearchInput {
  threads: readonly SavedThread[];
  /** Assistant id → current name. */
  names: ReadonlyMap<string, string>;
  query: string;
  /** Only this assistant's threads, when not empty. */
  assistantId?: string | null | undefined;
  /** A thread's message contents, each also lower-cased, and all of those in one text. */
  searchIndex(assistantId: string, threadId: string): SearchIndex;
}

export function searchChatHistory(input: SearchInput): ChatHistoryEntry[] {
  const q = normalizeForSearch(input.query);
  const words = q.split(' ');
  const entries: ChatHistoryEntry[] = [];
  for (const { assistantId, meta } of input.threads) {
    if (input.assistantId && assistantId !== input.assistantId) continue;
    let snippet: string | null = null;
    if (q !== '') {
      const titleMatches = normalizeForSearch(meta.title).includes(q);
      const index = input.searchIndex(assistantId, meta.id);
      // One look at the whole thread rules most threads out.
      if (mayContain(index.text, words)) {
        for (let at = 0; at < index.lowered.length && snippet === null; at++) {
          if (mayContain(index.lowered[at] as string, words)) snippet = makeSnippet(index.contents[at] as string, q);
        }
      }
      if (!titleMatches && snippet === null) continue;
    }
    entries.push({
      assistantId,
      assistantName: input.names.get(assistantId) ?? '',
      conversationId: meta.id,
      title: meta.title,
      createdAt: meta.createdAt,
      updatedAt: meta.updatedAt,
      snippet,
    });
  }
  return entries.sort((x, y) => (x.updatedAt < y.updatedAt ? 1 : x.updatedAt > y.updatedAt ? -1 : 0));
}
