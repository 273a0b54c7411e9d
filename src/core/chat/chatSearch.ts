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

/** The snippet of the first of the messages, in their order, that matches the normalised query. */
export function firstSnippet(contents: Iterable<string>, q: string): string | null {
  if (q === '') return null;
  for (const content of contents) {
    const snippet = makeSnippet(content, q);
    if (snippet !== null) return snippet;
  }
  return null;
}

export interface SavedThread {
  assistantId: string;
  meta: ConversationMeta;
}

/** Names a thread in the maps of snippets; plain ids never hold "/". */
export function threadKey(assistantId: string, threadId: string): string {
  return `${assistantId}/${threadId}`;
}

/** Finds the first matching message of threads, however their messages are kept. */
export interface MessageSearch {
  /**
   * For every thread of `threads` with a message that matches the normalised,
   * non-empty query `q`: the snippet of its first such message, by
   * `threadKey`. `assistantId`, when not null, is the one assistant that all
   * of `threads` belong to.
   */
  snippets(
    q: string,
    threads: readonly SavedThread[],
    assistantId: string | null,
  ): Promise<ReadonlyMap<string, string>>;
}

export interface HistoryListing {
  threads: readonly SavedThread[];
  /** Assistant id → current name. */
  names: ReadonlyMap<string, string>;
  query: string;
  /** Only this assistant's threads, when not empty. */
  assistantId?: string | null | undefined;
}

/** The threads a listing takes in, and its normalised query. */
export function listingScope(input: HistoryListing): { q: string; threads: SavedThread[] } {
  const q = normalizeForSearch(input.query);
  const threads = input.assistantId
    ? input.threads.filter((thread) => thread.assistantId === input.assistantId)
    : [...input.threads];
  return { q, threads };
}

/**
 * The listing's entries, newest first: with a query, only the threads whose
 * title matches or that have a snippet.
 */
export function historyEntries(
  input: Pick<HistoryListing, 'names'>,
  q: string,
  threads: readonly SavedThread[],
  snippetOf: (assistantId: string, threadId: string) => string | null,
): ChatHistoryEntry[] {
  const entries: ChatHistoryEntry[] = [];
  for (const { assistantId, meta } of threads) {
    let snippet: string | null = null;
    if (q !== '') {
      snippet = snippetOf(assistantId, meta.id);
      if (snippet === null && !normalizeForSearch(meta.title).includes(q)) continue;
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

export interface SearchInput extends HistoryListing {
  /** A thread's message contents, in thread order. */
  contents(assistantId: string, threadId: string): readonly string[];
}

/** The search as a scan: every thread's messages read in turn, until the first match. */
export function searchChatHistory(input: SearchInput): ChatHistoryEntry[] {
  const { q, threads } = listingScope(input);
  return historyEntries(input, q, threads, (assistantId, threadId) =>
    firstSnippet(input.contents(assistantId, threadId), q),
  );
}
