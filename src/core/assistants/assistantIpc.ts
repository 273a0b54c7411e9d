// The assistant channels of the management window. After every successful
// change the shortcuts are re-synchronised first and the windows told second.
import { IpcChannels } from '../../contract/channels.js';
import type { AssistantInput } from '../../contract/types.js';
import type { ArgsParser, ChannelRouter } from '../channels/router.js';
import { noArgs } from '../channels/router.js';
import { parseAssistantId, parseAssistantInput } from './assistantInput.js';
import type { AssistantStore } from './assistantStore.js';

export interface AssistantIpcDeps {
  assistantStore: AssistantStore;
  /** Deleting an assistant removes its saved conversations. */
  conversationStore: { clearAssistant(assistantId: string): void };
  /** Re-registers every assistant's shortcut and pushes the failures (`syncShortcuts`). */
  syncShortcuts: () => void;
  /** Pushes `assistant:updated` to every window; by default through the router. */
  broadcastAssistantsUpdated?: () => void;
}

const createArgs: ArgsParser<[AssistantInput]> = (args) => [parseAssistantInput(args[0])];
// The id is checked before anything else is looked at.
const updateArgs: ArgsParser<[string, AssistantInput]> = (args) => [
  parseAssistantId(args[0]),
  parseAssistantInput(args[1]),
];
const deleteArgs: ArgsParser<[string]> = (args) => [parseAssistantId(args[0])];

export function registerAssistantsIpc(router: ChannelRouter, deps: AssistantIpcDeps): void {
  const { assistantStore, conversationStore } = deps;
  const broadcast = deps.broadcastAssistantsUpdated ?? (() => router.broadcast(IpcChannels.assistantUpdated));
  const changed = () => {
    deps.syncShortcuts();
    broadcast();
  };

  router.handle(IpcChannels.assistantList, noArgs, () => assistantStore.list());

  router.handle(IpcChannels.assistantCreate, createArgs, ([input]) => {
    const assistant = assistantStore.create(input);
    changed();
    return assistant;
  });

  router.handle(IpcChannels.assistantUpdate, updateArgs, ([id, input]) => {
    const assistant = assistantStore.update(id, input);
    changed();
    return assistant;
  });

  router.handle(IpcChannels.assistantDelete, deleteArgs, ([id]) => {
    assistantStore.delete(id);
    conversationStore.clearAssistant(id);
    changed();
  });
}
