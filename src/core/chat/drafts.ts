// Messages typed in the chat window and not sent, kept per assistant and per
// thread until they are sent or cleared: across the window hiding and across a
// restart. They live in memory and in the "drafts" store of the data
// directory, written a moment after the typing settles (and at quit), so that
// a burst of keys is one write.
import { isRecord } from '../../contract/records.js';
import type { Clock, TimerHandle } from '../host/clock.js';
import type { Logger } from '../host/ports.js';
import type { JsonStore } from '../stores/jsonStore.js';
import type { DraftsShape } from '../stores/stores.js';

/** How long after the last change the drafts are written. */
export const DRAFT_SAVE_DELAY_MS = 1000;

export interface DraftStoreDeps {
  store: JsonStore<DraftsShape>;
  /**
   * Whether a thread still exists to hold a draft (saved, or the assistant's
   * active one); the drafts of threads that do not (deleted, pruned, an
   * assistant deleted) are dropped when the drafts are next written.
   */
  threadExists(assistantId: string, threadId: string): boolean;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  log: Logger;
}

export class DraftStore {
  /** Assistant id → thread id → text; never an empty text. */
  private readonly drafts = new Map<string, Map<string, string>>();
  private timer: TimerHandle | null = null;
  /** Per assistant, the thread a new chat last replaced and that new chat. */
  private readonly replaced = new Map<string, { from: string; to: string }>();

  constructor(private readonly deps: DraftStoreDeps) {
    // What a hand-edited or damaged file holds that is not text of a thread is left out.
    const stored = deps.store.get('drafts');
    if (!isRecord(stored)) return;
    for (const [assistantId, threads] of Object.entries(stored)) {
      if (!isRecord(threads)) continue;
      for (const [threadId, text] of Object.entries(threads)) {
        if (typeof text === 'string' && text !== '') this.threadsOf(assistantId).set(threadId, text);
      }
    }
  }

  /** The draft of a thread; empty when there is none. */
  get(assistantId: string, threadId: string): string {
    return this.drafts.get(assistantId)?.get(threadId) ?? '';
  }

  /** Keeps the text as the thread's draft; an empty text clears it. */
  set(assistantId: string, threadId: string, text: string): void {
    if (text === this.get(assistantId, threadId)) return;
    if (text === '') this.remove(assistantId, threadId);
    else this.threadsOf(assistantId).set(threadId, text);
    this.scheduleSave();
  }

  /** The draft goes with the user from one thread to another (a new chat begun); one already there stays first. */
  move(assistantId: string, from: string, to: string): void {
    if (from === to) return;
    this.replaced.set(assistantId, { from, to });
    const text = this.get(assistantId, from);
    if (text === '') return;
    const there = this.get(assistantId, to);
    this.remove(assistantId, from);
    this.threadsOf(assistantId).set(to, there === '' ? text : `${there}\n\n${text}`);
    this.scheduleSave();
  }

  /**
   * Where a draft a window sends for a thread belongs. A new chat that
   * replaced the thread while the window's text was on its way (the window
   * hid, and its assistant starts afresh on every close) takes it, as long as
   * that new chat is still the active one.
   */
  threadFor(assistantId: string, threadId: string, activeId: string | null): string {
    const replaced = this.replaced.get(assistantId);
    return replaced && replaced.from === threadId && replaced.to === activeId ? activeId : threadId;
  }

  /** Writes what is waiting to be written, now. */
  flush(): void {
    if (this.timer === null) return;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    this.save();
  }

  private threadsOf(assistantId: string): Map<string, string> {
    let threads = this.drafts.get(assistantId);
    if (!threads) {
      threads = new Map();
      this.drafts.set(assistantId, threads);
    }
    return threads;
  }

  private remove(assistantId: string, threadId: string): void {
    const threads = this.drafts.get(assistantId);
    threads?.delete(threadId);
    if (threads?.size === 0) this.drafts.delete(assistantId);
  }

  private scheduleSave(): void {
    if (this.timer !== null) return;
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      this.save();
    }, DRAFT_SAVE_DELAY_MS);
  }

  private save(): void {
    for (const [assistantId, threads] of [...this.drafts]) {
      for (const threadId of [...threads.keys()]) {
        if (!this.deps.threadExists(assistantId, threadId)) this.remove(assistantId, threadId);
      }
    }
    const document: Record<string, Record<string, string>> = {};
    for (const [assistantId, threads] of this.drafts) document[assistantId] = Object.fromEntries(threads);
    try {
      this.deps.store.set('drafts', document);
    } catch (error) {
      // Memory keeps them; the next change tries again.
      this.deps.log.warn('Vantoro: failed to save the drafts:', error);
    }
  }
}
