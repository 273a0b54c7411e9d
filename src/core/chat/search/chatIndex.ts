// The chat history search of the running program: a full-text index of the
// messages in a database of its own, kept by a worker process so that
// building it and searching it never hold up the core. The store's every
// thread write and removal is passed on in order; the worker compares the
// files with the index when it opens it, so that what it missed (a crash, a
// file changed outside the program) is read again. The titles are few and
// short: the core keeps them and searches them itself.
//
// Once the index is complete, a search that its counts show to be small is
// answered by the core from the database itself (`LocalSearch`), as long as
// every change it passed on has been applied.
//
// A search the worker cannot answer (it crashed, it could not start, its
// database failed) is answered by a scan of the threads instead, and the next
// search starts a new worker. After several starts in a row that ended
// without an answer, the scan serves the rest of the run.
import { existsSync } from 'node:fs';
import { Emitter } from '../../events.js';
import type { Clock, TimerHandle } from '../../host/clock.js';
import type { Logger, WorkerHandle } from '../../host/ports.js';
import { WorkerClient, WorkerStoppedError } from '../../workers/workerClient.js';
import { type HistorySearch, type ThreadMatch, threadKey } from '../chatSearch.js';
import { loadLibsql } from './indexLayout.js';
import { LocalSearch } from './localSearch.js';
import type {
  ChatIndexApi,
  IndexApplied,
  IndexChange,
  IndexedChange,
  IndexedThread,
  IndexHits,
  IndexOpened,
} from './protocol.js';
import { TitleIndex } from './titleIndex.js';

/** Threads run through the code of a search once the core answers small ones itself. */
const WARM_UP_THREADS = 500;

/** Worker starts in a row that may end without an answer before the index is given up for the run. */
export const MAX_WORKER_FAILURES = 3;
/**
 * A search with no answer for this long ends its worker as one that hangs
 * (the longest seen, a single letter over a million messages while the index
 * is still built, takes a few seconds); the scan answers it instead.
 */
export const SEARCH_TIMEOUT_MS = 30_000;

class SearchTimedOut extends Error {}

export interface IndexedStore {
  indexedThreads(): IndexedThread[];
  onThreadChange(listener: (change: IndexChange) => void): () => void;
}

export interface ChatIndexDeps {
  store: IndexedStore;
  startWorker(): WorkerHandle;
  databasePath: string;
  conversationsRoot: string;
  /** Answers when the index cannot. */
  fallback: HistorySearch;
  clock: Clock;
  log: Logger;
}

export interface ChatIndexEvents {
  /**
   * The core answers small searches itself from now on: what lies on their
   * way may warm up with these threads, so that the user's first search does
   * not meet its code for the first time.
   */
  ready: readonly ThreadMatch[];
}

export class ChatIndex implements HistorySearch {
  readonly events = new Emitter<ChatIndexEvents>();
  private readonly client: WorkerClient<ChatIndexApi>;
  /** The worker the index was opened in; another one is opened afresh. */
  private openedIn: number | null = null;
  private workerStarts = 0;
  private failures = 0;
  private givenUp = false;
  private queued: IndexedChange[] = [];
  /** Every saved thread's title, kept from the store's threads and changes. */
  private readonly titles = new TitleIndex<{ assistantId: string; threadId: string }>();
  private flushScheduled = false;
  private unsubscribe: (() => void) | null = null;
  /** Resolves with the report of the last open, once its background build is done. */
  private lastBuild: Promise<void> = Promise.resolve();
  private readonly local: LocalSearch;
  /** Changes sent to the worker and not answered yet. */
  private applying = 0;
  /** Whether the worker has been asked for its counts and not answered yet. */
  private summaryAsked = false;
  private stopped = false;
  private warmUpTimer: TimerHandle | null = null;

  constructor(private readonly deps: ChatIndexDeps) {
    this.local = new LocalSearch({ databasePath: deps.databasePath, log: deps.log });
    this.client = new WorkerClient<ChatIndexApi>({
      start: () => {
        this.workerStarts++;
        return deps.startWorker();
      },
      name: 'chat history index',
      clock: deps.clock,
      log: deps.log,
    });
  }

  /**
   * Follows the store and opens the index, whose build then runs in the
   * background. Called before any window exists: where there is an index, the
   * library that reads it is loaded now, while no page can be kept waiting.
   */
  start(): void {
    if (!this.unsubscribe) {
      this.unsubscribe = this.deps.store.onThreadChange((change) => this.changed(change));
      const threads = this.deps.store.indexedThreads();
      for (const { assistantId, threadId, title } of threads)
        this.titles.set(threadKey(assistantId, threadId), title, { assistantId, threadId });
      if (threads.length > 0 || existsSync(this.deps.databasePath)) loadLibsql();
    }
    this.ensureOpen();
  }

  /** Ends the worker for good: a search after it is answered by the scan. */
  stop(): void {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.client.stop();
    this.openedIn = null;
    this.local.reset();
    this.deps.clock.clearTimeout(this.warmUpTimer);
    this.warmUpTimer = null;
  }

  /** Whether searches that the counts show to be small are answered by the core itself now. */
  get answersLocally(): boolean {
    return this.local.ready;
  }

  /** Resolves once the index opened last has been built and counted (or could not be). */
  whenBuilt(): Promise<void> {
    return this.lastBuild;
  }

  async matches(q: string, assistantId: string | null): Promise<readonly ThreadMatch[]> {
    while (!this.givenUp && !this.stopped) {
      try {
        this.flush();
        this.ensureOpen();
        const local = this.applying === 0 ? this.local.answer(q, assistantId) : null;
        if (local) return this.withTitles(local, q, assistantId);
        const { epoch, hits } = await this.withTimeLimit(this.client.call('search', q, assistantId));
        this.failures = 0;
        if (!this.local.check(epoch)) this.askSummary();
        return this.withTitles(hits, q, assistantId);
      } catch (error) {
        if (error instanceof SearchTimedOut) {
          // Not asked again of a new worker: the scan answers this one, and the next search starts one.
          this.workerFailed();
          break;
        }
        if (!(error instanceof WorkerStoppedError)) {
          this.deps.log.warn(
            'Vantoro: the chat history index failed a search; the threads are scanned instead:',
            error,
          );
          break;
        }
        this.workerFailed();
      }
    }
    return this.deps.fallback.matches(q, assistantId);
  }

  /** The answer, or a WorkerStoppedError once the worker was ended for not giving it in time. */
  private withTimeLimit<T>(answer: Promise<T>): Promise<T> {
    const { clock, log } = this.deps;
    let timer: unknown = null;
    const late = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        log.warn('Vantoro: the chat history index did not answer a search in time; it was ended');
        // Settled before the worker's end fails the call, so that the search is not asked again.
        reject(new SearchTimedOut());
        this.client.stop();
      }, SEARCH_TIMEOUT_MS);
    });
    return Promise.race([answer, late]).finally(() => clock.clearTimeout(timer));
  }

  /** Runs the titles and the merge of answers once, over a few threads, and tells the history. */
  private warmUp(): void {
    const some = this.titles.some(WARM_UP_THREADS);
    const hits: IndexHits[] = some.map(({ assistantId, threadId }) => ({
      assistantId,
      threadIds: [threadId],
      snippets: [''],
    }));
    this.events.emit('ready', this.withTitles(hits, '\u0001', null));
  }

  /** The worker's threads, and those whose title alone matches. */
  private withTitles(hits: readonly IndexHits[], q: string, assistantId: string | null): ThreadMatch[] {
    const found: ThreadMatch[] = [];
    for (const { assistantId: owner, threadIds, snippets } of hits) {
      for (let i = 0; i < threadIds.length; i++)
        found.push({ assistantId: owner, threadId: threadIds[i] as string, snippet: snippets[i] as string });
    }
    const titled = this.titles.matching(q);
    if (titled.length === 0) return found;
    const withMessages = new Map(hits.map((group) => [group.assistantId, new Set(group.threadIds)]));
    for (const thread of titled) {
      if (assistantId !== null && thread.assistantId !== assistantId) continue;
      if (!withMessages.get(thread.assistantId)?.has(thread.threadId)) found.push({ ...thread, snippet: null });
    }
    return found;
  }

  private changed(change: IndexChange): void {
    this.followTitles(change);
    if (this.givenUp || change.kind === 'titled') return;
    this.queued.push(change);
    // The changes of one operation (a save and its pruning, a list of deletes) go over as one message.
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.queued.length === 0 || this.givenUp) return;
    const changes = this.queued;
    this.queued = [];
    // A worker started now is opened from the store as it is, which holds these changes already.
    if (!this.ensureOpen()) return;
    this.applying++;
    const opened = this.openedIn;
    this.client.call('apply', changes).then(
      (applied: IndexApplied) => {
        this.applying--;
        if (this.openedIn === opened && !this.local.follow(applied)) this.askSummary();
      },
      (error: unknown) => {
        this.applying--;
        // Whether the change is in the database is not known: the core no longer answers from it.
        this.local.reset();
        // A worker that ended takes its unapplied changes along; the next one compares the files again.
        if (!(error instanceof WorkerStoppedError))
          this.deps.log.warn('Vantoro: the chat history index failed a change:', error);
      },
    );
  }

  /** Asks the worker for the counts of its complete index, for searches the core answers itself. */
  private askSummary(): Promise<void> {
    if (this.summaryAsked || this.givenUp) return Promise.resolve();
    this.summaryAsked = true;
    const opened = this.openedIn;
    return this.client.call('summary').then(
      (summary) => {
        this.summaryAsked = false;
        if (this.openedIn !== opened || this.givenUp) return;
        this.local.take(summary);
        if (!this.local.ready) return;
        // On a later turn: taking the counts was work enough for this one.
        this.deps.clock.clearTimeout(this.warmUpTimer);
        this.warmUpTimer = this.deps.clock.setTimeout(() => {
          this.warmUpTimer = null;
          this.warmUp();
        }, 0);
      },
      () => {
        this.summaryAsked = false;
      },
    );
  }

  private followTitles(change: IndexChange): void {
    const { assistantId } = change;
    if (change.kind === 'cleared') {
      this.titles.deleteWhere((thread) => thread.assistantId === assistantId);
      return;
    }
    const key = threadKey(assistantId, change.threadId);
    if (change.kind === 'removed') this.titles.delete(key);
    else this.titles.set(key, change.title, { assistantId, threadId: change.threadId });
  }

  /** Opens the index in the running worker, starting one if none runs; true when it was open already. */
  private ensureOpen(): boolean {
    if (this.givenUp || this.stopped) return false;
    if (this.client.running && this.openedIn === this.workerStarts) return true;
    const { databasePath, conversationsRoot, store, log } = this.deps;
    const threads = store.indexedThreads().map(({ title: _, ...thread }) => thread);
    this.local.reset();
    const opening = this.client.call('open', { databasePath, conversationsRoot, threads });
    this.openedIn = this.workerStarts;
    this.summaryAsked = false;
    const building = opening.then(async (opened: IndexOpened) => {
      if (opened.rebuild === 'damaged') log.warn('Vantoro: the chat history index was damaged; it is built again');
      const counted = this.askSummary();
      if (opened.pending > 0) {
        const built = await this.client.call('built');
        log.info(
          `Chat history index: ${opened.pending} of ${built.threads} thread(s) read into it in ${(built.ms / 1000).toFixed(1)} s (${built.messages} messages)`,
        );
      }
      await counted;
    });
    this.lastBuild = building.catch(() => {});
    return false;
  }

  private workerFailed(): void {
    this.local.reset();
    this.failures++;
    if (this.failures < MAX_WORKER_FAILURES) return;
    this.givenUp = true;
    this.queued = [];
    this.stop();
    this.deps.log.warn(
      `Vantoro: the chat history index stopped ${this.failures} times in a row; searches scan the threads for the rest of the run`,
    );
  }
}
