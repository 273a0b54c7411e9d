// What the chat overlay shows when an assistant is summoned: its active
// thread with the messages, the thread list and the text zoom, and for an
// assistant that asks for it, the thread's reset once the overlay hides.
import type { Assistant } from '../../contract/assistants.js';
import type { ClipboardPort, Logger } from '../host/ports.js';
import type { SettingsReader } from '../stores/settingsStore.js';
import type { OverlaySummonConfig } from '../windows/overlayWindow.js';
import type { ConversationStore } from './conversations/conversationStore.js';

/** The chat overlay window, as far as a summon needs it. */
export interface SummonOverlay {
  isShowingAssistant(assistantId: string): boolean;
  showFor(config: OverlaySummonConfig, afterHide: (() => void) | null): void;
}

export interface SummonerDeps {
  assistants: { get(id: string): Assistant | undefined };
  conversations: Pick<ConversationStore, 'ensureActive' | 'list' | 'getMessages'>;
  overlay: SummonOverlay;
  settings: SettingsReader;
  clipboard: Pick<ClipboardPort, 'readText'>;
  /** Starts loading the assistant's model where its provider offers that; not waited for. */
  warmUp(assistant: Assistant): void | Promise<void>;
  /** Forgets an assistant's running conversation (the chat service's reset). */
  resetConversation(assistantId: string): void;
  /** The text so far of the assistant's reply still running into that thread, or null (the chat service's). */
  replyInFlight(assistantId: string, threadId: string): string | null;
  log: Logger;
}

export class Summoner {
  constructor(private readonly deps: SummonerDeps) {}

  /**
   * Shows the overlay for an assistant (`openAssistantOverlay`). Summoning
   * the assistant already on screen starts a fresh thread, unless
   * `keepThread` (continuing a chat from the history screen).
   */
  summon(assistantId: string, keepThread = false): void {
    const { deps } = this;
    const assistant = deps.assistants.get(assistantId);
    if (!assistant) return;
    if (!keepThread && deps.overlay.isShowingAssistant(assistantId)) deps.resetConversation(assistantId);
    this.warmUp(assistant);

    let config: OverlaySummonConfig;
    try {
      const activeId = deps.conversations.ensureActive(assistant.id);
      const list = deps.conversations.list(assistant.id);
      config = {
        assistant: { id: assistant.id, name: assistant.name, provider: assistant.provider, model: assistant.model },
        history: deps.conversations.getMessages(assistant.id, activeId),
        conversations: list.conversations,
        activeConversationId: activeId,
        zoom: deps.settings.get('textZoom'),
      };
      // A reply still streaming into this thread (the overlay was closed or switched meanwhile) goes on on screen.
      const inFlight = deps.replyInFlight(assistant.id, activeId);
      if (inFlight !== null) config.replyInFlight = inFlight;
    } catch (error) {
      deps.log.warn(`Vantoro: failed to read the conversation of ${assistant.id}:`, error);
      return;
    }
    if (assistant.prefillClipboard) config.prefill = this.readClipboard();
    // An assistant whose chat clears on close starts its next summon on an empty thread.
    deps.overlay.showFor(config, assistant.resetChatOnClose ? () => deps.resetConversation(assistant.id) : null);
  }

  private warmUp(assistant: Assistant): void {
    const warn = (error: unknown): void => this.deps.log.warn('Vantoro: model warm-up failed:', error);
    try {
      const pending = this.deps.warmUp(assistant);
      if (pending) pending.catch(warn);
    } catch (error) {
      warn(error);
    }
  }

  private readClipboard(): string {
    try {
      return this.deps.clipboard.readText();
    } catch {
      return '';
    }
  }
}
