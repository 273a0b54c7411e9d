// The chat area: the conversation store, the model providers and API keys,
// the chat and test chat, the chat history and the model lists, and the
// summon that decides what the overlay shows for an assistant.

import type { ProviderId } from '../../contract/providers.js';
import type { ChannelTable } from '../channels/table.js';
import type { Core, Feature } from '../feature.js';
import type { OverlayWindowManager } from '../windows/overlayWindow.js';
import { createGetCredentials, type GetCredentials, SecretsStore } from './apiKeys.js';
import { secretsChannels } from './apiKeysChannels.js';
import { chatChannels, testChatChannels } from './chatChannels.js';
import { ChatHistoryService, chatHistoryChannels } from './chatHistoryService.js';
import { ChatService } from './chatService.js';
import { ConversationStore } from './conversations/conversationStore.js';
import { conversationsChannels } from './conversationsChannels.js';
import { ModelListService, modelsChannels } from './modelList.js';
import { createProviders } from './providers/index.js';
import type { ModelProvider } from './providers/types.js';
import { Summoner } from './summoner.js';

export interface ChatFeature extends Feature {
  readonly conversations: ConversationStore;
  readonly chat: ChatService;
  readonly summoner: Summoner;
  readonly getProvider: (id: ProviderId) => ModelProvider;
  readonly getCredentials: GetCredentials;
}

export function chatFeature(core: Core, { overlay }: { overlay: OverlayWindowManager }): ChatFeature {
  const { ports, router, stores, settings, assistants } = core;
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
  const chat = new ChatService({ router, assistants, conversations, getProvider, getCredentials, log });
  const summoner = new Summoner({
    assistants,
    conversations,
    overlay,
    settings,
    clipboard: ports.clipboard,
    warmUp: (assistant) => getProvider(assistant.provider).warmUp?.(assistant.model),
    resetConversation: (assistantId) => chat.resetConversation(assistantId),
    replyInFlight: (assistantId, threadId) => chat.replyInFlight(assistantId, threadId),
    log,
  });
  const history = new ChatHistoryService({
    router,
    assistants,
    conversations,
    chat,
    overlay,
    openAssistantOverlay: (assistantId, keepThread) => summoner.summon(assistantId, keepThread),
    clock,
  });

  const channels: ChannelTable<'chat'> = {
    ...secretsChannels({ secrets, getProvider }),
    ...chatChannels({ chat }),
    ...testChatChannels({ chat }),
    ...conversationsChannels({ conversations, assistants }),
    ...chatHistoryChannels(history),
    ...modelsChannels({ models }),
  };
  return {
    name: 'chat',
    channels,
    // Before any window can summon an assistant or list its threads.
    startup: [{ name: 'conversation store', phase: 'before windows', run: () => conversations.init() }],
    conversations,
    chat,
    summoner,
    getProvider,
    getCredentials,
  };
}
