// The database of the chat history index: one row per saved thread with the
// stamp of the file it was read from, one row per message with its text as
// one line (white space collapsed, letter case kept: all a snippet is made
// from), and a full-text table of the messages as search compares them (that
// line lower-cased), tokenised in trigrams without any case folding of its
// own, so that a match of the table is a substring match of exactly that text.
//
// A message's row id is its thread's number times 256 plus its place in the
// thread (a thread holds at most 200), so that the first match of each thread
// is the least row id of its group.
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type Database from 'libsql';
import { collapse } from '../../core/chat/chatSearch.js';
import { MAX_MESSAGES } from '../../core/chat/conversations/threadFile.js';

/**
 * The native library, loaded when the first database opens: loading it looks
 * the system's C library up, which a program that merely imports this module
 * (the in-memory desktop does) should not pay for at its start.
 */
let library: typeof Database | null = null;
function openDatabase(path: string): Database.Database {
  library ??= createRequire(import.meta.url)('libsql') as typeof Database;
  return new library(path);
}

/** Raised when the layout of the database changes; a database of another version is built anew. */
export const INDEX_VERSION = 2;

const SLOTS = 256;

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

const SCHEMA = `
  CREATE TABLE threads (
    no INTEGER PRIMARY KEY,
    assistant TEXT NOT NULL,
    thread TEXT NOT NULL,
    stamp TEXT,
    UNIQUE (assistant, thread)
  );
  CREATE TABLE messages (id INTEGER PRIMARY KEY, line TEXT NOT NULL);
  CREATE VIRTUAL TABLE folded USING fts5(text, tokenize = 'trigram case_sensitive 1');
`;

/** SQLite's codes for a file that is damaged or is not a database at all. */
const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

export function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && [...DAMAGE_CODES].some((damage) => code.startsWith(damage));
}

/** Half of a surrogate pair, without its other half. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text with what the database cannot hold as text (a NUL ends it, half
 * of a surrogate pair is lost) replaced by U+FFFD, one for one in place: a
 * text that holds another still holds it after both are replaced.
 */
export function storable(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD').replaceAll('\0', '\uFFFD');
}

/** Whether the text has no half of a surrogate pair on its own. */
export function isWellFormedText(text: string): boolean {
  LONE_SURROGATE.lastIndex = 0;
  return !LONE_SURROGATE.test(text);
}

/** The text a message is indexed by, from its line: as search compares it, made storable. */
export function indexedText(line: string): string {
  return storable(line.toLowerCase());
}

/** Marks a line kept as JSON, which holds every text exactly (a NUL or half a pair included). */
const AS_JSON = '\u0001';

/** A line as the messages table keeps it: as it stands where the database holds it exactly, else as JSON. */
export function encodeLine(line: string): string {
  return line.startsWith(AS_JSON) || storable(line) !== line ? `${AS_JSON}${JSON.stringify(line)}` : line;
}

export function decodeLine(stored: string): string {
  return stored.startsWith(AS_JSON) ? (JSON.parse(stored.slice(AS_JSON.length)) as string) : stored;
}

/** Whether the full-text table can find the (storable) query: it needs three characters. */
export function indexable(q: string): boolean {
  let characters = 0;
  for (const _ of q) if (++characters >= 3) return true;
  return false;
}

/** A query of the full-text table for the text as it stands. */
function phrase(q: string): string {
  return `"${q.replaceAll('"', '""')}"`;
}

type Row = unknown[];

export class IndexDatabase {
  private readonly db: Database.Database;
  private readonly readers = new Map<string, Database.Statement>();
  private readonly writers = new Map<string, Database.Statement>();

  private constructor(
    readonly path: string,
    db: Database.Database,
  ) {
    this.db = db;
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
      db = openDatabase(path);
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
    db ??= openDatabase(path);
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = NORMAL');
    if (rebuild !== null) {
      db.exec('BEGIN');
      db.exec('DROP TABLE IF EXISTS threads; DROP TABLE IF EXISTS messages; DROP TABLE IF EXISTS folded;');
      db.exec(SCHEMA);
      db.exec(`PRAGMA user_version = ${INDEX_VERSION}`);
      db.exec('COMMIT');
    }
    return { database: new IndexDatabase(path, db), rebuild };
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
      if (old !== undefined) {
        this.run('DELETE FROM messages WHERE id = ?', id);
        this.run('DELETE FROM folded WHERE rowid = ?', id);
      }
      if (line !== undefined && encoded !== undefined) {
        this.run('INSERT INTO messages (id, line) VALUES (?, ?)', id, encoded);
        this.run('INSERT INTO folded (rowid, text) VALUES (?, ?)', id, indexedText(line));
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
    this.run('DELETE FROM messages WHERE id >= ? AND id < ?', first, first + SLOTS);
    this.run('DELETE FROM folded WHERE rowid >= ? AND rowid < ?', first, first + SLOTS);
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
        ? this.all(
            `SELECT id, line FROM messages WHERE id IN
               (SELECT min(rowid) FROM folded WHERE folded MATCH ? GROUP BY rowid / ${SLOTS})`,
            phrase(text),
          )
        : this.all(
            `SELECT id, line FROM messages WHERE id IN
               (SELECT min(rowid) FROM folded WHERE instr(text, ?) > 0 GROUP BY rowid / ${SLOTS})`,
            text,
          )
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
    const no = Math.floor(afterId / SLOTS);
    const rows = this.all(
      'SELECT line FROM messages WHERE id > ? AND id < ? ORDER BY id',
      afterId,
      (no + 1) * SLOTS,
    ) as [string][];
    return rows.map(([line]) => decodeLine(line));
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
