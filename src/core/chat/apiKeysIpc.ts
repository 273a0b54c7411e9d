// The secrets:* requests of the API keys screen. Replies carry masked keys only.
import { z } from 'zod';
import { IpcChannels } from '../../contract/channels.js';
import type { KeyTestResult, ProviderId } from '../../contract/types.js';
import { type ChannelRouter, noArgs, zodArgs } from '../channels/router.js';
import { KEY_PROVIDER_IDS, type KeyProviderId, type SecretsStore } from './apiKeys.js';
import { errorMessage, type ModelProvider } from './providers/types.js';

/**
 * The cast only satisfies the type of z.enum, which wants a tuple known to hold at least one item.
 * The ids accepted at run time are those in KEY_PROVIDER_IDS, while the error text spells them out
 * by hand, so a new id needs both changed.
 */
export const KeyProviderIdSchema = z.enum(KEY_PROVIDER_IDS as [KeyProviderId, ...KeyProviderId[]], {
  error: 'Choose a provider that takes an API key: openai or anthropic.',
});

/**
 * The limits count the key before it is trimmed: 499 characters with a blank on either side make
 * 501 and are refused.
 */
export const ApiKeySchema = z
  .string({ error: 'The API key must be text.' })
  .min(1, 'Enter an API key.')
  .max(500, 'An API key is at most 500 characters.')
  // Checked on the key as sent, but a key of blanks alone would be stored or tested as the empty text.
  .refine((key) => key.trim() !== '', 'Enter an API key.');

const providerArg = zodArgs(z.tuple([KeyProviderIdSchema]));
const providerAndKey = zodArgs(z.tuple([KeyProviderIdSchema, ApiKeySchema]));

export interface SecretsIpcDeps {
  secrets: SecretsStore;
  getProvider: (id: ProviderId) => ModelProvider;
}

export function registerSecretsIpc(router: ChannelRouter, { secrets, getProvider }: SecretsIpcDeps): void {
  // Trimming cannot leave an empty key here, because the schema has already refused one made of
  // blanks.
  router.handle(IpcChannels.secretsSetApiKey, providerAndKey, ([provider, key]) =>
    secrets.setApiKey(provider as KeyProviderId, key.trim()),
  );
  router.handle(IpcChannels.secretsGetApiKeyStatus, providerArg, ([provider]) =>
    secrets.getApiKeyStatus(provider as KeyProviderId),
  );
  router.handle(IpcChannels.secretsDeleteApiKey, providerArg, ([provider]) => {
    secrets.deleteApiKey(provider as KeyProviderId);
  });
  router.handle(IpcChannels.secretsTestApiKey, providerAndKey, async ([provider, key]): Promise<KeyTestResult> => {
    // A failed check is an answer, not a failed request, so whatever getProvider or validateApiKey
    // throws becomes a reply with its message.
    try {
      await getProvider(provider).validateApiKey(key.trim());
      return { ok: true };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  });
  router.handle(IpcChannels.secretsListApiKeys, noArgs, () => secrets.listApiKeys());
}
