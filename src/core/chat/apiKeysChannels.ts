// The secrets:* requests of the API keys screen. Replies carry masked keys only.

import { z } from 'zod';
import { IpcChannels } from '../../contract/channels.js';
import type { API_KEY_CHANNELS, KeyTestResult } from '../../contract/chat.js';
import { KEY_PROVIDER_IDS, type KeyProviderId, type ProviderId, providerList } from '../../contract/providers.js';
import { type ChannelTable, noArgs, oneArg } from '../channels/table.js';
import type { SecretsStore } from './apiKeys.js';
import { keyTestFailure } from './providers/remoteErrors.js';
import { errorMessage, type ModelProvider } from './providers/types.js';

/**
 * An id outside KEY_PROVIDER_IDS is refused with a message that lists the accepted ones. The cast
 * is there because z.enum wants a list whose type shows at least one entry.
 */
export const KeyProviderIdSchema = z.enum(KEY_PROVIDER_IDS as [KeyProviderId, ...KeyProviderId[]], {
  error: `Choose a provider that takes an API key: ${providerList(KEY_PROVIDER_IDS)}.`,
});

/**
 * Checks the key without changing it, so the limit of 500 counts blanks at the ends too, and
 * callers must trim the key themselves.
 */
export const ApiKeySchema = z
  .string({ error: 'The API key must be text.' })
  .min(1, 'Enter an API key.')
  .max(500, 'An API key is at most 500 characters.')
  // Checked on the key as sent, but a key of blanks alone would be stored or tested as the empty text.
  .refine((key) => key.trim() !== '', 'Enter an API key.');

const providerArg = oneArg(KeyProviderIdSchema);
/**
 * Two separate arguments in this order, the provider and then the key, not one object.
 */
const providerAndKey = z.tuple([KeyProviderIdSchema, ApiKeySchema]);

export interface SecretsChannelsDeps {
  secrets: SecretsStore;
  getProvider: (id: ProviderId) => ModelProvider;
}

export function secretsChannels({ secrets, getProvider }: SecretsChannelsDeps): ChannelTable<typeof API_KEY_CHANNELS> {
  return {
    [IpcChannels.secretsSetApiKey]: {
      args: providerAndKey,
      // The schema passes the key on as sent, so it is trimmed here, just as the key test does:
      // the text tested and the text stored are the same.
      run: ([provider, key]) => secrets.setApiKey(provider, key.trim()),
    },
    [IpcChannels.secretsGetApiKeyStatus]: { args: providerArg, run: ([provider]) => secrets.getApiKeyStatus(provider) },
    [IpcChannels.secretsDeleteApiKey]: { args: providerArg, run: ([provider]) => secrets.deleteApiKey(provider) },
    [IpcChannels.secretsTestApiKey]: {
      args: providerAndKey,
      // Tests the key given in the request, not the stored one, and leaves the store alone. A
      // failure is answered as a result with ok false instead of a rejected request.
      run: async ([provider, key]): Promise<KeyTestResult> => {
        try {
          // The await keeps a rejection inside this try; returning the promise would let it pass
          // the catch.
          await getProvider(provider).validateApiKey(key.trim());
          return { ok: true };
        } catch (error) {
          const code = keyTestFailure(error);
          // The code key is left out altogether when the failure has no code, rather than sent as
          // undefined.
          return { ok: false, message: errorMessage(error), ...(code ? { code } : {}) };
        }
      },
    },
    [IpcChannels.secretsListApiKeys]: { args: noArgs, run: () => secrets.listApiKeys() },
  };
}
