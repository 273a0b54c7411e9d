// Plain-text search over saved threads: titles and messages, case and
// white space ignored, with a short excerpt around the first match.
import type { ChatHistoryEntry, ConversationMeta } from '../../contract/chat.js';

export const SNIPPET_RADIUS = 60;

const WHITE_SPACE_RUN = /\s+/g;

/** The text as one line: every run of white space one space, none at either end. */
export function collapse(text: string): string {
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
  return q === '' ? null : lineSnippet(collapse(text), q, radius);
}

/** `makeSnippet` of a text that is collapsed already: `line` is `collapse(text)`. */
export function lineSnippet(line: string, q: string, radius = SNIPPET_RADIUS): string | null {
  if (q === '') return null;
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

/** A thread that matches a search: its title, a message, or both; the snippet is that of its first matching message. */
export interface ThreadMatch {
  assistantId: string;
  threadId: string;
  snippet: string | null;
}

/** Finds the threads that match, however their titles and messages are kept. */
export interface HistorySearch {
  /**
   * Every saved thread whose title or a message matches the normalised,
   * non-empty query `q`; only that assistant's when `assistantId` is not null.
   */
  matches(q: string, assistantId: string | null): Promise<readonly ThreadMatch[]>;
}

/** Whether a thread matches, by the rule: its snippet, or null for no match at all. */
export function matchThread(title: string, contents: Iterable<string>, q: string): { snippet: string | null } | null {
  const snippet = firstSnippet(contents, q);
  if (snippet === null && !normalizeForSearch(title).includes(q)) return null;
  return { snippet };
}

/** A listing's entry for a thread. */
export function historyEntry(
  assistantId: string,
  assistantName: string,
  meta: ConversationMeta,
  snippet: string | null,
): ChatHistoryEntry {
  return {
    assistantId,
    assistantName,
    conversationId: meta.id,
    title: meta.title,
    createdAt: meta.createdAt,
    updatedAt: meta.updatedAt,
    snippet,
  };
}

/** Newest first, by comparing the stamps as text. */
export function newestFirst(entries: ChatHistoryEntry[]): ChatHistoryEntry[] {
  return entries.sort((x, y) => (x.updatedAt < y.updatedAt ? 1 : x.updatedAt > y.updatedAt ? -1 : 0));
}

export interface SearchInput {
  threads: readonly SavedThread[];
  /** Assistant id → current name. */
  names: ReadonlyMap<string, string>;
  query: string;
  /** Only this assistant's threads, when not empty. */
  assistantId?: string | null | undefined;
  /** A thread's message contents, in thread order. */
  contents(assistantId: string, threadId: string): readonly string[];
}

/** The search as a scan: every thread's title and messages read in turn, until the first match. */
export function searchChatHistory(input: SearchInput): ChatHistoryEntry[] {
  const q = normalizeForSearch(input.query);
  const entries: ChatHistoryEntry[] = [];
  for (const { assistantId, meta } of input.threads) {
    if (input.assistantId && assistantId !== input.assistantId) continue;
    const name = input.names.get(assistantId) ?? '';
    if (q === '') {
      entries.push(historyEntry(assistantId, name, meta, null));
      continue;
    }
    const match = matchThread(meta.title, input.contents(assistantId, meta.id), q);
    if (match) entries.push(historyEntry(assistantId, name, meta, match.snippet));
  }
  return newestFirst(entries);
}
