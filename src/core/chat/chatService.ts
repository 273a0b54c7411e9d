// The conversation of the chat overlay and the assistant editor's test chat.
// A message lands in the thread that was active when it was sent, whatever
// the overlay shows by the time the reply ends; at most one chat reply and
// one test-chat reply run per assistant.

import type { Assistant } from '../../contract/assistants.js';
import type { ChatMessage, ConversationList, RemedyAction } from '../../contract/chat.js';
import { type ProviderId, providerLabel } from '../../contract/providers.js';
import { Emitter } from '../events.js';
import type { HostWindow, Logger } from '../host/ports.js';
import type { GetCredentials } from './apiKeys.js';
import { cleanTitle, TITLE_SYSTEM_PROMPT, titlePrompt } from './chatTitle.js';
import type { ConversationStore } from './conversations/conversationStore.js';
import type { DraftStore } from './drafts.js';
import { isProviderError, type ModelProvider } from './providers/types.js';

export const ASSISTANT_GONE = 'This assistant no longer exists.';
export const ALREADY_RUNNING = 'A response is already in progress for this assistant.';
export const TEST_UNSAVED = 'Save the assistant before testing it.';
export const TEST_ALREADY_RUNNING = 'A response is already in progress.';
export const NOTHING_TO_ANSWER = 'There is no message to answer again.';
export const noKeyMessage = (provider: ProviderId): string => `No API key configured for ${providerLabel(provider)}.`;

/** The assistant store, as far as the chat needs it. */
export interface AssistantLookup {
  get(id: string): Assistant | undefined;
  list(): Assistant[];
}

export type ChatConversations = Pick<
  ConversationStore,
  | 'ensureActive'
  | 'getActiveId'
  | 'appendTo'
  | 'removeLast'
  | 'getMessages'
  | 'has'
  | 'list'
  | 'renameConversation'
  | 'newConversation'
  | 'truncate'
>;

export interface ChatServiceDeps {
  assistants: AssistantLookup;
  conversations: ChatConversations;
  getProvider: (id: ProviderId) => ModelProvider;
  getCredentials: GetCredentials;
  /** The messages typed and not sent: a sent one is no longer a draft, and a draft follows a new chat. */
  drafts?: Pick<DraftStore, 'set' | 'move'>;
  log: Logger;
}

/** A reply asked for again in a thread that holds no message of the user's. */
class NothingToAnswer extends Error {}

/** Which chat a reply belongs to: the overlay's, or the assistant editor's test chat. */
export type ChatKind = 'chat' | 'test';

/** An assistant's list of threads changed; the window that shows its chat hears of it. */
export interface ThreadsChanged {
  window: HostWindow | null;
  assistantId: string;
  list: ConversationList;
}

/** What the chat tells the window a reply runs for. */
export interface ChatServiceEvents {
  /** A piece of a running reply. */
  chunk: { window: HostWindow; kind: ChatKind; assistantId: string; delta: string };
  /** The reply ended: whole, or cancelled with the text so far. */
  end: { window: HostWindow; kind: ChatKind; assistantId: string; fullText: string };
  /** The reply could not start, or failed; `action` names a remedy the window offers. */
  failure: { window: HostWindow; kind: ChatKind; assistantId: string; message: string; action?: RemedyAction };
  threads: ThreadsChanged;
}

/** Each chat's words for a request that cannot run. */
interface ChatRules {
  kind: ChatKind;
  gone: string;
  busy: string;
}
const CHAT: ChatRules = { kind: 'chat', gone: ASSISTANT_GONE, busy: ALREADY_RUNNING };
const TEST_CHAT: ChatRules = { kind: 'test', gone: TEST_UNSAVED, busy: TEST_ALREADY_RUNNING };

export class ChatService {
  readonly events = new Emitter<ChatServiceEvents>();
  /** Assistant id → the signal of its one running chat request. */
  private readonly chatRequests = new Map<string, AbortController>();
  /** What each running chat request has streamed so far, and into which thread. */
  private readonly progress = new WeakMap<AbortController, { threadId: string; text: string }>();
  private readonly testRequests = new Map<string, AbortController>();

  constructor(private readonly deps: ChatServiceDeps) {}

  isReplying(assistantId: string): boolean {
    return this.chatRequests.has(assistantId);
  }

  /**
   * The text streamed so far by the assistant's running reply into that
   * thread, so that an overlay summoned meanwhile shows it streaming on; null
   * when no reply into that thread runs.
   */
  replyInFlight(assistantId: string, threadId: string): string | null {
    const controller = this.chatRequests.get(assistantId);
    const running = controller ? this.progress.get(controller) : undefined;
    return running && running.threadId === threadId ? running.text : null;
  }

  send(sender: HostWindow, assistantId: string, message: string): void {
    this.exchange(sender, assistantId, () => message);
  }

  /**
   * The last message of the user is replaced by this one and answered again:
   * the thread loses that message and what follows it, then the exchange runs
   * as a fresh one, so that the thread ends as one would. A thread without a
   * message of the user's takes it as a first message.
   */
  editLast(sender: HostWindow, assistantId: string, message: string): void {
    this.exchange(sender, assistantId, (threadId) => {
      this.truncateToLastQuestion(assistantId, threadId);
      return message;
    });
  }

  /** The reply to the last message of the user is asked for again, replacing what followed that message. */
  regenerate(sender: HostWindow, assistantId: string): void {
    this.exchange(sender, assistantId, (threadId) => {
      const question = this.truncateToLastQuestion(assistantId, threadId);
      if (question === null) throw new NothingToAnswer();
      return question;
    });
  }

  /** Cuts the thread before its last message of the user; that message's text, or null when there is none. */
  private truncateToLastQuestion(assistantId: string, threadId: string): string | null {
    const { conversations } = this.deps;
    const messages = conversations.getMessages(assistantId, threadId);
    const at = messages.findLastIndex((m) => m.role === 'user');
    if (at < 0) return null;
    conversations.truncate(assistantId, threadId, at);
    return messages[at]!.content;
  }

  /**
   * One exchange: the user's message into the active thread (`question`
   * gives it, having made the thread ready for it), the reply streamed and
   * stored in the same thread. Refused before anything changes when the
   * assistant is gone, a reply runs or there is no key.
   */
  private exchange(sender: HostWindow, assistantId: string, question: (threadId: string) => string): void {
    const { conversations, log } = this.deps;
    const admitted = this.admit(sender, CHAT, this.chatRequests, assistantId);
    if (!admitted) return;
    const { assistant, apiKey } = admitted;

    // Every later step works on this thread, whatever becomes active meanwhile.
    let threadId: string;
    let history: ChatMessage[];
    try {
      threadId = conversations.ensureActive(assistantId);
      const message = question(threadId);
      conversations.appendTo(assistantId, threadId, { role: 'user', content: message });
      history = conversations.getMessages(assistantId, threadId);
      this.deps.drafts?.set(assistantId, threadId, '');
    } catch (error) {
      if (error instanceof NothingToAnswer) {
        this.fail(sender, 'chat', assistantId, NOTHING_TO_ANSWER);
        return;
      }
      log.error(`Vantoro: the message for ${assistantId} could not be stored:`, error);
      this.fail(sender, 'chat', assistantId, "Couldn't save the message, so it was not sent.");
      return;
    }
    this.announceThreads(sender, assistantId);

    const controller = new AbortController();
    this.chatRequests.set(assistantId, controller);
    const progress = { threadId, text: '' };
    this.progress.set(controller, progress);
    /** Removes this request's entry unless a reset already replaced it; true when it was superseded. */
    const release = (): boolean => {
      if (this.chatRequests.get(assistantId) !== controller) return true;
      this.chatRequests.delete(assistantId);
      return false;
    };

    void this.deps.getProvider(assistant.provider).sendMessage(
      { apiKey, model: assistant.model, systemPrompt: assistant.systemPrompt, history, signal: controller.signal },
      {
        onToken: (delta) => {
          if (controller.signal.aborted || sender.isDestroyed()) return;
          progress.text += delta;
          this.events.emit('chunk', { window: sender, kind: 'chat', assistantId, delta });
        },
        onDone: (fullText) => {
          const superseded = release();
          this.guard(assistantId, () => {
            if (!conversations.has(assistantId, threadId)) return; // deleted meanwhile: nothing is stored
            if (fullText !== '') {
              conversations.appendTo(assistantId, threadId, { role: 'assistant', content: fullText });
              this.generateTitle(assistant, threadId, sender);
            } else {
              // Cancelled before the first token, or an empty answer: take the question out again.
              conversations.removeLast(assistantId, threadId);
            }
          });
          this.announceThreads(sender, assistantId);
          if (!superseded) this.events.emit('end', { window: sender, kind: 'chat', assistantId, fullText });
        },
        onError: (error) => {
          const superseded = release();
          this.guard(assistantId, () => conversations.removeLast(assistantId, threadId));
          this.announceThreads(sender, assistantId);
          if (!superseded) this.reportError(sender, 'chat', assistantId, error);
        },
      },
    );
  }

  /** Stop: the request ends as usual, with the text so far. */
  abort(assistantId: string): void {
    this.chatRequests.get(assistantId)?.abort();
  }

  /**
   * Cancels the assistant's running request and forgets it: it is superseded,
   * still stores its partial reply in its own thread, but tells no window.
   */
  abortRequest(assistantId: string): void {
    const controller = this.chatRequests.get(assistantId);
    if (!controller) return;
    this.chatRequests.delete(assistantId);
    controller.abort();
  }

  /**
   * A new, empty active thread; the old one stays saved. A message typed in
   * the old one and not sent goes with the user into the new one. An
   * assistant that does not exist gets none.
   */
  resetConversation(assistantId: string): void {
    this.abortRequest(assistantId);
    if (!this.deps.assistants.get(assistantId)) return;
    const before = this.deps.conversations.getActiveId(assistantId);
    const after = this.deps.conversations.newConversation(assistantId);
    if (before !== null) this.deps.drafts?.move(assistantId, before, after);
  }

  testSend(sender: HostWindow, assistantId: string, messages: ChatMessage[]): void {
    const admitted = this.admit(sender, TEST_CHAT, this.testRequests, assistantId);
    if (!admitted) return;
    const { assistant, apiKey } = admitted;

    const controller = new AbortController();
    this.testRequests.set(assistantId, controller);
    const release = () => {
      if (this.testRequests.get(assistantId) === controller) this.testRequests.delete(assistantId);
    };
    void this.deps.getProvider(assistant.provider).sendMessage(
      {
        apiKey,
        model: assistant.model,
        systemPrompt: assistant.systemPrompt,
        history: messages.map((m) => ({ role: m.role, content: m.content })),
        signal: controller.signal,
      },
      {
        onToken: (delta) => this.events.emit('chunk', { window: sender, kind: 'test', assistantId, delta }),
        onDone: (fullText) => {
          release();
          this.events.emit('end', { window: sender, kind: 'test', assistantId, fullText });
        },
        onError: (error) => {
          release();
          this.reportError(sender, 'test', assistantId, error);
        },
      },
    );
  }

  testAbort(assistantId: string): void {
    this.testRequests.get(assistantId)?.abort();
  }

  /** Names a thread after its first exchange; any failure leaves the fallback title. */
  private generateTitle(assistant: Assistant, threadId: string, window: HostWindow): void {
    const { conversations } = this.deps;
    const [first, second, ...rest] = conversations.getMessages(assistant.id, threadId);
    if (!first || !second || rest.length > 0) return;
    const apiKey = this.deps.getCredentials(assistant.provider);
    if (!apiKey) return;
    void this.deps.getProvider(assistant.provider).sendMessage(
      {
        apiKey,
        model: assistant.model,
        systemPrompt: TITLE_SYSTEM_PROMPT,
        history: [{ role: 'user', content: titlePrompt(first, second) }],
        signal: new AbortController().signal,
      },
      {
        onToken: () => {},
        onDone: (text) => {
          const title = cleanTitle(text);
          if (title === '') return;
          this.guard(assistant.id, () => conversations.renameConversation(assistant.id, threadId, title));
          this.announceThreads(window, assistant.id);
        },
        onError: () => {},
      },
    );
  }

  /**
   * The assistant and its key when a request may start: the assistant exists,
   * none of its requests of this kind runs, and it has a key. Otherwise the
   * window is told why, and null.
   */
  private admit(
    sender: HostWindow,
    rules: ChatRules,
    running: ReadonlyMap<string, AbortController>,
    assistantId: string,
  ): { assistant: Assistant; apiKey: string } | null {
    const assistant = this.deps.assistants.get(assistantId);
    if (!assistant) {
      this.fail(sender, rules.kind, assistantId, rules.gone);
      return null;
    }
    if (running.has(assistantId)) {
      this.fail(sender, rules.kind, assistantId, rules.busy);
      return null;
    }
    const apiKey = this.deps.getCredentials(assistant.provider);
    if (!apiKey) {
      this.fail(sender, rules.kind, assistantId, noKeyMessage(assistant.provider), 'add-api-key');
      return null;
    }
    return { assistant, apiKey };
  }

  private announceThreads(window: HostWindow, assistantId: string): void {
    if (window.isDestroyed()) return;
    this.events.emit('threads', { window, assistantId, list: this.deps.conversations.list(assistantId) });
  }

  private reportError(window: HostWindow, kind: ChatKind, assistantId: string, error: Error): void {
    this.fail(window, kind, assistantId, error.message, isProviderError(error) ? error.action : undefined);
  }

  private fail(window: HostWindow, kind: ChatKind, assistantId: string, message: string, action?: RemedyAction) {
    this.events.emit('failure', { window, kind, assistantId, message, ...(action ? { action } : {}) });
  }

  /** A store failure at the end of a reply is logged; the window is still told how the reply ended. */
  private guard(assistantId: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.deps.log.error(`Vantoro: the reply for ${assistantId} could not be stored:`, error);
    }
  }
}
