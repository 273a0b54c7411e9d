// What the chat history index worker serves. The index is a cache of the
// thread files in a database of its own; the files stay the record. The core
// tells the worker every thread it writes or removes, in the order it does
// so, and asks it for the threads with a message that matches; the titles it
// searches itself. Once the index is complete the worker also hands over the
// counts of the runs of three characters its messages hold, and then every
// change to them, so that the core can tell a search that finds nothing, or
// only a few rows, and answer it from the database itself.
import type { CountChanges } from './trigrams.js';

/** A saved thread as the store knows it, for an index of its title and messages. */
export interface IndexedThread {
  assistantId: string;
  threadId: string;
  title: string;
  /**
   * The messages' contents when memory holds what the file does not (its
   * last write failed, or the assistant's files are read-only this run);
   * absent: the file is the thread.
   */
  contents?: string[];
}

/** A saved thread as the worker is told of it when it opens the index. */
export type OpenedThread = Omit<IndexedThread, 'title'>;

export interface IndexOpen {
  /** The database file; its folder is made when missing. */
  databasePath: string;
  /** The conversations folder, where "{assistant id}/{thread id}.jsonl" are. */
  conversationsRoot: string;
  threads: OpenedThread[];
}

/** What opening found. */
export interface IndexOpened {
  /** Why the whole index is being built from the files, when it is. */
  rebuild: 'missing' | 'damaged' | 'other version' | null;
  /** Threads whose file is newer than their entry: read again in the background. */
  pending: number;
}

/** The background build, once no thread waits any more. */
export interface IndexBuilt {
  threads: number;
  messages: number;
  /** From the open to the last thread, in the worker's own time. */
  ms: number;
}

export type IndexChange =
  /** A thread's messages as memory now holds them; `stamp` of its file as written, or null when it was not. */
  | { kind: 'written'; assistantId: string; threadId: string; title: string; contents: string[]; stamp: string | null }
  | { kind: 'titled'; assistantId: string; threadId: string; title: string }
  | { kind: 'removed'; assistantId: string; threadId: string }
  | { kind: 'cleared'; assistantId: string };

/** The changes the worker takes: a title is none of its business. */
export type IndexedChange = Exclude<IndexChange, { kind: 'titled' }>;

/**
 * One assistant's threads with a message that matches, each with the snippet
 * of its first matching message: `snippets[i]` is that of `threadIds[i]`.
 * Flat lists, so that a reply of thousands of threads is quick to copy.
 */
export interface IndexHits {
  assistantId: string;
  threadIds: string[];
  snippets: string[];
}

/**
 * Which database the worker's answers come from: another number means that
 * the worker has opened another one since (it was damaged and made anew, or
 * given up), and that counts handed over before are no longer its.
 */
export type Epoch = number;

/** Threads by the numbers their rows are kept under: `numbers[i]` is that of the i-th thread. */
export interface ThreadNumbers {
  numbers: number[];
  assistantIds: string[];
  threadIds: string[];
}

/** The counts of the complete index and its threads' numbers; null when the worker has no database to count. */
export interface IndexSummary {
  epoch: Epoch;
  counts: Uint16Array | null;
  threads: ThreadNumbers | null;
}

/** What changes did to the counts handed over in this epoch's summary, and threads numbered since; null before any were. */
export interface IndexApplied {
  epoch: Epoch;
  counts: CountChanges | null;
  threads: ThreadNumbers | null;
}

export interface IndexAnswer {
  epoch: Epoch;
  hits: IndexHits[];
}

export type ChatIndexApi = {
  open(request: IndexOpen): IndexOpened;
  /** Resolves once every thread known at the open (and since) is in the index. */
  built(): Promise<IndexBuilt>;
  /** Resolves once the index is built and its messages are counted. */
  summary(): Promise<IndexSummary>;
  apply(changes: IndexedChange[]): IndexApplied;
  /** `query` is normalised and not empty; `assistantId` null for every assistant. */
  search(query: string, assistantId: string | null): IndexAnswer;
};
