// The model pickers' request: a provider's model list, with a provider the
// page names checked first.
import { z } from 'zod';
import { IpcChannels } from '../../contract/channels.js';
import type { MODEL_LIST_CHANNELS } from '../../contract/chat.js';
import { PROVIDER_IDS, type ProviderId, providerList } from '../../contract/providers.js';
import { type ChannelTable, oneArg } from '../channels/table.js';
import type { ModelListService } from './modelList.js';

const providerArg = oneArg(
  z.enum(PROVIDER_IDS as [ProviderId, ...ProviderId[]], { error: `Choose a provider: ${providerList(PROVIDER_IDS)}.` }),
);

export function modelsChannels({ models }: { models: ModelListService }): ChannelTable<typeof MODEL_LIST_CHANNELS> {
  return { [IpcChannels.modelsList]: { args: providerArg, run: ([provider]) => models.listModels(provider) } };
}
