// The chat history index's database as its worker writes it (the layout is
// in indexLayout.ts), with the counts of the runs of three characters its
// messages hold, kept as rows come and go. A database opened with rows in it
// counts them in the background, a slice at a time; a row that changes meanwhile
// is counted when the count has passed it, and left to the count otherwise.
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type Database from 'libsql';
import { collapse } from '../../core/chat/chatSearch.js';
import { MAX_MESSAGES } from '../../core/chat/conversations/threadFile.js';
import {
  decodeLine,
  encodeLine,
  FIRST_BY_SCAN,
  FIRST_LINES_BY_PHRASE,
  INDEX_VERSION,
  indexable,
  indexedText,
  isDamage,
  LINES_AFTER,
  linesAfter,
  openLibsql,
  phrase,
  SCHEMA,
  SLOTS,
  storable,
} from '../../core/chat/search/indexLayout.js';
import { TrigramCounts } from '../../core/chat/search/trigrams.js';

export { isDamage, isWellFormedText } from '../../core/chat/search/indexLayout.js';

/**
 * Where the full-text table keeps the text of each row (its content table,
 * `id` and `c0`): read by a range of row ids, which the full-text table itself
 * could only answer by going through all of its rows.
 */
const FOLDED_TEXT = 'folded_content';

/** Rows counted in one step of the background count. */
const COUNT_STEP = 2000;

/** Why the database was made anew when it was opened. */
export type Rebuild = 'missing' | 'damaged' | 'other version';

export interface ThreadRow {
  no: number;
  assistantId: string;
  threadId: string;
  stamp: string | null;
}

/** A first matching message: its thread's number and its text as one line. */
export interface Candidate {
  no: number;
  id: number;
  line: string;
}

type Row = unknown[];

export class IndexDatabase {
  private readonly db: Database.Database;
  private readonly readers = new Map<string, Database.Statement>();
  private readonly writers = new Map<string, Database.Statement>();
  /** The runs of every message row below `countedBelow`. */
  readonly counts = new TrigramCounts();
  /** Rows from this row id on are still to be counted; Infinity once every row is. */
  private countedBelow: number;

  private constructor(
    readonly path: string,
    db: Database.Database,
    empty: boolean,
  ) {
    this.db = db;
    this.countedBelow = empty ? Number.POSITIVE_INFINITY : 0;
  }

  /** Whether `counts` holds every row. */
  get counted(): boolean {
    return this.countedBelow === Number.POSITIVE_INFINITY;
  }

  /** Counts the next rows still to be counted; true once none are left. */
  countStep(step = COUNT_STEP): boolean {
    if (this.counted) return true;
    const rows = this.all(
      `SELECT id, c0 FROM ${FOLDED_TEXT} WHERE id >= ? ORDER BY id LIMIT ?`,
      this.countedBelow,
      step,
    ) as [number, string][];
    for (const [, text] of rows) this.counts.add(text);
    const last = rows.at(-1);
    this.countedBelow = rows.length < step || !last ? Number.POSITIVE_INFINITY : last[0] + 1;
    return this.counted;
  }

  /** Every message's indexed text, for a count made afresh. */
  indexedTexts(): string[] {
    return (this.all(`SELECT c0 FROM ${FOLDED_TEXT} ORDER BY id`) as [string][]).map(([text]) => text);
  }

  /**
   * Opens the database at `path`, making it when it is missing, of another
   * version, or damaged (a damaged one is kept beside it as ".damaged").
   */
  static open(path: string): { database: IndexDatabase; rebuild: Rebuild | null } {
    mkdirSync(dirname(path), { recursive: true });
    let rebuild: Rebuild | null = null;
    let db: Database.Database | null = null;
    try {
      db = openLibsql(path);
      const version = db.prepare('PRAGMA user_version').raw(true).get() as Row | undefined;
      const tables = db.prepare("SELECT count(*) FROM sqlite_schema WHERE name = 'threads'").raw(true).get() as Row;
      if (tables[0] === 0) rebuild = 'missing';
      else if (version?.[0] !== INDEX_VERSION) rebuild = 'other version';
    } catch (error) {
      if (!isDamage(error)) throw error;
      rebuild = 'damaged';
    }
    if (rebuild !== null && rebuild !== 'missing') {
      db?.close();
      db = null;
      if (rebuild === 'damaged') setAside(path);
      else removeDatabase(path);
    }
    db ??= openLibsql(path);
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = NORMAL');
    if (rebuild !== null) {
      db.exec('BEGIN');
      db.exec('DROP TABLE IF EXISTS threads; DROP TABLE IF EXISTS messages; DROP TABLE IF EXISTS folded;');
      db.exec(SCHEMA);
      db.exec(`PRAGMA user_version = ${INDEX_VERSION}`);
      db.exec('COMMIT');
    }
    return { database: new IndexDatabase(path, db, rebuild !== null), rebuild };
  }

  close(): void {
    this.readers.clear();
    this.writers.clear();
    try {
      this.db.close();
    } catch {
      // Already closed.
    }
  }

  /** Closes the database and keeps it beside its place as damaged; the next open makes a new one. */
  setAside(): void {
    this.close();
    setAside(this.path);
  }

  /** Runs `work` as one transaction. */
  transaction<T>(work: () => T): T {
    this.db.exec('BEGIN');
    try {
      const result = work();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // The transaction is gone already.
      }
      throw error;
    }
  }

  threads(): ThreadRow[] {
    return (
      this.all('SELECT no, assistant, thread, stamp FROM threads') as [number, string, string, string | null][]
    ).map(([no, assistantId, threadId, stamp]) => ({ no, assistantId, threadId, stamp }));
  }

  messageCount(): number {
    return (this.get('SELECT count(*) FROM messages') as [number])[0];
  }

  /**
   * Makes the thread's rows hold these contents and this stamp. Only the
   * messages that changed place or line are written again, so an appended
   * message costs one row.
   */
  writeThread(assistantId: string, threadId: string, contents: readonly string[], stamp: string | null): number {
    const no = this.threadNo(assistantId, threadId, stamp);
    const first = no * SLOTS;
    const stored = new Map<number, string>();
    for (const [id, line] of this.all(
      'SELECT id, line FROM messages WHERE id >= ? AND id < ?',
      first,
      first + SLOTS,
    ) as [number, string][]) {
      stored.set(id - first, line);
    }
    const kept = contents.length > MAX_MESSAGES ? contents.slice(-MAX_MESSAGES) : contents;
    for (let place = 0; place < Math.max(kept.length, stored.size); place++) {
      const content = kept[place];
      const line = content === undefined ? undefined : collapse(content);
      const encoded = line === undefined ? undefined : encodeLine(line);
      const old = stored.get(place);
      if (old === encoded) continue;
      const id = first + place;
      const counted = id < this.countedBelow;
      if (old !== undefined) {
        this.run('DELETE FROM messages WHERE id = ?', id);
        this.run('DELETE FROM folded WHERE rowid = ?', id);
        if (counted) this.counts.remove(indexedText(decodeLine(old)));
      }
      if (line !== undefined && encoded !== undefined) {
        const text = indexedText(line);
        this.run('INSERT INTO messages (id, line) VALUES (?, ?)', id, encoded);
        this.run('INSERT INTO folded (rowid, text) VALUES (?, ?)', id, text);
        if (counted) this.counts.add(text);
      }
    }
    return no;
  }

  removeThread(assistantId: string, threadId: string): void {
    const row = this.get('SELECT no FROM threads WHERE assistant = ? AND thread = ?', assistantId, threadId) as
      | [number]
      | undefined;
    if (row) this.removeThreadNo(row[0]);
  }

  removeThreadNo(no: number): void {
    const first = no * SLOTS;
    // Row by row: a range of row ids is no help to the full-text table, which would look at every row for it.
    for (const [id, text] of this.all(
      `SELECT id, c0 FROM ${FOLDED_TEXT} WHERE id >= ? AND id < ?`,
      first,
      first + SLOTS,
    ) as [number, string][]) {
      this.run('DELETE FROM folded WHERE rowid = ?', id);
      if (id < this.countedBelow) this.counts.remove(text);
    }
    this.run('DELETE FROM messages WHERE id >= ? AND id < ?', first, first + SLOTS);
    this.run('DELETE FROM threads WHERE no = ?', no);
  }

  /**
   * Each thread's first message whose indexed text holds `q` made storable:
   * by the full-text table when it can serve the query, else by a scan of
   * the table's text. Every message that holds `q` itself is among these or
   * after one of them in its thread; the caller decides by the exact rule.
   */
  firstMatches(q: string): Candidate[] {
    const text = storable(q);
    const rows = (
      indexable(text)
        ? this.all(FIRST_LINES_BY_PHRASE, phrase(text))
        : this.all(`SELECT id, line FROM messages WHERE id IN (${FIRST_BY_SCAN})`, text)
    ) as [number, string][];
    return rows.map(([id, line]) => ({ no: Math.floor(id / SLOTS), id, line: decodeLine(line) }));
  }

  /** The first `count` stored messages, by row id. */
  someMessages(count: number): Candidate[] {
    const rows = this.all('SELECT id, line FROM messages ORDER BY id LIMIT ?', count) as [number, string][];
    return rows.map(([id, line]) => ({ no: Math.floor(id / SLOTS), id, line: decodeLine(line) }));
  }

  /** The lines of a thread's messages after the one with row id `afterId`, in order. */
  linesAfter(afterId: number): string[] {
    return linesAfter(this.statement(LINES_AFTER), afterId);
  }

  /**
   * Every message, thread by thread in order: for a query that holds half of
   * a surrogate pair, which matches half of a whole pair in a message too,
   * where the database sees one character.
   */
  *everyMessage(): Generator<{ no: number; line: string }> {
    const rows = this.statement('SELECT id, line FROM messages ORDER BY id').iterate() as Iterable<[number, string]>;
    for (const [id, line] of rows) yield { no: Math.floor(id / SLOTS), line: decodeLine(line) };
  }

  private threadNo(assistantId: string, threadId: string, stamp: string | null): number {
    const row = this.get('SELECT no FROM threads WHERE assistant = ? AND thread = ?', assistantId, threadId) as
      | [number]
      | undefined;
    if (row) {
      this.run('UPDATE threads SET stamp = ? WHERE no = ?', stamp, row[0]);
      return row[0];
    }
    const result = this.run(
      'INSERT INTO threads (assistant, thread, stamp) VALUES (?, ?, ?)',
      assistantId,
      threadId,
      stamp,
    );
    return Number(result.lastInsertRowid);
  }

  /** A prepared statement that returns its rows as arrays. */
  private statement(sql: string): Database.Statement {
    let statement = this.readers.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql).raw(true);
      this.readers.set(sql, statement);
    }
    return statement;
  }

  private all(sql: string, ...params: unknown[]): Row[] {
    return this.statement(sql).all(...params) as Row[];
  }

  private get(sql: string, ...params: unknown[]): Row | undefined {
    return this.statement(sql).get(...params) as Row | undefined;
  }

  private run(sql: string, ...params: unknown[]): Database.RunResult {
    let statement = this.writers.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.writers.set(sql, statement);
    }
    return statement.run(...params);
  }
}

function removeDatabase(path: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${path}${suffix}`, { force: true });
}

/** Keeps a damaged database beside its place, in place of one kept before. */
function setAside(path: string): void {
  try {
    renameSync(path, `${path}.damaged`);
  } catch {
    // Not there, or it cannot be moved: it is removed below all the same.
  }
  removeDatabase(path);
}
