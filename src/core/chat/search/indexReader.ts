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
import type { IndexHits, ThreadNumbers } from './protocol.js';

interface Numbered {
  assistantId: string;
  threadId: string;
}

/**
 * The threads by their numbers, kept as the worker tells of them: in order
 * of number, which is the order they are numbered in, so that what the
 * worker tells is only ever added at the end, and a number is found by
 * halving.
 */
class NumberedThreads {
  private numbers: number[] = [];
  private assistantIds: string[] = [];
  private threadIds: string[] = [];

  add(list: ThreadNumbers): void {
    const last = this.numbers.at(-1) ?? Number.NEGATIVE_INFINITY;
    const inOrder = list.numbers.every((no, i) => no > (i === 0 ? last : (list.numbers[i - 1] as number)));
    if (inOrder) {
      this.numbers.push(...list.numbers);
      this.assistantIds.push(...list.assistantIds);
      this.threadIds.push(...list.threadIds);
      return;
    }
    const all = [...this.numbers.keys()].map((i) => [this.numbers[i], this.assistantIds[i], this.threadIds[i]]);
    for (let i = 0; i < list.numbers.length; i++) all.push([list.numbers[i], list.assistantIds[i], list.threadIds[i]]);
    all.sort((x, y) => (x[0] as number) - (y[0] as number));
    this.numbers = all.map((entry) => entry[0] as number);
    this.assistantIds = all.map((entry) => entry[1] as string);
    this.threadIds = all.map((entry) => entry[2] as string);
  }

  find(no: number): Numbered | undefined {
    let low = 0;
    let high = this.numbers.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const at = this.numbers[middle] as number;
      if (at === no)
        return { assistantId: this.assistantIds[middle] as string, threadId: this.threadIds[middle] as string };
      if (at < no) low = middle + 1;
      else high = middle - 1;
    }
    return undefined;
  }
}

/** Stored messages decided once the reader opens, so that the first search runs warm code. */
const WARM_UP_MESSAGES = 400;
const SOME_MESSAGES = 'SELECT id, line FROM messages ORDER BY id LIMIT ?';

/** A query no message holds: the first search after a start does not also prepare the statements. */
const NOTHING = phrase('\u0001\u0002\u0003');

export class IndexReader {
  private readonly first: Database.Statement;
  private readonly after: Database.Statement;
  private readonly numberedAs: Database.Statement;
  /** The thread of each number, as far as it is known; a number is never another thread's. */
  private readonly threads = new NumberedThreads();

  private constructor(private readonly db: Database.Database) {
    this.first = db.prepare(FIRST_LINES_BY_PHRASE).raw(true);
    this.after = db.prepare(LINES_AFTER).raw(true);
    this.numberedAs = db.prepare('SELECT assistant, thread FROM threads WHERE no = ?').raw(true);
    this.first.all(NOTHING);
  }

  /** Takes what the worker tells of the threads' numbers (a thread it has not told of is looked up). */
  learn(threads: ThreadNumbers): void {
    this.threads.add(threads);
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
      this.decide(byAssistant, id, stored, q, assistantId);
    }
    return [...byAssistant.values()];
  }

  /**
   * Decides a few stored messages the way a search does, each by a query it
   * holds, so that the first search does not meet that code for the first
   * time. Nothing is kept of it.
   */
  warmUp(): void {
    const byAssistant = new Map<string, IndexHits>();
    for (const [id, stored] of this.db.prepare(SOME_MESSAGES).raw(true).all(WARM_UP_MESSAGES) as [number, string][]) {
      this.decide(byAssistant, id, stored, decodeLine(stored).toLowerCase().slice(0, 8), null);
    }
  }

  private decide(
    byAssistant: Map<string, IndexHits>,
    id: number,
    stored: string,
    q: string,
    assistantId: string | null,
  ): void {
    const thread = this.thread(Math.floor(id / SLOTS));
    if (!thread || (assistantId !== null && thread.assistantId !== assistantId)) return;
    const snippet = lineSnippet(decodeLine(stored), q) ?? this.laterSnippet(id, q);
    if (snippet === null) return;
    let hits = byAssistant.get(thread.assistantId);
    if (!hits) {
      hits = { assistantId: thread.assistantId, threadIds: [], snippets: [] };
      byAssistant.set(thread.assistantId, hits);
    }
    hits.threadIds.push(thread.threadId);
    hits.snippets.push(snippet);
  }

  private thread(no: number): Numbered | undefined {
    const known = this.threads.find(no);
    if (known) return known;
    const row = this.numberedAs.get(no) as [string, string] | undefined;
    if (!row) return undefined;
    this.threads.add({ numbers: [no], assistantIds: [row[0]], threadIds: [row[1]] });
    return { assistantId: row[0], threadId: row[1] };
  }

  private laterSnippet(id: number, q: string): string | null {
    for (const line of linesAfter(this.after, id)) {
      const snippet = lineSnippet(line, q);
      if (snippet !== null) return snippet;
    }
    return null;
  }
}
