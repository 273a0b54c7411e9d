// What the chat history index worker serves. The index is a cache of the
// thread files in a database of its own; the files stay the record. The core
// tells the worker every thread it writes, renames or removes, in the order it
// does so, and asks it for the threads whose title or a message matches.

/** A saved thread as the core knows it when the worker opens the index. */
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

export interface IndexOpen {
  /** The database file; its folder is made when missing. */
  databasePath: string;
  /** The conversations folder, where "{assistant id}/{thread id}.jsonl" are. */
  conversationsRoot: string;
  threads: IndexedThread[];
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

/** A thread whose title or a message matches; the snippet is that of its first matching message. */
export interface IndexHit {
  assistantId: string;
  threadId: string;
  snippet: string | null;
}

export type ChatIndexApi = {
  open(request: IndexOpen): IndexOpened;
  /** Resolves once every thread known at the open (and since) is in the index. */
  built(): Promise<IndexBuilt>;
  apply(changes: IndexChange[]): void;
  /** `query` is normalised and not empty; `assistantId` null for every assistant. */
  search(query: string, assistantId: string | null): IndexHit[];
};
