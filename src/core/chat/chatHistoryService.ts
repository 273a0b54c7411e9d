// The chat history: every saved thread of every assistant, searched, read,
// continued in the overlay and deleted; and a change event at most once per
// 150 ms.

import type { ChatHistoryEntry, ChatHistoryFilter, ChatMessage } from '../../contract/chat.js';
import { Emitter } from '../events.js';
import type { Clock, TimerHandle } from '../host/clock.js';
import type { HostWindow } from '../host/ports.js';
import { type HistorySearch, historyEntry, newestFirst, normalizeForSearch, type ThreadMatch } from './chatSearch.js';
import type { AssistantLookup, ThreadsChanged } from './chatService.js';
import type { ConversationStore } from './conversations/conversationStore.js';
import { ScanSearch } from './search/scanSearch.js';

export const CHANGED_DEBOUNCE_MS = 150;
export const CHAT_GONE = 'This chat no longer exists.';

export type HistoryConversations = Pick<
  ConversationStore,
  | 'allThreads'
  | 'threadCount'
  | 'meta'
  | 'has'
  | 'getMessages'
  | 'getActiveId'
  | 'setActive'
  | 'deleteConversation'
  | 'list'
  | 'onChange'
>;

/** The chat overlay, as far as continuing and deleting threads needs it. */
export interface HistoryOverlay {
  /** The overlay is on screen showing this assistant. */
  isShowingAssistant(assistantId: string): boolean;
  /** Brings the overlay to the front and focuses it, as it is. */
  focus(): void;
  getWindow(): HostWindow | null;
}

export interface ChatHistoryDeps {
  assistants: AssistantLookup & { names(): ReadonlyMap<string, string> };
  conversations: HistoryConversations;
  chat: { abortRequest(assistantId: string): void };
  overlay: HistoryOverlay;
  /** Summons an assistant; with `keepThread` on its active thread. */
  openAssistantOverlay(assistantId: string, keepThread: boolean): void;
  clock: Clock;
  /** Finds the threads that match; default: a scan of the threads through the store. */
  search?: HistorySearch;
}

export interface ChatHistoryEvents {
  /** Some saved thread changed; the first change of a burst is told 150 ms later, once for the burst. */
  changed: void;
  /** A thread was deleted from the history: the overlay, which may show it, hears of its assistant's list. */
  threads: ThreadsChanged;
}

export class ChatHistoryService {
  readonly events = new Emitter<ChatHistoryEvents>();
  private timer: TimerHandle | null = null;
  private readonly unsubscribe: () => void;
  private readonly search: HistorySearch;

  constructor(private readonly deps: ChatHistoryDeps) {
    this.unsubscribe = deps.conversations.onChange(() => this.changed());
    this.search =
      deps.search ??
      new ScanSearch({
        allThreads: () => deps.conversations.allThreads(),
        getMessages: (a, t) => deps.conversations.getMessages(a, t),
        clock: deps.clock,
      });
  }

  async list(filter: ChatHistoryFilter | null | undefined): Promise<ChatHistoryEntry[]> {
    const { assistants, conversations } = this.deps;
    const names = assistants.names();
    const only = filter?.assistantId || null;
    const q = normalizeForSearch(filter?.query ?? '');
    const entries: ChatHistoryEntry[] = [];
    if (q === '') {
      for (const { assistantId, meta } of conversations.allThreads()) {
        const name = names.get(assistantId);
        if (name !== undefined && (only === null || assistantId === only))
          entries.push(historyEntry(assistantId, name, meta, null));
      }
      return newestFirst(entries);
    }
    return this.entriesOf(await this.search.matches(q, only), names, only);
  }

  /** Only the matches are looked at: a search that finds little costs little, however long the history. */
  private entriesOf(
    matches: readonly ThreadMatch[],
    names: ReadonlyMap<string, string>,
    only: string | null,
  ): ChatHistoryEntry[] {
    const { conversations } = this.deps;
    const entries: ChatHistoryEntry[] = [];
    for (const { assistantId, threadId, snippet } of matches) {
      const name = names.get(assistantId);
      const meta = name === undefined ? undefined : conversations.meta(assistantId, threadId);
      if (name !== undefined && meta && (only === null || assistantId === only))
        entries.push(historyEntry(assistantId, name, meta, snippet));
    }
    return newestFirst(entries);
  }

  /** Whether any saved thread of an existing assistant exists, which is whether an unfiltered listing has entries. */
  hasAny(): boolean {
    const { assistants, conversations } = this.deps;
    for (const id of assistants.names().keys()) if (conversations.threadCount(id) > 0) return true;
    return false;
  }

  /** Makes the entries of these matches for nobody, so that the first real search runs warm code. */
  warmUp(matches: readonly ThreadMatch[]): void {
    this.entriesOf(matches, this.deps.assistants.names(), null);
  }

  get(assistantId: string, conversationId: string): ChatMessage[] {
    const { conversations } = this.deps;
    return conversations.has(assistantId, conversationId) ? conversations.getMessages(assistantId, conversationId) : [];
  }

  continueInOverlay(assistantId: string, conversationId: string): void {
    const { assistants, conversations, overlay, chat } = this.deps;
    if (!assistants.get(assistantId) || !conversations.has(assistantId, conversationId)) throw new Error(CHAT_GONE);
    if (overlay.isShowingAssistant(assistantId) && conversations.getActiveId(assistantId) === conversationId) {
      overlay.focus();
      return;
    }
    // A reply still running for another thread is superseded; its text lands in its own thread.
    chat.abortRequest(assistantId);
    conversations.setActive(assistantId, conversationId);
    this.deps.openAssistantOverlay(assistantId, true);
  }

  delete(assistantId: string, conversationId: string): void {
    const { assistants, conversations, chat, overlay } = this.deps;
    // Nothing of an assistant that does not exist is stored, and nothing is made for it.
    if (!assistants.get(assistantId)) return;
    if (conversations.getActiveId(assistantId) === conversationId) chat.abortRequest(assistantId);
    conversations.deleteConversation(assistantId, conversationId);
    // The overlay empties itself if it shows the deleted thread, on screen or not.
    this.events.emit('threads', { window: overlay.getWindow(), assistantId, list: conversations.list(assistantId) });
  }

  dispose(): void {
    this.unsubscribe();
    this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** The first change of a burst is announced 150 ms later; changes meanwhile ride along. */
  private changed(): void {
    if (this.timer) return;
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      this.events.emit('changed');
    }, CHANGED_DEBOUNCE_MS);
  }
}
