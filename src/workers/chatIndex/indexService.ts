// The chat history index as its worker runs it. Opening compares every saved
// thread's file with the stamp its rows were read at; the threads that differ
// (or all of them, for a new database) are read again in the background, a
// slice at a time, so that the changes and searches the core sends meanwhile
// are answered between slices. A search while threads still wait reads those
// threads' files itself: its answer is always that of the files and of what
// the core has written since.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { firstSnippet, lineSnippet, threadKey } from '../../core/chat/chatSearch.js';
import { isPlainId } from '../../core/chat/conversations/ids.js';
import { THREAD_SUFFIX } from '../../core/chat/conversations/indexFile.js';
import { parseThread } from '../../core/chat/conversations/threadFile.js';
import type {
  ChatIndexApi,
  Epoch,
  IndexAnswer,
  IndexApplied,
  IndexBuilt,
  IndexedChange,
  IndexHits,
  IndexOpen,
  IndexOpened,
  IndexSummary,
  ThreadNumbers,
} from '../../core/chat/search/protocol.js';
import { fileStamp } from '../../core/fs/fileStamp.js';
import { type Candidate, IndexDatabase, isDamage, isWellFormedText, type Rebuild } from './indexDatabase.js';

/** How long one background slice writes before changes and searches are let in. */
export const BUILD_SLICE_MS = 20;

/** A damaged database that cannot be set aside yet is tried again this much later, this many times at most. */
const REOPEN_AFTER_MS = 1000;
const MAX_REOPEN_TRIES = 10;

/** Stored messages decided once the index is complete, so that the first search runs warm code. */
const WARM_UP_MESSAGES = 400;

// Taken once: a test's fake timers must not stop the background build of an index served in its process.
const now = performance.now.bind(performance);
const yieldToMessages = setImmediate;
const later = setTimeout;
const cancel = clearTimeout;

interface Thread {
  assistantId: string;
  threadId: string;
  /** Its name in the maps below. */
  key: string;
}

const noNumbers = (): ThreadNumbers => ({ numbers: [], assistantIds: [], threadIds: [] });

function addNumber(list: ThreadNumbers, no: number, thread: Thread): void {
  list.numbers.push(no);
  list.assistantIds.push(thread.assistantId);
  list.threadIds.push(thread.threadId);
}

/** The snippet of the first of these lines, in their order, that matches the normalised query. */
function firstLineSnippet(lines: Iterable<string>, q: string): string | null {
  for (const line of lines) {
    const snippet = lineSnippet(line, q);
    if (snippet !== null) return snippet;
  }
  return null;
}

/** A search's answer as it is put together: one entry per assistant. */
class Hits {
  private readonly byAssistant = new Map<string, IndexHits>();

  add(thread: Thread, snippet: string): void {
    let hits = this.byAssistant.get(thread.assistantId);
    if (!hits) {
      hits = { assistantId: thread.assistantId, threadIds: [], snippets: [] };
      this.byAssistant.set(thread.assistantId, hits);
    }
    hits.threadIds.push(thread.threadId);
    hits.snippets.push(snippet);
  }

  list(): IndexHits[] {
    return [...this.byAssistant.values()];
  }
}

export interface ChatIndexServiceOptions {
  /** Told of what a developer may want to know (a damaged database set aside). */
  warn?: (line: string) => void;
  /** How long after a damaged database could not be set aside it is tried again; a second unless told. */
  reopenAfterMs?: number;
}

export class ChatIndexService {
  private database: IndexDatabase | null = null;
  /** Goes up with every database opened in place of another, or given up. */
  private epoch: Epoch = 0;
  /** Threads numbered since the last summary or change was answered, once a summary has been. */
  private numbered: ThreadNumbers | null = null;
  private root = '';
  private databasePath = '';
  /** Every saved thread, as the core said. */
  private readonly known = new Map<string, Thread>();
  /** Threads whose rows do not hold their file: read again in the background. */
  private readonly pending = new Map<string, Thread>();
  /** Thread numbers of rows that belong to no saved thread any more. */
  private stale: number[] = [];
  /** Threads whose file does not hold what the core's memory does: their contents as the core sent them. */
  private readonly memoryOnly = new Map<string, string[]>();
  /** Thread number of every thread with rows. */
  private readonly numbers = new Map<string, number>();
  /** The saved thread of every thread number with rows: the same objects as in `known`. */
  private readonly threadsByNo = new Map<number, Thread>();
  /** No database was there and no thread to put in one: it is made with the first thread written. */
  private deferred = false;
  private openedAt = 0;
  private reopenTries = 0;
  private reopenTimer: ReturnType<typeof setTimeout> | null = null;
  private building = false;
  private closed = false;
  private waiting: ((built: IndexBuilt) => void)[] = [];

  constructor(private readonly options: ChatIndexServiceOptions = {}) {}

  readonly api: ChatIndexApi = {
    open: (request) => this.open(request),
    built: () => this.built(),
    summary: () => this.summary(),
    apply: (changes) => this.apply(changes),
    search: (query, assistantId) => this.search(query, assistantId),
  };

  close(): void {
    this.closed = true;
    if (this.reopenTimer) cancel(this.reopenTimer);
    this.database?.close();
    this.setDatabase(null);
  }

  open(request: IndexOpen): IndexOpened {
    this.database?.close();
    this.root = request.conversationsRoot;
    this.databasePath = request.databasePath;
    this.openedAt = now();
    this.known.clear();
    this.memoryOnly.clear();
    for (const thread of request.threads) {
      if (!isPlainId(thread.assistantId) || !isPlainId(thread.threadId)) continue;
      const key = threadKey(thread.assistantId, thread.threadId);
      this.known.set(key, { assistantId: thread.assistantId, threadId: thread.threadId, key });
      if (thread.contents) this.memoryOnly.set(key, thread.contents);
    }
    const rebuild = this.openDatabase();
    const pending = this.pending.size;
    this.startBuild();
    return { rebuild, pending };
  }

  built(): Promise<IndexBuilt> {
    if (!this.building) return Promise.resolve(this.builtReport());
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async summary(): Promise<IndexSummary> {
    // A build that starts again meanwhile (a database found damaged) is waited for too.
    do await this.built();
    while (this.building);
    const database = this.database;
    if (!database?.counted) return { epoch: this.epoch, counts: null, threads: null };
    database.counts.noteChanges();
    const threads = noNumbers();
    for (const no of [...this.threadsByNo.keys()].sort((x, y) => x - y))
      addNumber(threads, no, this.threadsByNo.get(no) as Thread);
    this.numbered = noNumbers();
    return { epoch: this.epoch, counts: database.counts.counts, threads };
  }

  apply(changes: readonly IndexedChange[]): IndexApplied {
    this.applyChanges(changes);
    const counts = this.database?.counts;
    const threads = this.numbered;
    if (threads) this.numbered = noNumbers();
    return { epoch: this.epoch, counts: counts?.noting ? counts.takeChanges() : null, threads };
  }

  private applyChanges(changes: readonly IndexedChange[]): void {
    for (const change of changes) {
      if (!isPlainId(change.assistantId)) continue;
      if (change.kind === 'cleared') {
        for (const [key, thread] of [...this.known]) {
          if (thread.assistantId === change.assistantId) this.forget(key);
        }
        continue;
      }
      if (!isPlainId(change.threadId)) continue;
      const key = threadKey(change.assistantId, change.threadId);
      if (change.kind === 'removed') {
        this.forget(key);
        continue;
      }
      if (change.kind !== 'written') continue;
      if (!this.known.has(key))
        this.known.set(key, { assistantId: change.assistantId, threadId: change.threadId, key });
      this.pending.delete(key);
      if (change.stamp === null) this.memoryOnly.set(key, change.contents);
      else this.memoryOnly.delete(key);
      this.write(key, change.contents, change.stamp);
    }
  }

  search(q: string, assistantId: string | null): IndexAnswer {
    const hits = this.matching(q, assistantId);
    return { epoch: this.epoch, hits };
  }

  /** Every saved thread with a message that matches, by the search's rule. */
  private matching(q: string, assistantId: string | null): IndexHits[] {
    let hits = new Hits();
    const fromRows = this.withDatabase((database) => this.searchRows(database, q, assistantId, hits), false, 'read');
    // Without rows to go by (no database, or it just broke), every thread is read from its file.
    if (!fromRows) hits = new Hits();
    for (const [key, thread] of fromRows ? this.pending : this.known) {
      if (assistantId !== null && thread.assistantId !== assistantId) continue;
      const snippet = firstSnippet(this.contentsOf(key, thread), q);
      if (snippet !== null) hits.add(thread, snippet);
    }
    return hits.list();
  }

  // ---- internals

  /** Adds the matches the rows hold (a failure half-way throws, and the caller starts again without them). */
  private searchRows(database: IndexDatabase, q: string, assistantId: string | null, hits: Hits): true {
    if (isWellFormedText(q)) this.decide(database, database.firstMatches(q), q, assistantId, hits);
    else this.searchEveryRow(database, q, assistantId, hits);
    return true;
  }

  /** The table narrows; the rule decides. A candidate it turns down leaves the thread's later messages to it. */
  private decide(
    database: IndexDatabase,
    candidates: readonly Candidate[],
    q: string,
    assistantId: string | null,
    hits: Hits,
  ): void {
    const waiting = this.pending.size > 0;
    for (const { no, id, line } of candidates) {
      const thread = this.threadsByNo.get(no);
      if (!thread || (assistantId !== null && thread.assistantId !== assistantId)) continue;
      if (this.known.get(thread.key) !== thread || (waiting && this.pending.has(thread.key))) continue;
      const snippet = lineSnippet(line, q) ?? firstLineSnippet(database.linesAfter(id), q);
      if (snippet !== null) hits.add(thread, snippet);
    }
  }

  private searchEveryRow(database: IndexDatabase, q: string, assistantId: string | null, hits: Hits): void {
    let last = -1;
    for (const { no, line } of database.everyMessage()) {
      if (no === last) continue;
      const thread = this.threadsByNo.get(no);
      if (!thread || (assistantId !== null && thread.assistantId !== assistantId)) continue;
      if (this.known.get(thread.key) !== thread || this.pending.has(thread.key)) continue;
      const snippet = lineSnippet(line, q);
      if (snippet === null) continue;
      last = no;
      hits.add(thread, snippet);
    }
  }

  private contentsOf(key: string, thread: Thread): string[] {
    const inMemory = this.memoryOnly.get(key);
    if (inMemory) return inMemory;
    return this.readThread(thread)?.contents ?? [];
  }

  /** The thread's file read now: its messages' contents and the stamp it had before the read; null when it is not there. */
  private readThread(thread: Thread): { contents: string[]; stamp: string | null } | null {
    const path = this.threadPath(thread);
    const stamp = fileStamp(path);
    try {
      return { contents: parseThread(readFileSync(path, 'utf8')).map((m) => m.content), stamp };
    } catch {
      // Gone, or unreadable: it has no messages to find.
      return null;
    }
  }

  private threadPath(thread: Thread): string {
    return join(this.root, thread.assistantId, `${thread.threadId}${THREAD_SUFFIX}`);
  }

  private forget(key: string): void {
    this.known.delete(key);
    this.pending.delete(key);
    this.memoryOnly.delete(key);
    const no = this.numbers.get(key);
    if (no === undefined) return;
    this.numbers.delete(key);
    this.threadsByNo.delete(no);
    this.withDatabase((database) => database.removeThreadNo(no), undefined);
  }

  private write(key: string, contents: readonly string[], stamp: string | null): void {
    const thread = this.known.get(key);
    if (!thread) return;
    if (this.deferred) {
      this.openDatabase();
      this.pending.delete(key);
      this.startBuild();
    }
    this.withDatabase((database) => {
      const no = database.transaction(() => database.writeThread(thread.assistantId, thread.threadId, contents, stamp));
      this.number(no, thread);
    }, undefined);
  }

  private setDatabase(database: IndexDatabase | null): void {
    if (database === this.database) return;
    this.database = database;
    this.epoch++;
    this.numbered = null;
  }

  private number(no: number, thread: Thread): void {
    this.numbers.set(thread.key, no);
    if (this.threadsByNo.get(no) === thread) return;
    this.threadsByNo.set(no, thread);
    if (this.numbered) addNumber(this.numbered, no, thread);
  }

  /** Opens the database and finds the threads to read again; null when it was up to date. */
  private openDatabase(): Rebuild | null {
    this.numbers.clear();
    this.threadsByNo.clear();
    this.pending.clear();
    this.stale = [];
    // A program without a single saved chat leaves no file behind.
    this.deferred = this.known.size === 0 && !existsSync(this.databasePath);
    if (this.deferred) {
      this.setDatabase(null);
      return 'missing';
    }
    let opened: ReturnType<typeof IndexDatabase.open>;
    try {
      opened = IndexDatabase.open(this.databasePath);
    } catch (error) {
      // No database this run (the folder cannot be written): searches read the files.
      this.options.warn?.(`Vantoro: the chat history index cannot be opened, searches read the thread files: ${error}`);
      this.setDatabase(null);
      return 'missing';
    }
    this.setDatabase(opened.database);
    const stamps = new Map<string, string | null>();
    try {
      for (const row of opened.database.threads()) {
        const key = threadKey(row.assistantId, row.threadId);
        if (!this.known.has(key)) {
          this.stale.push(row.no);
          continue;
        }
        this.numbers.set(key, row.no);
        this.threadsByNo.set(row.no, this.known.get(key) as Thread);
        stamps.set(key, row.stamp);
      }
    } catch (error) {
      if (!isDamage(error)) throw error;
      if (!this.setAside(error)) return 'damaged';
      return this.openDatabase() ?? 'damaged';
    }
    for (const [key, thread] of this.known) {
      const contents = this.memoryOnly.get(key);
      if (contents) {
        this.write(key, contents, null);
        continue;
      }
      const stamp = stamps.get(key);
      if (stamp === undefined || stamp === null || stamp !== fileStamp(this.threadPath(thread))) {
        this.pending.set(key, thread);
      }
    }
    return opened.rebuild;
  }

  /**
   * Sets a damaged database aside; false when it cannot be moved or removed
   * now (on Windows, while the program's own reader still has it open, which
   * it closes once an answer tells it of another database): the files answer
   * meanwhile, and it is tried again a little later.
   */
  private setAside(error: unknown): boolean {
    this.options.warn?.(`Vantoro: the chat history index is damaged; it is set aside and built again: ${error}`);
    const database = this.database;
    this.setDatabase(null);
    try {
      database?.setAside();
      return true;
    } catch (failure) {
      this.options.warn?.(`Vantoro: the damaged chat history index cannot be set aside yet: ${failure}`);
      this.openAgainLater();
      return false;
    }
  }

  private openAgainLater(): void {
    if (this.reopenTries >= MAX_REOPEN_TRIES || this.reopenTimer) return;
    this.reopenTries++;
    this.reopenTimer = later(() => {
      this.reopenTimer = null;
      if (this.closed || this.database) return;
      this.openDatabase();
      this.startBuild();
    }, this.options.reopenAfterMs ?? REOPEN_AFTER_MS);
  }

  /**
   * Runs `work` on the database and gives `otherwise` when it fails. A
   * damaged database is set aside, made anew and filled again in the
   * background. A write that fails otherwise (a full disk) gives the database
   * up for the run, since its rows could no longer be trusted: searches read
   * the files instead.
   */
  private withDatabase<T>(work: (database: IndexDatabase) => T, otherwise: T, kind: 'read' | 'write' = 'write'): T {
    const database = this.database;
    if (!database) return otherwise;
    try {
      return work(database);
    } catch (error) {
      if (isDamage(error)) {
        if (this.setAside(error)) {
          this.openDatabase();
          this.startBuild();
        }
      } else if (kind === 'write') {
        this.options.warn?.(
          `Vantoro: the chat history index stopped taking changes; searches read the thread files: ${error}`,
        );
        database.close();
        this.setDatabase(null);
      }
      return otherwise;
    }
  }

  private startBuild(): void {
    if (this.building) return;
    this.building = true;
    void this.build();
  }

  private async build(): Promise<void> {
    while (!this.closed && (this.pending.size > 0 || this.stale.length > 0 || this.database?.counted === false)) {
      const database = this.database;
      if (!database) {
        // Nothing to fill: the files are read by every search instead.
        this.pending.clear();
        this.stale = [];
        break;
      }
      const sliceEnd = now() + BUILD_SLICE_MS;
      this.withDatabase(
        (db) =>
          db.transaction(() => {
            while (this.stale.length > 0 && now() < sliceEnd) db.removeThreadNo(this.stale.pop() as number);
            for (const [key, thread] of this.pending) {
              if (now() >= sliceEnd) break;
              this.pending.delete(key);
              const read = this.readThread(thread);
              const no = db.writeThread(thread.assistantId, thread.threadId, read?.contents ?? [], read?.stamp ?? null);
              this.number(no, thread);
            }
            while (!db.counted && now() < sliceEnd) db.countStep();
          }),
        undefined,
      );
      await new Promise<void>((resolve) => yieldToMessages(resolve));
    }
    this.building = false;
    this.warmUp();
    const report = this.builtReport();
    for (const resolve of this.waiting.splice(0)) resolve(report);
  }

  /**
   * Once the index is complete, runs a search that finds nothing, so that
   * the user's first search does not also pay for preparing the statements,
   * and decides a few stored messages by the search's rule, so that it does
   * not meet that code for the first time either. Nothing is kept of either.
   */
  private warmUp(): void {
    const database = this.database;
    if (!database) return;
    this.matching('\u0001\u0002\u0003', null);
    this.withDatabase(
      (db) => {
        const sample = db.someMessages(WARM_UP_MESSAGES);
        // A query from the first message finds it, and maybe others: both ways through the rule.
        const q = sample[0] ? sample[0].line.toLowerCase().slice(0, 12) : '';
        const hits = new Hits();
        for (const { no, line } of sample) {
          const thread = this.threadsByNo.get(no);
          const snippet = lineSnippet(line, q);
          if (thread && snippet !== null) hits.add(thread, snippet);
        }
      },
      undefined,
      'read',
    );
  }

  private builtReport(): IndexBuilt {
    const messages = this.withDatabase((database) => database.messageCount(), 0, 'read');
    return { threads: this.known.size, messages, ms: now() - this.openedAt };
  }
}
