// The chat area: the conversation store, the model providers and API keys,
// the chat and test chat, the chat history and the model lists, and the
// summon that decides what the overlay shows for an assistant.

import type { ProviderId } from '../../contract/providers.js';
import type { AssistantStore } from '../assistants/assistantStore.js';
import type { ChannelTable } from '../channels/table.js';
import type { Core, Feature } from '../feature.js';
import type { OverlayWindowManager } from '../windows/overlayWindow.js';
import { createGetCredentials, type GetCredentials, SecretsStore } from './apiKeys.js';
import { secretsChannels } from './apiKeysChannels.js';
import { chatChannels, chatPushes, replyPasteChannels, testChatChannels } from './chatChannels.js';
import { chatHistoryChannels, chatHistoryPushes } from './chatHistoryChannels.js';
import { ChatHistoryService } from './chatHistoryService.js';
import { ChatService } from './chatService.js';
import { ConversationStore } from './conversations/conversationStore.js';
import { conversationsChannels, threadPushes } from './conversationsChannels.js';
import { draftChannels } from './draftChannels.js';
import { DraftStore } from './drafts.js';
import { ModelListService } from './modelList.js';
import { modelsChannels } from './modelListChannels.js';
import { createProviders } from './providers/index.js';
import type { ModelProvider } from './providers/types.js';
import { ReplyPaster } from './replyPaste.js';
import { ChatIndex } from './search/chatIndex.js';
import { ScanSearch } from './search/scanSearch.js';
import { Summoner } from './summoner.js';
import type { TextExchange } from './textExchange.js';
import { ThreadExport } from './threadExport.js';
import { threadExportChannels } from './threadExportChannels.js';

/** Where the chat history index keeps its database, under the data directory. */
export const CHAT_INDEX_PATH = ['search-index', 'chats.db'] as const;

export interface ChatFeatureOptions {
  /** The assistant records, which the root opens before any feature. */
  assistants: AssistantStore;
  overlay: OverlayWindowManager;
  /** The chat history index worker's module, which the host knows where to find; absent: searches scan the threads. */
  indexModule?: string | undefined;
}

export interface ChatFeature extends Feature {
  readonly conversations: ConversationStore;
  readonly chat: ChatService;
  readonly summoner: Summoner;
  readonly getProvider: (id: ProviderId) => ModelProvider;
  readonly getCredentials: GetCredentials;
  /** The chat history index; null where the host brings no worker for it. */
  readonly index: ChatIndex | null;
  /** Hands in the keyboard's work on the focused application's text (the dictation feature's). */
  connectTextExchange(exchange: TextExchange): void;
}

export function chatFeature(core: Core, { assistants, overlay, indexModule }: ChatFeatureOptions): ChatFeature {
  const { ports, router, stores, settings } = core;
  const { log, clock } = ports;
  const conversations = new ConversationStore(stores.userDataPath, log, { clock });
  const { getProvider } = createProviders({
    localServerUrl: () => settings.get('localServerUrl'),
    openaiBaseURL: core.remoteApis?.openai,
    anthropicBaseURL: core.remoteApis?.anthropic,
    clock,
  });
  const secrets = new SecretsStore(stores.secrets, ports.encryption, { log, clock });
  const getCredentials = createGetCredentials(secrets, getProvider);
  const models = new ModelListService({ modelsCache: stores.modelsCache, getProvider, getCredentials, clock });
  const drafts = new DraftStore({
    store: stores.drafts,
    threadExists: (assistantId, threadId) =>
      assistants.get(assistantId) !== undefined &&
      (conversations.has(assistantId, threadId) || conversations.getActiveId(assistantId) === threadId),
    clock,
    log,
  });
  const chat = new ChatService({ assistants, conversations, getProvider, getCredentials, drafts, log });
  let textExchange: TextExchange | null = null;
  const summoner = new Summoner({
    assistants,
    conversations,
    overlay,
    settings,
    clipboard: ports.clipboard,
    focusedApplication: () => ports.windows.focusedApplication(),
    textExchange: () => textExchange,
    drafts,
    warmUp: (assistant) => getProvider(assistant.provider).warmUp?.(assistant.model),
    resetConversation: (assistantId) => chat.resetConversation(assistantId),
    replyInFlight: (assistantId, threadId) => chat.replyInFlight(assistantId, threadId),
    log,
  });
  const scan = new ScanSearch({
    allThreads: () => conversations.allThreads(),
    getMessages: (a, t) => conversations.getMessages(a, t),
    clock,
  });
  const index = indexModule
    ? new ChatIndex({
        store: conversations,
        startWorker: () => ports.processes.fork(indexModule),
        databasePath: stores.userDataPath(...CHAT_INDEX_PATH),
        conversationsRoot: conversations.root,
        fallback: scan,
        clock,
        log,
      })
    : null;
  const history = new ChatHistoryService({
    assistants,
    conversations,
    chat,
    overlay,
    openAssistantOverlay: (assistantId, keepThread) => void summoner.summon(assistantId, keepThread),
    clock,
    search: index ?? scan,
  });

  index?.events.on('ready', (threads) => history.warmUp(threads));

  chatPushes(chat, router);
  threadPushes([chat.events, history.events], router);
  chatHistoryPushes(history, router);

  const channels: ChannelTable<'chat'> = {
    ...secretsChannels({ secrets, getProvider }),
    ...chatChannels({ chat }),
    ...replyPasteChannels({
      paster: new ReplyPaster({ overlay, textExchange: () => textExchange, clipboard: ports.clipboard, clock, log }),
    }),
    ...testChatChannels({ chat }),
    ...conversationsChannels({ conversations, assistants }),
    ...draftChannels({ drafts, conversations, assistants }),
    ...threadExportChannels(new ThreadExport({ assistants, conversations, saveFile: ports.saveFile, overlay, log })),
    ...chatHistoryChannels(history),
    ...modelsChannels({ models }),
  };
  return {
    name: 'chat',
    channels,
    // Before any window can summon an assistant or list its threads.
    startup: [
      {
        name: 'conversation store',
        phase: 'before windows',
        run: () => {
          conversations.init();
          index?.start();
        },
      },
    ],
    quit: [
      { name: 'stop the chat history index', run: () => index?.stop() },
      // A draft typed just before the quit is kept.
      { name: 'save the drafts', run: () => drafts.flush() },
    ],
    conversations,
    chat,
    summoner,
    getProvider,
    getCredentials,
    index,
    connectTextExchange: (exchange) => {
      textExchange = exchange;
    },
  };
}
