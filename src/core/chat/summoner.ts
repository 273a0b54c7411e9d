// What the chat overlay shows when an assistant is summoned: its active
// thread with the messages, the thread list and the text zoom, what the
// message box starts with (the clipboard, or the text selected in the
// application the user was working in), where a reply can be pasted, and for
// an assistant that asks for it, the thread's reset once the overlay hides.
import { type Assistant, startWithOf } from '../../contract/assistants.js';
import type { PasteTarget } from '../../contract/windows.js';
import type { ClipboardPort, ForeignApp, Logger } from '../host/ports.js';
import type { SettingsReader } from '../stores/settingsStore.js';
import type { OverlaySummonConfig } from '../windows/overlayWindow.js';
import type { ConversationStore } from './conversations/conversationStore.js';
import type { DraftStore } from './drafts.js';
import type { TextExchange } from './textExchange.js';

/** The chat overlay window, as far as a summon needs it. */
export interface SummonOverlay {
  isShowingAssistant(assistantId: string): boolean;
  isVisible(): boolean;
  showFor(config: OverlaySummonConfig, afterHide: (() => void) | null): void;
}

export interface SummonerDeps {
  assistants: { get(id: string): Assistant | undefined };
  conversations: Pick<ConversationStore, 'ensureActive' | 'list' | 'getMessages'>;
  overlay: SummonOverlay;
  settings: SettingsReader;
  clipboard: Pick<ClipboardPort, 'readText'>;
  /** The application that has the focus, unless one of the program's windows has it. */
  focusedApplication(): ForeignApp | null;
  /** The keyboard's work on that application's text; null until the dictation feature brings it. */
  textExchange(): TextExchange | null;
  /** Messages typed and not sent; absent: none are kept. */
  drafts?: Pick<DraftStore, 'get'>;
  /** Starts loading the assistant's model where its provider offers that; not waited for. */
  warmUp(assistant: Assistant): void | Promise<void>;
  /** Forgets an assistant's running conversation (the chat service's reset). */
  resetConversation(assistantId: string): void;
  /** The text so far of the assistant's reply still running into that thread, or null (the chat service's). */
  replyInFlight(assistantId: string, threadId: string): string | null;
  log: Logger;
}

export class Summoner {
  /** Counts summons, so that one overtaken while it took a selection shows nothing. */
  private summons = 0;
  /** Where a reply is pasted: the application the user left for the overlay, while the overlay is up. */
  private pasteTarget: PasteTarget | null = null;

  constructor(private readonly deps: SummonerDeps) {}

  /**
   * Shows the overlay for an assistant (`openAssistantOverlay`). Summoning
   * the assistant already on screen starts a fresh thread, unless
   * `keepThread` (continuing a chat from the history screen). For an
   * assistant that starts with the selection, the selection is taken first,
   * while the application still has the focus; the overlay shows once it is
   * in (the returned promise), and a later summon meanwhile takes its place.
   * Never fails: a failure is logged.
   */
  summon(assistantId: string, keepThread = false): Promise<void> {
    return this.show(assistantId, keepThread).catch((error: unknown) =>
      this.deps.log.warn(`Vantoro: could not show the chat of ${assistantId}:`, error),
    );
  }

  private async show(assistantId: string, keepThread: boolean): Promise<void> {
    const { deps } = this;
    const serial = ++this.summons;
    const assistant = deps.assistants.get(assistantId);
    if (!assistant) return;
    const foreign = this.focusedApplication();
    const start = startWithOf(assistant);

    let prefill: string | undefined;
    if (start === 'clipboard') prefill = this.readClipboard();
    else if (start === 'selection' && foreign) {
      const selection = await this.takeSelection();
      if (serial !== this.summons) return;
      if (selection !== null) prefill = selection;
    }

    // The application left for the overlay is where a reply goes; a summon
    // from one of the program's own windows keeps the one of the overlay on
    // screen, and a fresh one from there has none.
    if (foreign) this.pasteTarget = { name: foreign.name };
    else if (!deps.overlay.isVisible()) this.pasteTarget = null;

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
      const draft = deps.drafts?.get(assistant.id, activeId) ?? '';
      if (draft !== '') config.draft = draft;
      // A reply still streaming into this thread (the overlay was closed or switched meanwhile) goes on on screen.
      const inFlight = deps.replyInFlight(assistant.id, activeId);
      if (inFlight !== null) config.replyInFlight = inFlight;
    } catch (error) {
      deps.log.warn(`Vantoro: failed to read the conversation of ${assistant.id}:`, error);
      return;
    }
    if (prefill !== undefined) config.prefill = prefill;
    if (this.pasteTarget && deps.textExchange()?.canSendKeys()) config.pasteTarget = { ...this.pasteTarget };
    // An assistant whose chat clears on close starts its next summon on an empty thread.
    deps.overlay.showFor(config, assistant.resetChatOnClose ? () => deps.resetConversation(assistant.id) : null);
  }

  private focusedApplication(): ForeignApp | null {
    try {
      return this.deps.focusedApplication();
    } catch (error) {
      this.deps.log.warn('Vantoro: could not tell which application has the focus:', error);
      return null;
    }
  }

  private async takeSelection(): Promise<string | null> {
    const exchange = this.deps.textExchange();
    if (!exchange) return null;
    try {
      return await exchange.copySelection();
    } catch (error) {
      this.deps.log.warn('Vantoro: could not take the selected text:', error);
      return null;
    }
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
