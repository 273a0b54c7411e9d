// The chat history index read by the core itself, on a connection of its
// own that only reads: for the searches its counts show to be small, which
// cost less than the trip to the worker and back. The worker writes the
// database; in its journal mode a reader always sees the last change the
// worker committed, and is never held up by a write.
import type Database from 'libsql';
import { lineSnippet } from '../chatSearch.js';
import {
  decodeLine,
  FIRST_LINES_BY_PHRASE,
  LINES_AFTER,
  linesAfter,
  openLibsql,
  phrase,
  SLOTS,
} from './indexLayout.js';
import type { IndexHits } from './protocol.js';

interface Numbered {
  assistantId: string;
  threadId: string;
}

/** A query no message holds: the first search after a start does not also prepare the statements. */
const NOTHING = phrase('\u0001\u0002\u0003');

export class IndexReader {
  private readonly first: Database.Statement;
  private readonly after: Database.Statement;
  private readonly numberedAs: Database.Statement;
  /** The thread of each number, as far as it is known; a number is never another thread's. */
  private readonly threads = new Map<number, Numbered>();

  private constructor(private readonly db: Database.Database) {
    this.first = db.prepare(FIRST_LINES_BY_PHRASE).raw(true);
    this.after = db.prepare(LINES_AFTER).raw(true);
    this.numberedAs = db.prepare('SELECT assistant, thread FROM threads WHERE no = ?').raw(true);
    this.first.all(NOTHING);
    for (const [no, assistantId, threadId] of db
      .prepare('SELECT no, assistant, thread FROM threads')
      .raw(true)
      .all() as [number, string, string][]) {
      this.threads.set(no, { assistantId, threadId });
    }
  }

  /** Throws what SQLite throws when the database cannot be read. */
  static open(path: string): IndexReader {
    const db = openLibsql(path, { readonly: true });
    try {
      return new IndexReader(db);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  close(): void {
    try {
      this.db.close();
    } catch {
      // Closed already.
    }
  }

  /**
   * The threads with a message that holds the normalised query `q`, each
   * with the snippet of its first such message, by the search's rule; `q`
   * is of three characters or more, and one the database holds as it is.
   * The table narrows; the rule decides, and a candidate it turns down
   * leaves the thread's later messages to it.
   */
  search(q: string, assistantId: string | null): IndexHits[] {
    const byAssistant = new Map<string, IndexHits>();
    for (const [id, stored] of this.first.all(phrase(q)) as [number, string][]) {
      const thread = this.thread(Math.floor(id / SLOTS));
      if (!thread || (assistantId !== null && thread.assistantId !== assistantId)) continue;
      const snippet = lineSnippet(decodeLine(stored), q) ?? this.laterSnippet(id, q);
      if (snippet === null) continue;
      let hits = byAssistant.get(thread.assistantId);
      if (!hits) {
        hits = { assistantId: thread.assistantId, threadIds: [], snippets: [] };
        byAssistant.set(thread.assistantId, hits);
      }
      hits.threadIds.push(thread.threadId);
      hits.snippets.push(snippet);
    }
    return [...byAssistant.values()];
  }

  private thread(no: number): Numbered | undefined {
    let thread = this.threads.get(no);
    if (!thread) {
      const row = this.numberedAs.get(no) as [string, string] | undefined;
      if (!row) return undefined;
      thread = { assistantId: row[0], threadId: row[1] };
      this.threads.set(no, thread);
    }
    return thread;
  }

  private laterSnippet(id: number, q: string): string | null {
    for (const line of linesAfter(this.after, id)) {
      const snippet = lineSnippet(line, q);
      if (snippet !== null) return snippet;
    }
    return null;
  }
}
