// The chat feature's contract: model lists, API keys, the overlay's chat and
// its saved conversations, the management window's test chat, and the chat
// history browser.
import { type ActionResult, event, MGMT, MGMT_OVERLAY, OVERLAY, request, send } from './channelSpec.js';
import type { KeyProviderId, ProviderId } from './providers.js';

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface ModelListResult {
  models: string[];
  error: string | null;
  /** True when the provider needs an API key and none is stored (the error says so too). */
  needsKey?: boolean;
}

export interface ApiKeyStatus {
  hasKey: boolean;
  masked: string | null;
}

/**
 * Why a key test failed, for the screen to word it: the service refused the
 * key, or gave no answer. Absent for any other failure, whose message is
 * shown as it is.
 */
export type KeyTestFailure = 'rejected' | 'unreachable';

export type KeyTestResult = { ok: true } | { ok: false; message: string; code?: KeyTestFailure };

export interface ApiKeyListEntry {
  provider: string;
  masked: string;
  addedAt: string | null;
}

export interface ConversationMeta {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
}

export interface ConversationList {
  activeId: string | null;
  conversations: ConversationMeta[];
}

export interface ConversationRef {
  assistantId: string;
  conversationId: string;
}

export interface ConversationsChanged {
  assistantId: string;
  list: ConversationList;
}

export interface StreamChunk {
  assistantId: string;
  delta: string;
}
export interface StreamEnd {
  assistantId: string;
  fullText: string;
}
/** What a chat failure offers to mend it: open the API keys, or the Local AI settings. */
export type RemedyAction = 'add-api-key' | 'open-local-ai';

export interface StreamError {
  assistantId: string;
  message: string;
  action?: RemedyAction;
}

export interface ChatHistoryEntry {
  assistantId: string;
  assistantName: string;
  conversationId: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  snippet: string | null;
}

export interface ChatHistoryFilter {
  query?: string;
  assistantId?: string | null;
}

type Id = string;

export const MODEL_LIST_CHANNELS = {
  modelsList: request<[ProviderId], ModelListResult>()('models:list', MGMT, 'models', 'list'),
} as const;

export const API_KEY_CHANNELS = {
  secretsSetApiKey: request<[KeyProviderId, string], ApiKeyStatus>()(
    'secrets:set-api-key',
    MGMT,
    'secrets',
    'setApiKey',
  ),
  secretsGetApiKeyStatus: request<[KeyProviderId], ApiKeyStatus>()(
    'secrets:get-api-key-status',
    MGMT,
    'secrets',
    'getApiKeyStatus',
  ),
  secretsDeleteApiKey: request<[KeyProviderId], void>()('secrets:delete-api-key', MGMT, 'secrets', 'deleteApiKey'),
  secretsTestApiKey: request<[KeyProviderId, string], KeyTestResult>()(
    'secrets:test-api-key',
    MGMT,
    'secrets',
    'testApiKey',
  ),
  secretsListApiKeys: request<[], ApiKeyListEntry[]>()('secrets:list-api-keys', MGMT, 'secrets', 'listApiKeys'),
} as const;

export const CONVERSATION_CHANNELS = {
  conversationsList: request<[{ assistantId: Id }], ConversationList>()(
    'conversations:list',
    OVERLAY,
    'conversations',
    'list',
    ['assistantId'],
  ),
  conversationsOpen: request<[ConversationRef], ChatMessage[]>()(
    'conversations:open',
    OVERLAY,
    'conversations',
    'open',
    ['assistantId', 'conversationId'],
  ),
  conversationsDelete: request<[ConversationRef], ConversationList>()(
    'conversations:delete',
    OVERLAY,
    'conversations',
    'delete',
    ['assistantId', 'conversationId'],
  ),
  conversationsDeleteMany: request<[{ assistantId: Id; conversationIds: Id[] }], ConversationList>()(
    'conversations:delete-many',
    OVERLAY,
    'conversations',
    'deleteMany',
    ['assistantId', 'conversationIds'],
  ),
  conversationsRename: request<[{ assistantId: Id; conversationId: Id; title: string }], ConversationList>()(
    'conversations:rename',
    OVERLAY,
    'conversations',
    'rename',
    ['assistantId', 'conversationId', 'title'],
  ),
  conversationsChanged: event<ConversationsChanged>()(
    'conversations:changed',
    'window',
    OVERLAY,
    'conversations',
    'onChanged',
  ),
} as const;

/** The overlay's chat with its assistant. */
export const OVERLAY_CHAT_CHANNELS = {
  chatSend: send<[{ assistantId: Id; message: string }]>()('chat:send', OVERLAY, null, 'sendMessage', [
    'assistantId',
    'message',
  ]),
  chatAbort: send<[{ assistantId: Id }]>()('chat:abort', OVERLAY, null, 'abort', ['assistantId']),
  chatReset: send<[{ assistantId: Id }]>()('chat:reset', OVERLAY, null, 'resetChat', ['assistantId']),
  /** The last message of the user replaced by this one, and answered again. */
  chatEditLast: send<[{ assistantId: Id; message: string }]>()('chat:edit-last', OVERLAY, null, 'editLastMessage', [
    'assistantId',
    'message',
  ]),
  /** The reply to the last message of the user asked for again. */
  chatRegenerate: send<[{ assistantId: Id }]>()('chat:regenerate', OVERLAY, null, 'regenerate', ['assistantId']),
  chatStreamChunk: event<StreamChunk>()('chat:stream-chunk', 'window', OVERLAY, null, 'onStreamChunk'),
  chatStreamEnd: event<StreamEnd>()('chat:stream-end', 'window', OVERLAY, null, 'onStreamEnd'),
  chatStreamError: event<StreamError>()('chat:stream-error', 'window', OVERLAY, null, 'onStreamError'),
} as const;

/**
 * Messages typed and not sent, per assistant and thread. A draft of the
 * thread `null` is one of the assistant's active thread (the window may not
 * know its id yet, just after a new chat); an empty text clears it.
 */
export const DRAFT_CHANNELS = {
  draftsSet: send<[{ assistantId: Id; conversationId: Id | null; text: string }]>()(
    'drafts:set',
    OVERLAY,
    'drafts',
    'set',
    ['assistantId', 'conversationId', 'text'],
  ),
  draftsGet: request<[ConversationRef], string>()('drafts:get', OVERLAY, 'drafts', 'get', [
    'assistantId',
    'conversationId',
  ]),
} as const;

/** What became of an export: saved where the user chose, or the dialog was cancelled. */
export type ThreadExportResult = { saved: true; path: string } | { saved: false };

/** A saved thread written to a Markdown file the user chooses (the chat window's and the History's). */
export const THREAD_EXPORT_CHANNELS = {
  conversationsExport: request<[ConversationRef], ThreadExportResult>()(
    'conversations:export',
    MGMT_OVERLAY,
    'conversations',
    'exportMarkdown',
    ['assistantId', 'conversationId'],
  ),
} as const;

/** A reply pasted into the application the user left for the overlay, which hides for it. */
export const REPLY_PASTE_CHANNELS = {
  chatPasteReply: request<[string], ActionResult>()('chat:paste-reply', OVERLAY, null, 'pasteReply'),
} as const;

export const TEST_CHAT_CHANNELS = {
  testChatSend: send<[{ assistantId: Id; messages: ChatMessage[] }]>()('test-chat:send', MGMT, 'testChat', 'send', [
    'assistantId',
    'messages',
  ]),
  testChatAbort: send<[{ assistantId: Id }]>()('test-chat:abort', MGMT, 'testChat', 'abort', ['assistantId']),
  testChatStreamChunk: event<StreamChunk>()('test-chat:stream-chunk', 'window', MGMT, 'testChat', 'onStreamChunk'),
  testChatStreamEnd: event<StreamEnd>()('test-chat:stream-end', 'window', MGMT, 'testChat', 'onStreamEnd'),
  testChatStreamError: event<StreamError>()('test-chat:stream-error', 'window', MGMT, 'testChat', 'onStreamError'),
} as const;

export const CHAT_HISTORY_CHANNELS = {
  chatHistoryList: request<[(ChatHistoryFilter | null)?], ChatHistoryEntry[]>()(
    'chat-history:list',
    MGMT,
    'chatHistory',
    'list',
  ),
  chatHistoryGet: request<[ConversationRef], ChatMessage[]>()('chat-history:get', MGMT, 'chatHistory', 'get', [
    'assistantId',
    'conversationId',
  ]),
  chatHistoryContinue: request<[ConversationRef], void>()(
    'chat-history:continue',
    MGMT,
    'chatHistory',
    'continueInOverlay',
    ['assistantId', 'conversationId'],
  ),
  chatHistoryDelete: request<[ConversationRef], void>()('chat-history:delete', MGMT, 'chatHistory', 'delete', [
    'assistantId',
    'conversationId',
  ]),
  /** Whether any saved thread of an existing assistant exists: what a search that found nothing needs to know. */
  chatHistoryHasAny: request<[], boolean>()('chat-history:has-any', MGMT, 'chatHistory', 'hasAny'),
  chatHistoryChanged: event<void>()('chat-history:changed', 'every', MGMT, 'chatHistory', 'onChanged', 'latest'),
} as const;

export const CHAT_CONTRACT = {
  ...MODEL_LIST_CHANNELS,
  ...API_KEY_CHANNELS,
  ...CONVERSATION_CHANNELS,
  ...OVERLAY_CHAT_CHANNELS,
  ...REPLY_PASTE_CHANNELS,
  ...DRAFT_CHANNELS,
  ...THREAD_EXPORT_CHANNELS,
  ...TEST_CHAT_CHANNELS,
  ...CHAT_HISTORY_CHANNELS,
} as const;
