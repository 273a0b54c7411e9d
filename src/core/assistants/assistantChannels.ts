// The assistant channels of the management window. After every successful
// change the shortcuts are re-synchronised first and the windows told second.

import { z } from 'zod';
import type { ASSISTANT_CHANNELS } from '../../contract/assistants.js';
import { IpcChannels } from '../../contract/channels.js';
import type { ChannelRouter } from '../channels/router.js';
import { type ChannelTable, noArgs, oneArg } from '../channels/table.js';
import { AssistantIdSchema, AssistantInputSchema } from './assistantInput.js';
import type { AssistantStore } from './assistantStore.js';

export interface AssistantChannelsDeps {
  assistantStore: AssistantStore;
  /** Deleting an assistant removes its saved conversations. */
  conversationStore: { clearAssistant(assistantId: string): void };
  /** Re-registers every assistant's shortcut and pushes the failures (`syncShortcuts`). */
  syncShortcuts: () => void;
  /** Pushes `assistant:updated` to every window. */
  router: Pick<ChannelRouter, 'broadcast'>;
}

export function assistantChannels(deps: AssistantChannelsDeps): ChannelTable<typeof ASSISTANT_CHANNELS> {
  const { assistantStore, conversationStore } = deps;
  const changed = () => {
    deps.syncShortcuts();
    deps.router.broadcast(IpcChannels.assistantUpdated);
  };
  return {
    [IpcChannels.assistantList]: { args: noArgs, run: () => assistantStore.list() },
    [IpcChannels.assistantCreate]: {
      args: oneArg(AssistantInputSchema),
      run: ([input]) => {
        const assistant = assistantStore.create(input);
        changed();
        return assistant;
      },
    },
    [IpcChannels.assistantUpdate]: {
      // The id is checked before anything else is looked at.
      args: z.tuple([AssistantIdSchema, AssistantInputSchema]),
      run: ([id, input]) => {
        const assistant = assistantStore.update(id, input);
        changed();
        return assistant;
      },
    },
    [IpcChannels.assistantDelete]: {
      args: oneArg(AssistantIdSchema),
      run: ([id]) => {
        assistantStore.delete(id);
        conversationStore.clearAssistant(id);
        changed();
      },
    },
  };
}
