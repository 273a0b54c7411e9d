import { randomUUID } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ChatMessage, ConversationList, ConversationMeta } from '../../../contract/chat.js';
import { removeLeftoverTemporaryFiles, writeFileAtomic } from '../../fs/atomicWrite.js';
import { fileStamp } from '../../fs/fileStamp.js';
import { type Clock, isoNow } from '../../host/clock.js';
import type { Logger } from '../../host/ports.js';
import type { SavedThread } from '../chatSearch.js';
import type { IndexChange, IndexedThread } from '../search/protocol.js';
import { assertPlainId, isPlainId } from './ids.js';
import { INDEX_FILE, loadIndex, THREAD_SUFFIX } from './indexFile.js';
import { fallbackTitle, MAX_MESSAGES, MAX_THREADS, parseThread, serializeThread } from './threadFile.js';

export { MAX_MESSAGES, MAX_THREADS } from './threadFile.js';

export const CONVERSATIONS_DIR = 'conversations';

/**
 * Threads whose messages stay in memory after use, the most recently used;
 * a thread is read from its file again when it is needed after that. Threads
 * whose messages could not be saved are kept besides, whatever their number.
 */
export const CACHED_THREADS = 64;

interface AssistantState {
  activeId: string | null;
  /** Index order: as loaded, new threads at the end; renames and updates never move an entry. */
  metas: Map<string, ConversationMeta>;
  /** Hand-edited index entries that are left out of everything but kept in the file, after the metas. */
  unusable: unknown[];
  /** Its index could not be read at start: its threads are shown, and none of its files is written this run. */
  readOnly: boolean;
}

export type ConversationChangeListener = (assistantId: string) => void;
/** Told of every thread written, removed or cleared away, as it happens. */
export type ThreadChangeListener = (change: IndexChange) => void;

export interface ConversationStoreOptions {
  /** The clock for `createdAt` and `updatedAt`. */
  clock: Clock;
  /** Makes new thread ids. */
  newId?: () => string;
}

/**
 * Every assistant's chat threads, on disk under "conversations" and in memory.
 * All operations are synchronous and finish their file work before they
 * return. Ids are checked before they reach a path: an operation that would
 * touch a file for an id that is not a plain id throws and changes nothing.
 */
export class ConversationStore {
  readonly root: string;
  private readonly states = new Map<string, AssistantState>();
  /**
   * Thread messages by assistant and thread id, least recently used first.
   * Keyed by both, so that a thread id asked for under the wrong assistant can
   * never stand in for the real thread's contents.
   */
  private readonly messagesCache = new Map<string, ChatMessage[]>();
  /** Cached threads whose file does not hold what memory does: never dropped from the cache. */
  private readonly unsaved = new Set<string>();
  private readonly changeListeners = new Set<ConversationChangeListener>();
  private readonly threadListeners = new Set<ThreadChangeListener>();
  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(
    userDataPath: (...segments: string[]) => string,
    private readonly log: Logger,
    options: ConversationStoreOptions,
  ) {
    this.root = userDataPath(CONVERSATIONS_DIR);
    this.clock = options.clock;
    this.newId = options.newId ?? randomUUID;
  }

  // --- start-up -----------------------------------------------------------

  init(): void {
    let names: string[];
    try {
      names = readdirSync(this.root);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.log.warn('Vantoro: failed to load conversations:', error);
      return;
    }
    // Directories are loaded before legacy files are migrated, so that a
    // migration adds to an assistant's existing index instead of replacing it.
    const directories: string[] = [];
    const legacyFiles: string[] = [];
    try {
      for (const name of names) {
        // lstat: a link is neither a file nor a directory here, so nothing is followed out of the folder.
        const stat = lstatSync(join(this.root, name));
        if (stat.isFile() && name.endsWith(THREAD_SUFFIX)) legacyFiles.push(name);
        else if (stat.isDirectory()) directories.push(name);
      }
    } catch (error) {
      this.log.warn('Vantoro: failed to load conversations:', error);
    }
    for (const name of directories) this.loadAssistantIndex(name);
    for (const name of legacyFiles) this.migrateFlatFile(name);
  }

  private loadAssistantIndex(assistantId: string): void {
    // The store only ever writes directories named by plain ids.
    if (!isPlainId(assistantId)) return;
    const dir = join(this.root, assistantId);
    removeLeftoverTemporaryFiles(dir);
    const loaded = loadIndex(dir, assistantId, this.log);
    if (loaded.kind === 'none') return;
    const state = this.stateFor(assistantId);
    if (loaded.kind === 'index') {
      state.activeId = loaded.activeId;
      for (const meta of loaded.metas) state.metas.set(meta.id, meta);
      state.unusable.push(...loaded.unusable);
      return;
    }
    state.readOnly = loaded.readOnly;
    for (const { meta, messages } of loaded.threads) {
      state.metas.set(meta.id, meta);
      this.cache(cacheKey(assistantId, meta.id), messages);
    }
  }

  private migrateFlatFile(fileName: string): void {
    const assistantId = fileName.slice(0, -THREAD_SUFFIX.length);
    // A read-only assistant keeps its legacy file for a start that can write.
    if (!isPlainId(assistantId) || this.states.get(assistantId)?.readOnly) return;
    const legacyPath = join(this.root, fileName);
    try {
      const messages = parseThread(readFileSync(legacyPath, 'utf8'));
      if (messages.length > 0) {
        const state = this.stateFor(assistantId);
        const previousActive = state.activeId;
        const id = this.newId();
        const stamp = this.timestamp();
        this.cache(cacheKey(assistantId, id), messages);
        state.metas.set(id, { id, title: fallbackTitle(messages), createdAt: stamp, updatedAt: stamp });
        state.activeId = id;
        try {
          this.threadWritten(assistantId, id, this.writeThreadFile(assistantId, id));
        } catch (error) {
          // Keep the legacy file and leave no trace of the half-made thread: the next start tries again.
          state.metas.delete(id);
          this.messagesCache.delete(cacheKey(assistantId, id));
          state.activeId = previousActive;
          throw error;
        }
        this.writeIndex(assistantId);
      }
      rmSync(legacyPath, { force: true });
    } catch (error) {
      this.log.warn(`Vantoro: failed to migrate ${fileName}:`, error);
    }
  }

  // --- reading ------------------------------------------------------------

  list(assistantId: string): ConversationList {
    const state = this.states.get(assistantId);
    if (!state) return { activeId: null, conversations: [] };
    return { activeId: state.activeId, conversations: newestFirst([...state.metas.values()]).map(copyMeta) };
  }

  /** How many saved threads the assistant has. */
  threadCount(assistantId: string): number {
    return this.states.get(assistantId)?.metas.size ?? 0;
  }

  allThreads(): SavedThread[] {
    const all: SavedThread[] = [];
    for (const [assistantId, state] of this.states) {
      for (const meta of state.metas.values()) all.push({ assistantId, meta: copyMeta(meta) });
    }
    return all;
  }

  /**
   * Every saved thread, for an index of their messages: those whose file
   * holds their messages by name, the others with their messages.
   */
  indexedThreads(): IndexedThread[] {
    const threads: IndexedThread[] = [];
    for (const [assistantId, state] of this.states) {
      for (const [threadId, { title }] of state.metas) {
        const key = cacheKey(assistantId, threadId);
        const cached = this.unsaved.has(key) ? this.messagesCache.get(key) : undefined;
        threads.push(
          cached ? { assistantId, threadId, title, contents: contentsOf(cached) } : { assistantId, threadId, title },
        );
      }
    }
    return threads;
  }

  /** Adds a listener of thread writes and removals; returns the function that removes it. */
  onThreadChange(listener: ThreadChangeListener): () => void {
    const entry: ThreadChangeListener = (change) => listener(change);
    this.threadListeners.add(entry);
    return () => {
      this.threadListeners.delete(entry);
    };
  }

  /**
   * A saved thread's meta as the store holds it, not a copy: for a reader that
   * takes what it needs at once and keeps nothing of it. Undefined for a
   * thread that is not saved.
   */
  meta(assistantId: string, threadId: string): Readonly<ConversationMeta> | undefined {
    return this.states.get(assistantId)?.metas.get(threadId);
  }

  onChange(listener: ConversationChangeListener): () => void {
    // A wrapper, so that adding the same function twice gives two independent subscriptions.
    const entry: ConversationChangeListener = (assistantId) => listener(assistantId);
    this.changeListeners.add(entry);
    return () => {
      this.changeListeners.delete(entry);
    };
  }

  getActiveId(assistantId: string): string | null {
    return this.states.get(assistantId)?.activeId ?? null;
  }

  has(assistantId: string, threadId: string): boolean {
    return this.states.get(assistantId)?.metas.has(threadId) ?? false;
  }

  getMessages(assistantId: string, threadId: string): ChatMessage[] {
    return this.loadMessages(assistantId, threadId).map(copyMessage);
  }

  getActiveMessages(assistantId: string): ChatMessage[] {
    const activeId = this.getActiveId(assistantId);
    return activeId === null ? [] : this.getMessages(assistantId, activeId);
  }

  // --- changing -----------------------------------------------------------

  ensureActive(assistantId: string): string {
    assertPlainId(assistantId, 'assistant');
    const state = this.stateFor(assistantId);
    if (state.activeId === null) {
      state.activeId = this.newId();
      this.writeIndex(assistantId);
    }
    return state.activeId;
  }

  newConversation(assistantId: string): string {
    assertPlainId(assistantId, 'assistant');
    const state = this.stateFor(assistantId);
    state.activeId = this.newId();
    this.writeIndex(assistantId);
    return state.activeId;
  }

  setActive(assistantId: string, threadId: string): void {
    if (!this.has(assistantId, threadId)) return;
    assertPlainId(assistantId, 'assistant');
    this.stateFor(assistantId).activeId = threadId;
    this.writeIndex(assistantId);
  }

  appendTo(assistantId: string, threadId: string, message: ChatMessage): void {
    const messages = [...this.loadMessages(assistantId, threadId), { role: message.role, content: message.content }];
    if (messages.length > MAX_MESSAGES) messages.splice(0, messages.length - MAX_MESSAGES);
    this.cache(cacheKey(assistantId, threadId), messages);
    const state = this.stateFor(assistantId);
    const stamp = this.timestamp();
    const meta = state.metas.get(threadId);
    if (meta) {
      meta.updatedAt = stamp;
    } else {
      state.metas.set(threadId, { id: threadId, title: fallbackTitle(messages), createdAt: stamp, updatedAt: stamp });
      this.pruneThreads(assistantId, state);
    }
    // A clock that went backwards can make pruning take the new thread itself; it then gets no file.
    if (state.metas.has(threadId)) this.writeMessages(assistantId, threadId);
    this.writeIndex(assistantId);
  }

  removeLast(assistantId: string, threadId: string): void {
    if (!this.has(assistantId, threadId)) return;
    const messages = this.loadMessages(assistantId, threadId).slice(0, -1);
    this.cache(cacheKey(assistantId, threadId), messages);
    const state = this.stateFor(assistantId);
    if (messages.length === 0) {
      // Un-saved again; if it is the active thread, the active id keeps naming it.
      this.forgetThread(assistantId, state, threadId);
    } else {
      this.writeMessages(assistantId, threadId);
    }
    this.writeIndex(assistantId);
  }

  /**
   * Keeps only the first `keep` messages of a saved thread. Keeping none, the
   * thread is not saved any more, as after `removeLast` of its only message
   * (an active id still names it), so that the next message saves it as a new
   * thread. Nothing happens to a thread that is not saved.
   */
  truncate(assistantId: string, threadId: string, keep: number): void {
    if (!this.has(assistantId, threadId)) return;
    const messages = this.loadMessages(assistantId, threadId);
    if (keep >= messages.length) return;
    const state = this.stateFor(assistantId);
    if (keep <= 0) {
      this.forgetThread(assistantId, state, threadId);
    } else {
      this.cache(cacheKey(assistantId, threadId), messages.slice(0, keep));
      this.writeMessages(assistantId, threadId);
    }
    this.writeIndex(assistantId);
  }

  renameConversation(assistantId: string, threadId: string, title: string): void {
    const meta = this.states.get(assistantId)?.metas.get(threadId);
    if (!meta) return;
    assertPlainId(assistantId, 'assistant');
    meta.title = title;
    this.emitThreadChange({ kind: 'titled', assistantId, threadId, title });
    this.writeIndex(assistantId);
  }

  deleteConversation(assistantId: string, threadId: string): void {
    this.deleteConversations(assistantId, [threadId]);
  }

  deleteConversations(assistantId: string, threadIds: readonly string[]): void {
    // Every id is checked before the first one is deleted, so a bad list changes nothing.
    assertPlainId(assistantId, 'assistant');
    for (const threadId of threadIds) assertPlainId(threadId, 'conversation');
    const state = this.stateFor(assistantId);
    for (const threadId of threadIds) {
      this.forgetThread(assistantId, state, threadId);
      if (state.activeId === threadId) state.activeId = null;
    }
    this.writeIndex(assistantId);
  }

  clearAssistant(assistantId: string): void {
    const prefix = cacheKey(assistantId, '');
    for (const key of [...this.messagesCache.keys()]) {
      if (!key.startsWith(prefix)) continue;
      this.messagesCache.delete(key);
      this.unsaved.delete(key);
    }
    this.states.delete(assistantId);
    this.emitThreadChange({ kind: 'cleared', assistantId });
    // Nothing is ever stored under an id that is not plain, so there is no directory to remove.
    if (isPlainId(assistantId)) {
      try {
        rmSync(this.assistantDir(assistantId), { recursive: true, force: true });
      } catch (error) {
        this.log.warn(`Vantoro: failed to clear conversations for ${assistantId}:`, error);
      }
    }
    this.notifyChanged(assistantId);
  }

  // --- internals ----------------------------------------------------------

  private stateFor(assistantId: string): AssistantState {
    let state = this.states.get(assistantId);
    if (!state) {
      state = { activeId: null, metas: new Map(), unusable: [], readOnly: false };
      this.states.set(assistantId, state);
    }
    return state;
  }

  private timestamp(): string {
    return isoNow(this.clock);
  }

  private assistantDir(assistantId: string): string {
    return join(this.root, assertPlainId(assistantId, 'assistant'));
  }

  private threadPath(assistantId: string, threadId: string): string {
    return join(this.assistantDir(assistantId), `${assertPlainId(threadId, 'conversation')}${THREAD_SUFFIX}`);
  }

  /** The cached list itself (not a copy); read from the file when it is not cached. */
  private loadMessages(assistantId: string, threadId: string): ChatMessage[] {
    const path = this.threadPath(assistantId, threadId);
    const key = cacheKey(assistantId, threadId);
    const cached = this.messagesCache.get(key);
    if (cached) {
      // Most recently used now.
      this.messagesCache.delete(key);
      this.messagesCache.set(key, cached);
      return cached;
    }
    let messages: ChatMessage[];
    try {
      messages = parseThread(readFileSync(path, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      messages = [];
    }
    this.cache(key, messages);
    return messages;
  }

  /** Caches a thread's list as the most recently used, dropping the least recently used saved ones past the limit. */
  private cache(key: string, messages: ChatMessage[]): void {
    this.messagesCache.delete(key);
    this.messagesCache.set(key, messages);
    let excess = this.messagesCache.size - this.unsaved.size - CACHED_THREADS;
    if (excess <= 0) return;
    for (const cachedKey of this.messagesCache.keys()) {
      if (excess <= 0) break;
      if (cachedKey === key || this.unsaved.has(cachedKey)) continue;
      this.messagesCache.delete(cachedKey);
      excess--;
    }
  }

  /** Drops a thread's meta, cached messages and file; the active id is left alone. */
  private forgetThread(assistantId: string, state: AssistantState, threadId: string): void {
    state.metas.delete(threadId);
    const key = cacheKey(assistantId, threadId);
    this.messagesCache.delete(key);
    this.unsaved.delete(key);
    this.removeThreadFile(assistantId, threadId);
    this.emitThreadChange({ kind: 'removed', assistantId, threadId });
  }

  private pruneThreads(assistantId: string, state: AssistantState): void {
    const excess = state.metas.size - MAX_THREADS;
    if (excess <= 0) return;
    // Oldest first; equal stamps keep their index order (the sort is stable).
    for (const meta of [...state.metas.values()].sort(byUpdatedAtAscending).slice(0, excess)) {
      this.forgetThread(assistantId, state, meta.id);
    }
  }

  private writeIndex(assistantId: string): void {
    const state = this.stateFor(assistantId);
    if (state.readOnly) {
      this.notifyChanged(assistantId);
      return;
    }
    try {
      const index = { activeId: state.activeId, conversations: [...state.metas.values(), ...state.unusable] };
      writeFileAtomic(join(this.assistantDir(assistantId), INDEX_FILE), JSON.stringify(index));
    } catch (error) {
      this.log.warn(`Vantoro: failed to write conversation index for ${assistantId}:`, error);
    }
    this.notifyChanged(assistantId);
  }

  /** Writes the thread's cached list to its file; the file's stamp then, or null when it is not written this run. */
  private writeThreadFile(assistantId: string, threadId: string): string | null {
    if (this.states.get(assistantId)?.readOnly) return null;
    const path = this.threadPath(assistantId, threadId);
    writeFileAtomic(path, serializeThread(this.messagesCache.get(cacheKey(assistantId, threadId)) ?? []));
    return fileStamp(path);
  }

  private writeMessages(assistantId: string, threadId: string): void {
    let stamp: string | null = null;
    try {
      stamp = this.writeThreadFile(assistantId, threadId);
    } catch (error) {
      this.log.warn(`Vantoro: failed to write messages for ${threadId}:`, error);
    }
    this.threadWritten(assistantId, threadId, stamp);
  }

  /**
   * After a thread's write: a thread whose file now lags behind memory stays
   * cached until a write succeeds, since its file can no longer stand in.
   */
  private threadWritten(assistantId: string, threadId: string, stamp: string | null): void {
    const key = cacheKey(assistantId, threadId);
    if (stamp === null) this.unsaved.add(key);
    else this.unsaved.delete(key);
    const contents = contentsOf(this.messagesCache.get(key) ?? []);
    const title = this.states.get(assistantId)?.metas.get(threadId)?.title ?? '';
    this.emitThreadChange({ kind: 'written', assistantId, threadId, title, contents, stamp });
  }

  private emitThreadChange(change: IndexChange): void {
    for (const listener of [...this.threadListeners]) {
      try {
        listener(change);
      } catch (error) {
        this.log.warn('Vantoro: conversation change listener failed:', error);
      }
    }
  }

  private removeThreadFile(assistantId: string, threadId: string): void {
    const path = this.threadPath(assistantId, threadId);
    if (this.states.get(assistantId)?.readOnly) return;
    try {
      rmSync(path, { force: true });
    } catch {
      // A file that cannot be removed is left behind; its thread is gone from the index all the same.
    }
  }

  private notifyChanged(assistantId: string): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener(assistantId);
      } catch (error) {
        this.log.warn('Vantoro: conversation change listener failed:', error);
      }
    }
  }
}

/** Plain ids never hold "/", so the key is unambiguous. */
function cacheKey(assistantId: string, threadId: string): string {
  return `${assistantId}/${threadId}`;
}

function byUpdatedAtAscending(a: ConversationMeta, b: ConversationMeta): number {
  return a.updatedAt < b.updatedAt ? -1 : a.updatedAt > b.updatedAt ? 1 : 0;
}

/** Newest first; equal stamps keep their index order (Array.prototype.sort is stable). */
function newestFirst(metas: ConversationMeta[]): ConversationMeta[] {
  return metas.sort((a, b) => byUpdatedAtAscending(b, a));
}

function copyMeta(meta: ConversationMeta): ConversationMeta {
  return { ...meta };
}

function contentsOf(messages: readonly ChatMessage[]): string[] {
  return messages.map((message) => message.content);
}

function copyMessage(message: ChatMessage): ChatMessage {
  return { role: message.role, content: message.content };
}
