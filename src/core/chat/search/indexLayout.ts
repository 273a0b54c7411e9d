// The layout of the chat history index's database, as its worker writes it
// and as anyone reads it: one row per saved thread with the stamp of the file
// it was read from, one row per message with its text as one line (white
// space collapsed, letter case kept: all a snippet is made from), and a
// full-text table of the messages as search compares them (that line
// lower-cased), tokenised in trigrams without any case folding of its own,
// so that a match of the table is a substring match of exactly that text.
//
// A message's row id is its thread's number times 256 plus its place in the
// thread (a thread holds at most 200), so that the first match of each thread
// is the least row id of its group. A thread's number is never given to
// another thread, so that a reader may keep what it has learnt of them.
import { createRequire } from 'node:module';
import type Database from 'libsql';

/** Raised when the layout of the database changes; a database of another version is built anew. */
export const INDEX_VERSION = 3;

/** Row ids per thread. */
export const SLOTS = 256;

export const SCHEMA = `
  CREATE TABLE threads (
    no INTEGER PRIMARY KEY AUTOINCREMENT,
    assistant TEXT NOT NULL,
    thread TEXT NOT NULL,
    stamp TEXT,
    UNIQUE (assistant, thread)
  );
  CREATE TABLE messages (id INTEGER PRIMARY KEY, line TEXT NOT NULL);
  CREATE VIRTUAL TABLE folded USING fts5(text, tokenize = 'trigram case_sensitive 1');
`;

/**
 * The native library, loaded when the first database opens: loading it looks
 * the system's C library up, which a program that merely imports this module
 * (the in-memory desktop does) should not pay for at its start.
 */
let library: typeof Database | null = null;

/** Loads the library now, which takes a good part of a frame (most of it finding out the system's C library). */
export function loadLibsql(): typeof Database {
  library ??= createRequire(import.meta.url)('libsql') as typeof Database;
  return library;
}

export function openLibsql(path: string, options?: { readonly?: boolean }): Database.Database {
  return new (loadLibsql())(path, options);
}

/** SQLite's codes for a file that is damaged or is not a database at all. */
const DAMAGE_CODES = ['SQLITE_CORRUPT', 'SQLITE_NOTADB'];

export function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DAMAGE_CODES.some((damage) => code.startsWith(damage));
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
export function phrase(q: string): string {
  return `"${q.replaceAll('"', '""')}"`;
}

/** The row ids of each thread's first message that the full-text table finds for the phrase. */
export const FIRST_BY_PHRASE = `SELECT min(rowid) FROM folded WHERE folded MATCH ? GROUP BY rowid / ${SLOTS}`;

/** The same by a scan of the table's text, for a query too short for the table. */
export const FIRST_BY_SCAN = `SELECT min(rowid) FROM folded WHERE instr(text, ?) > 0 GROUP BY rowid / ${SLOTS}`;

/** The row ids and lines of each thread's first message that the full-text table finds for the phrase. */
export const FIRST_LINES_BY_PHRASE = `SELECT id, line FROM messages WHERE id IN (${FIRST_BY_PHRASE})`;

/** The lines of a thread's messages after a row id, up to the thread's end. */
export const LINES_AFTER = 'SELECT line FROM messages WHERE id > ? AND id < ? ORDER BY id';

/** The lines of a thread's messages after the one with row id `afterId`, in order. */
export function linesAfter(statement: Database.Statement, afterId: number): string[] {
  const end = (Math.floor(afterId / SLOTS) + 1) * SLOTS;
  return (statement.all(afterId, end) as [string][]).map(([line]) => decodeLine(line));
}
