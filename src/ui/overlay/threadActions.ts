// Everything the user does to the overlay's chat and its saved threads, as
// one object of plain functions: they read the newest state, change it and
// make the bridge calls. Buttons, menu items and keys call these (often
// through the commands in ./commands.tsx); each function stays the same for
// the life of the page, so that passing one down redraws nothing.
import { type Dispatch, type RefObject, useMemo } from 'react';
import type { OverlayBridge } from '../../contract/bridge.js';
import { threadToMarkdown } from '../../contract/threadMarkdown.js';
import { lastQuestion, lastQuestionStored } from '../common/chatThread.js';
import { messageOf } from '../common/failure.js';
import type { DraftSaver } from './draftSaver.js';
import type { CaretPlace } from './focusRequests.js';
import { placeMenu } from './OptionsMenu.js';
import { latestReply, MAX_MESSAGE_LENGTH, type OverlayAction, type OverlayState } from './overlayState.js';

export interface ThreadActionDeps {
  bridge: OverlayBridge;
  dispatch: Dispatch<OverlayAction>;
  /** The state of the latest render. */
  latest: RefObject<OverlayState>;
  focusInput: (caret: CaretPlace) => void;
  /** Brings the message list to its newest message and follows it again. */
  follow: () => void;
  input: RefObject<HTMLTextAreaElement | null>;
  /** The options button whose menu is open: the focus goes back to it when the menu closes by key. */
  menuOpener: RefObject<HTMLButtonElement | null>;
  /** The message box's text as the thread's draft. */
  drafts: DraftSaver;
  /** Opens the find bar over the messages. */
  openFind: () => void;
  /** The button of the header's chat menu, which gets the focus back when the menu closes by key. */
  chatMenuOpener: RefObject<HTMLButtonElement | null>;
}

export interface ThreadActions {
  typed(text: string): void;
  send(): void;
  stop(): void;
  retry(): void;
  /** The last message of the user opens for editing in place (not while a reply runs). */
  startEdit(): void;
  cancelEdit(): void;
  /** What is typed in the edit, kept for when the window comes back. */
  editTyped(text: string): void;
  /** The edited message replaces the last one and is answered again. */
  submitEdit(text: string): void;
  /** The reply to the last message of the user is asked for again. */
  regenerate(): void;
  /** The header's chat menu: opens it below its button, or closes it. */
  toggleChatMenu(button: HTMLButtonElement): void;
  closeChatMenu(returnFocus: boolean): void;
  openFind(): void;
  /** The chat as Markdown on the clipboard, to read or paste anywhere. */
  copyChat(): void;
  /** The chat saved as a Markdown file where the user chooses. */
  exportChat(): Promise<void>;
  newChat(): void;
  togglePinned(): void;
  toggleHistory(): void;
  /** The Close button: the window hides, a running reply goes on and lands in its thread. */
  close(): void;
  /** Escape anywhere: closes an open menu, or stops the reply and hides the window. */
  dismiss(): void;
  toggleDictation(): void;
  /** A reply's paste button: the window hides and the reply goes into the application the user came from. */
  pasteReply(text: string): Promise<void>;
  /** The window's paste key: the newest finished reply, if there is one and somewhere to paste it. */
  pasteLatest(): void;
  openApiKeys(): void;
  openLocalAi(): void;
  /** A history row: opens its thread, or in select mode selects it. */
  activateRow(id: string): void;
  openThread(id: string): Promise<void>;
  /** A row's options button: opens its menu below (or above) the button, or closes it. */
  toggleOptions(id: string, button: HTMLButtonElement): void;
  closeMenu(returnFocus: boolean): void;
  startRename(id: string): void;
  commitRename(id: string, text: string): Promise<void>;
  cancelRename(): void;
  deleteThread(id: string): Promise<void>;
  enterSelect(): void;
  leaveSelect(): void;
  selectAll(): void;
  deleteSelected(): Promise<void>;
}

/**
 * Where a menu opened by this button stands. Worked out in the page's own
 * pixels: a host that zooms the page with CSS zoom reports boxes in zoomed
 * pixels, while the menu is placed in unzoomed ones.
 */
function menuPlaceFor(button: HTMLButtonElement, windowHeight = window.innerHeight): { left: number; top: number } {
  const zoom = (document.documentElement as { currentCSSZoom?: number }).currentCSSZoom || 1;
  const box = button.getBoundingClientRect();
  return placeMenu(
    { top: box.top / zoom, bottom: box.bottom / zoom, right: box.right / zoom },
    window.innerWidth / zoom,
    windowHeight / zoom,
  );
}

export function createThreadActions(deps: ThreadActionDeps): ThreadActions {
  const { bridge, dispatch, latest, focusInput, follow, input, menuOpener, drafts, openFind, chatMenuOpener } = deps;
  const current = () => latest.current;
  const closeChatMenu = (returnFocus: boolean) => {
    dispatch({ type: 'closeChatMenu' });
    if (returnFocus) chatMenuOpener.current?.focus();
  };
  /** The chat on screen as a document: its title from the list, its messages without failures. */
  const chatDocument = () => {
    const now = current();
    const meta = now.conversations.find((entry) => entry.id === now.activeId);
    return {
      title: meta?.title ?? 'Chat',
      assistantName: now.assistant?.name ?? 'Assistant',
      messages: now.messages.filter((m) => !m.error).map(({ role, content }) => ({ role, content })),
    };
  };

  const actions: ThreadActions = {
    typed(text) {
      drafts.changed(current(), text);
      dispatch({ type: 'typed', text });
    },

    send() {
      const now = current();
      if (now.notice) dispatch({ type: 'notice', text: null });
      const text = now.typed.trim();
      // Past the limit the message box shows its counter and Send is disabled; Enter does nothing either.
      if (text === '' || text.length > MAX_MESSAGE_LENGTH || now.streaming || !now.assistant) return;
      drafts.drop();
      dispatch({ type: 'sent', text });
      follow();
      bridge.sendMessage(now.assistant.id, text);
    },

    stop() {
      const shown = current().assistant;
      if (!shown) return;
      dispatch({ type: 'stopRequested' });
      bridge.abort(shown.id);
    },

    retry() {
      const now = current();
      if (!now.assistant || now.streaming) return;
      const message = lastQuestion(now.messages);
      if (!message) return;
      dispatch({ type: 'retried' });
      follow();
      bridge.sendMessage(now.assistant.id, message.content);
    },

    startEdit() {
      const now = current();
      if (!now.assistant || now.streaming || !lastQuestion(now.messages)) return;
      dispatch({ type: 'startEdit' });
    },

    cancelEdit() {
      dispatch({ type: 'cancelEdit' });
      focusInput('keep');
    },

    editTyped(text) {
      dispatch({ type: 'editTyped', text });
    },

    submitEdit(edited) {
      const now = current();
      const text = edited.trim();
      if (!now.assistant || now.streaming || text === '' || text.length > MAX_MESSAGE_LENGTH) return;
      // A question the core no longer holds (it failed, or ended before any reply) is simply sent again.
      const stored = lastQuestionStored(now.messages);
      dispatch({ type: 'edited', text });
      follow();
      if (stored) bridge.editLastMessage(now.assistant.id, text);
      else bridge.sendMessage(now.assistant.id, text);
      focusInput('keep');
    },

    regenerate() {
      const now = current();
      if (!now.assistant || now.streaming || !lastQuestion(now.messages)) return;
      const stored = lastQuestionStored(now.messages);
      const question = lastQuestion(now.messages)!;
      dispatch({ type: 'regenerating' });
      follow();
      if (stored) bridge.regenerate(now.assistant.id);
      else bridge.sendMessage(now.assistant.id, question.content);
    },

    toggleChatMenu(button) {
      if (current().chatMenu) {
        dispatch({ type: 'closeChatMenu' });
        return;
      }
      chatMenuOpener.current = button;
      // The header's button is at the window's top: its menu always opens below it.
      dispatch({ type: 'openChatMenu', ...menuPlaceFor(button, Number.POSITIVE_INFINITY) });
    },

    closeChatMenu,

    openFind() {
      dispatch({ type: 'closeChatMenu' });
      openFind();
    },

    copyChat() {
      // Chosen from the menu: the focus goes back to its button, as on Escape.
      closeChatMenu(true);
      bridge.copyText(threadToMarkdown(chatDocument()));
      dispatch({ type: 'notice', text: 'The chat is on the clipboard.' });
    },

    async exportChat() {
      // The save dialog gives the focus back to the window's last focused control: the menu's button.
      closeChatMenu(true);
      const now = current();
      const shown = now.assistant;
      const saved = now.conversations.some((entry) => entry.id === now.activeId);
      if (!shown || now.activeId === null || !saved) {
        dispatch({ type: 'notice', text: 'Send a message first: an empty chat has nothing to export.' });
        return;
      }
      try {
        const result = await bridge.conversations.exportMarkdown(shown.id, now.activeId);
        if (result.saved) dispatch({ type: 'notice', text: `Saved to ${result.path}` });
      } catch (error) {
        dispatch({
          type: 'notice',
          text: messageOf(error, "Couldn't export the chat."),
        });
      }
    },

    newChat() {
      const shown = current().assistant;
      if (!shown) return;
      // The core moves the draft into the new chat: it must have the latest text first.
      drafts.flush();
      bridge.resetChat(shown.id);
      dispatch({ type: 'newChat' });
      input.current?.focus();
    },

    togglePinned() {
      const pinned = !current().pinned;
      dispatch({ type: 'pinned', pinned });
      bridge.setPinned(pinned);
    },

    toggleHistory() {
      const open = !current().historyOpen;
      dispatch({ type: 'historyOpen', open });
      bridge.setHistoryOpen(open);
    },

    close() {
      drafts.flush();
      bridge.close();
    },

    dismiss() {
      if (current().menu) {
        actions.closeMenu(true);
        return;
      }
      drafts.flush();
      const shown = current().assistant;
      if (shown) {
        dispatch({ type: 'stopRequested' });
        bridge.abort(shown.id);
      }
      bridge.close();
    },

    toggleDictation: () => bridge.dictation.toggle(),

    async pasteReply(text) {
      if (!current().pasteTarget) return;
      drafts.flush();
      dispatch({ type: 'notice', text: null });
      let result: Awaited<ReturnType<typeof bridge.pasteReply>>;
      try {
        result = await bridge.pasteReply(text);
      } catch (error) {
        result = {
          ok: false,
          error: messageOf(error, "Couldn't paste the reply."),
        };
      }
      // The window stays when the reply could not go out; it says where the reply is instead.
      if (!result.ok) dispatch({ type: 'notice', text: result.error });
    },

    pasteLatest() {
      const reply = latestReply(current());
      if (reply !== null) void actions.pasteReply(reply);
    },
    openApiKeys: () => bridge.openApiKeys(),
    openLocalAi: () => bridge.openLocalAi(),

    activateRow(id) {
      if (current().selectMode) dispatch({ type: 'toggleSelected', id });
      else void actions.openThread(id);
    },

    async openThread(id) {
      dispatch({ type: 'closeMenu' });
      const now = current();
      const shown = now.assistant;
      if (!shown || id === now.activeId) return;
      bridge.abort(shown.id);
      // What was typed stays with the thread it was typed in.
      drafts.flush();
      dispatch({ type: 'openingThread' });
      let opened: Awaited<ReturnType<typeof bridge.conversations.open>>;
      let draft = '';
      try {
        opened = await bridge.conversations.open(shown.id, id);
        draft = await bridge.drafts.get(shown.id, id).catch(() => '');
      } catch {
        return;
      }
      const messages = opened.map(({ role, content }) => ({ role, content }));
      dispatch({ type: 'threadOpened', assistantId: shown.id, id, messages, draft });
      focusInput('end');
    },

    toggleOptions(id, button) {
      if (current().menu?.id === id) {
        dispatch({ type: 'closeMenu' });
        return;
      }
      menuOpener.current = button;
      dispatch({ type: 'openMenu', menu: { id, ...menuPlaceFor(button) } });
    },

    closeMenu(returnFocus) {
      dispatch({ type: 'closeMenu' });
      if (returnFocus) menuOpener.current?.focus();
    },

    startRename: (id) => dispatch({ type: 'startRename', id }),

    async commitRename(id, text) {
      dispatch({ type: 'endRename' });
      const now = current();
      const shown = now.assistant;
      const meta = now.conversations.find((entry) => entry.id === id);
      const title = text.trim();
      if (!shown || !meta || title === '' || title === meta.title) return;
      try {
        const reply = await bridge.conversations.rename(shown.id, id, title);
        dispatch({ type: 'listReplied', assistantId: shown.id, list: reply, clearMessages: false });
      } catch {
        // The old title stays.
      }
    },

    cancelRename: () => dispatch({ type: 'endRename' }),

    async deleteThread(id) {
      dispatch({ type: 'closeMenu' });
      const now = current();
      const shown = now.assistant;
      if (!shown) return;
      const wasActive = now.activeId === id;
      try {
        const reply = await bridge.conversations.delete(shown.id, id);
        dispatch({ type: 'listReplied', assistantId: shown.id, list: reply, clearMessages: wasActive });
      } catch {
        // The list, the active thread and the messages stay as they were.
      }
    },

    enterSelect: () => dispatch({ type: 'enterSelect' }),
    leaveSelect: () => dispatch({ type: 'leaveSelect' }),
    selectAll: () => dispatch({ type: 'selectAll' }),

    async deleteSelected() {
      const now = current();
      const shown = now.assistant;
      if (!shown || now.selected.length === 0) return;
      const ids = [...now.selected];
      const activeDeleted = now.activeId !== null && ids.includes(now.activeId);
      try {
        const reply = await bridge.conversations.deleteMany(shown.id, ids);
        dispatch({ type: 'listReplied', assistantId: shown.id, list: reply, clearMessages: activeDeleted });
        dispatch({ type: 'leaveSelect' });
      } catch {
        // Nothing changed.
      }
    },
  };
  return actions;
}

/** The screen's actions, made once: everything they depend on stays the same for the page's life. */
export function useThreadActions(deps: ThreadActionDeps): ThreadActions {
  const { bridge, dispatch, latest, focusInput, follow, input, menuOpener, drafts, openFind, chatMenuOpener } = deps;
  return useMemo(
    () =>
      createThreadActions({
        bridge,
        dispatch,
        latest,
        focusInput,
        follow,
        input,
        menuOpener,
        drafts,
        openFind,
        chatMenuOpener,
      }),
    [bridge, dispatch, latest, focusInput, follow, input, menuOpener, drafts, openFind, chatMenuOpener],
  );
}
