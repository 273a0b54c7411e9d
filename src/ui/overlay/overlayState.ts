// The chat overlay's screen state and every change to it. This is the pure
// part (the actions in ./threadActions.ts make the bridge calls), so that
// stream events arriving between two renders apply in order.
import type {
  ConversationList,
  ConversationMeta,
  ConversationsChanged,
  StreamChunk,
  StreamEnd,
  StreamError,
} from '../../contract/chat.js';
import type { OverlayDictationState } from '../../contract/dictation.js';
import type { OverlayAssistant, OverlayConfig, PasteTarget } from '../../contract/windows.js';
import { type ChatThread, chatThreadReducer } from '../common/chatThread.js';
import type { DisplayMessage } from '../common/types.js';
import { clampZoom } from '../common/zoom.js';

export { MAX_MESSAGE_LENGTH } from '../../contract/limits.js';

export interface MenuState {
  id: string;
  left: number;
  top: number;
}

/** The shown assistant's chat (messages, typed text, the running reply) and the window around it. */
export interface OverlayState extends ChatThread {
  assistant: OverlayAssistant | null;
  configured: boolean;
  pinned: boolean;
  historyOpen: boolean;
  conversations: ConversationMeta[];
  activeId: string | null;
  selectMode: boolean;
  selected: string[];
  menu: MenuState | null;
  renaming: string | null;
  zoom: number;
  dictation: OverlayDictationState;
  /** The application a reply can be pasted into; null when there is none. */
  pasteTarget: PasteTarget | null;
  /** A short word from the window about what the user just did ("…is on the clipboard"); null for none. */
  notice: string | null;
  /** The last message of the user is being edited in place. */
  editing: boolean;
  /**
   * What was typed into the edit, and the question it edits: kept while the
   * window hides or shows another assistant, so that the edit opens again
   * with it when the same question is shown again.
   */
  keptEdit: KeptEdit | null;
  /** The header's menu of what can be done with the chat (find, copy, export), where it stands. */
  chatMenu: { left: number; top: number } | null;
}

export interface KeptEdit {
  assistantId: string;
  conversationId: string | null;
  /** The question as it stood when the edit began. */
  original: string;
  text: string;
}

/** The last question of the user that can be edited: the one an edit stands in for. */
const editableQuestion = (messages: readonly DisplayMessage[]): DisplayMessage | undefined =>
  messages.findLast((message) => message.role === 'user' && !message.error);

/** Whether a kept edit is for the question this chat ends with. */
function editStillFor(kept: KeptEdit, assistantId: string | null, activeId: string | null, messages: DisplayMessage[]) {
  return (
    kept.assistantId === assistantId &&
    kept.conversationId === activeId &&
    editableQuestion(messages)?.content === kept.original
  );
}

export const initialOverlayState: OverlayState = {
  assistant: null,
  configured: false,
  messages: [],
  typed: '',
  streaming: false,
  waiting: false,
  stopping: false,
  pinned: false,
  historyOpen: false,
  conversations: [],
  activeId: null,
  selectMode: false,
  selected: [],
  menu: null,
  renaming: null,
  zoom: 1,
  dictation: 'unavailable',
  pasteTarget: null,
  notice: null,
  editing: false,
  keptEdit: null,
  chatMenu: null,
};

export type OverlayAction =
  | { type: 'configure'; config: OverlayConfig }
  | { type: 'typed'; text: string }
  | { type: 'sent'; text: string }
  | { type: 'stopRequested' }
  | { type: 'chunk'; event: StreamChunk }
  | { type: 'end'; event: StreamEnd }
  | { type: 'error'; event: StreamError }
  | { type: 'retried' }
  | { type: 'edited'; text: string }
  | { type: 'regenerating' }
  | { type: 'openChatMenu'; left: number; top: number }
  | { type: 'closeChatMenu' }
  | { type: 'startEdit' }
  | { type: 'editTyped'; text: string }
  | { type: 'cancelEdit' }
  | { type: 'newChat' }
  | { type: 'pinned'; pinned: boolean }
  | { type: 'historyOpen'; open: boolean }
  | { type: 'zoom'; zoom: number }
  | { type: 'dictation'; state: OverlayDictationState }
  | { type: 'notice'; text: string | null }
  | { type: 'openingThread' }
  /** A thread opened from the history, with its draft for the message box. */
  | { type: 'threadOpened'; assistantId: string; id: string; messages: DisplayMessage[]; draft: string }
  | { type: 'listReplied'; assistantId: string; list: ConversationList; clearMessages: boolean }
  | { type: 'conversationsChanged'; event: ConversationsChanged }
  | { type: 'enterSelect' }
  | { type: 'leaveSelect' }
  | { type: 'toggleSelected'; id: string }
  | { type: 'selectAll' }
  | { type: 'openMenu'; menu: MenuState }
  | { type: 'closeMenu' }
  | { type: 'startRename'; id: string }
  | { type: 'endRename' };

/**
 * What the message box starts with on a summon: the draft, the text the
 * assistant starts with (clipboard or selection), or, when there are both
 * and the draft does not already end with it, the draft and then that text.
 */
export function startText(draft: string | undefined, prefill: string | undefined): string {
  const kept = draft ?? '';
  const given = prefill ?? '';
  if (given === '') return kept;
  if (kept === '' || kept.endsWith(given)) return kept === '' ? given : kept;
  return `${kept}\n\n${given}`;
}

function pasteTargetOf(target: unknown): PasteTarget | null {
  if (typeof target !== 'object' || target === null) return null;
  const { name } = target as { name?: unknown };
  return { name: typeof name === 'string' && name.trim() !== '' ? name : null };
}

/** What a reply's paste button says: the application by its name, or the window the user came from. */
export function pasteLabel(target: PasteTarget): string {
  return target.name ? `Paste into ${target.name}` : 'Paste into the previous window';
}

/** The window's key for pasting the newest reply, as the tooltip shows it and as `aria-keyshortcuts` names it. */
export const PASTE_KEY = { shown: 'Ctrl+Shift+Enter', aria: 'Control+Shift+Enter' } as const;

/** The newest reply that can be pasted: a finished reply, not a failure; null while one streams. */
export function latestReply(state: Pick<OverlayState, 'messages' | 'streaming'>): string | null {
  if (state.streaming) return null;
  const last = state.messages.findLast((message) => message.role === 'assistant' && !message.error);
  return last && last.content !== '' ? last.content : null;
}

function isForShown(state: OverlayState, assistantId: string): boolean {
  return state.assistant !== null && state.assistant.id === assistantId;
}

export function overlayReducer(state: OverlayState, action: OverlayAction): OverlayState {
  switch (action.type) {
    case 'configure': {
      const { config } = action;
      const messages: DisplayMessage[] = Array.isArray(config.history)
        ? config.history.map(({ role, content }) => ({ role, content }))
        : [];
      // A reply still running for this thread goes on streaming where it stands.
      const inFlight = typeof config.replyInFlight === 'string' && config.assistant ? config.replyInFlight : null;
      if (inFlight) messages.push({ role: 'assistant', content: inFlight });
      const assistantId = config.assistant?.id ?? null;
      const activeId = config.activeConversationId ?? null;
      const kept = state.keptEdit;
      // An edit left open comes back with its question; another assistant shown meanwhile leaves it waiting.
      const resumed = kept !== null && inFlight === null && editStillFor(kept, assistantId, activeId, messages);
      const keptEdit = resumed || (kept !== null && kept.assistantId !== assistantId) ? kept : null;
      return {
        ...state,
        configured: true,
        assistant: config.assistant ?? null,
        messages,
        conversations: Array.isArray(config.conversations) ? config.conversations : [],
        activeId: config.activeConversationId ?? null,
        historyOpen: false,
        selectMode: false,
        selected: [],
        menu: null,
        renaming: null,
        streaming: inFlight !== null,
        waiting: inFlight !== null,
        stopping: false,
        zoom: clampZoom(config.zoom),
        typed: startText(
          typeof config.draft === 'string' ? config.draft : undefined,
          typeof config.prefill === 'string' ? config.prefill : undefined,
        ),
        pinned: config.pinned === true,
        pasteTarget: pasteTargetOf(config.pasteTarget),
        notice: null,
        editing: resumed,
        keptEdit,
        chatMenu: null,
      };
    }
    case 'typed':
    case 'sent':
    case 'stopRequested':
    case 'retried':
      return chatThreadReducer(state, action);
    case 'edited':
    case 'regenerating':
      return { ...chatThreadReducer(state, action), editing: false, keptEdit: null, notice: null };
    case 'startEdit':
      return state.streaming ? state : { ...state, editing: true, keptEdit: null, menu: null };
    case 'editTyped': {
      const question = editableQuestion(state.messages);
      if (!state.editing || !state.assistant || !question) return state;
      const keptEdit = {
        assistantId: state.assistant.id,
        conversationId: state.activeId,
        original: state.keptEdit?.original ?? question.content,
        text: action.text,
      };
      return { ...state, keptEdit };
    }
    case 'cancelEdit':
      return { ...state, editing: false, keptEdit: null };
    case 'openChatMenu':
      return { ...state, chatMenu: { left: action.left, top: action.top }, menu: null };
    case 'closeChatMenu':
      return state.chatMenu ? { ...state, chatMenu: null } : state;
    // Stream events count only for the assistant on screen.
    case 'chunk':
      if (!isForShown(state, action.event.assistantId)) return state;
      return chatThreadReducer(state, { type: 'chunk', delta: action.event.delta });
    case 'end':
      if (!isForShown(state, action.event.assistantId)) return state;
      return chatThreadReducer(state, { type: 'end' });
    case 'error':
      if (!isForShown(state, action.event.assistantId)) return state;
      return chatThreadReducer(state, { type: 'error', message: action.event.message, action: action.event.action });
    case 'newChat':
      return {
        ...chatThreadReducer(state, { type: 'cleared' }),
        activeId: null,
        selectMode: false,
        selected: [],
        editing: false,
        keptEdit: null,
      };
    case 'pinned':
      return { ...state, pinned: action.pinned };
    case 'historyOpen':
      return action.open
        ? { ...state, historyOpen: true }
        : { ...state, historyOpen: false, selectMode: false, selected: [], menu: null, renaming: null };
    case 'zoom':
      return { ...state, zoom: action.zoom };
    case 'dictation':
      return { ...state, dictation: action.state };
    case 'notice':
      return { ...state, notice: action.text };
    case 'openingThread':
      return { ...state, waiting: false, stopping: false, menu: null };
    case 'threadOpened':
      if (!isForShown(state, action.assistantId)) return state;
      return {
        ...state,
        messages: action.messages,
        activeId: action.id,
        streaming: false,
        typed: action.draft,
        editing: false,
        keptEdit: null,
      };
    case 'listReplied': {
      if (!isForShown(state, action.assistantId)) return state;
      return {
        ...state,
        conversations: action.list.conversations,
        activeId: action.list.activeId,
        messages: action.clearMessages ? [] : state.messages,
        selected: state.selected.filter((id) => action.list.conversations.some((meta) => meta.id === id)),
      };
    }
    case 'conversationsChanged': {
      const { event } = action;
      if (!isForShown(state, event.assistantId)) return state;
      const activeGone = event.list.activeId === null && state.activeId !== null;
      return {
        ...state,
        ...(activeGone ? { waiting: false, streaming: false, stopping: false, messages: [] } : {}),
        conversations: event.list.conversations,
        activeId: event.list.activeId,
        selected: state.selected.filter((id) => event.list.conversations.some((meta) => meta.id === id)),
      };
    }
    case 'enterSelect':
      return { ...state, selectMode: true, selected: [], menu: null, renaming: null };
    case 'leaveSelect':
      return { ...state, selectMode: false, selected: [] };
    case 'toggleSelected':
      return {
        ...state,
        selected: state.selected.includes(action.id)
          ? state.selected.filter((id) => id !== action.id)
          : [...state.selected, action.id],
      };
    case 'selectAll': {
      const all = state.conversations.map((meta) => meta.id);
      const everySelected = all.length > 0 && all.every((id) => state.selected.includes(id));
      return { ...state, selected: everySelected ? [] : all };
    }
    case 'openMenu':
      return { ...state, menu: action.menu };
    case 'closeMenu':
      return state.menu ? { ...state, menu: null } : state;
    case 'startRename':
      return { ...state, renaming: action.id, menu: null };
    case 'endRename':
      return { ...state, renaming: null };
  }
}
