// The providers, made once at start-up: one maker per entry of the contract's provider table.
import type { Clock } from '../../host/clock.js';
import { createAnthropicProvider } from './anthropic.js';
import { createOllamaProvider } from './ollama.js';
import { createOpenAiProvider } from './openai.js';
import type { ModelProvider, ProviderId } from './types.js';

export { friendlyLocalError, LOCAL_UNREACHABLE, modelNotDownloadedMessage, warmUpLocalModel } from './ollama.js';
export { CHAT_MODEL_PATTERN, isChatModelId, NON_CHAT_TERMS } from './openai.js';
export * from './types.js';

export interface ProviderConfig {
  /** The local server address (`localServerUrl`), read at every request. */
  localServerUrl: () => string;
  /** Times the local model warm-up. */
  clock: Clock;
  /** Tests and the web host's `--openai-url` and `--anthropic-url` set these; otherwise the SDKs' own addresses. */
  openaiBaseURL?: string;
  anthropicBaseURL?: string;
  /** Only tests shorten these. */
  timeouts?: { validateMs?: number; listMs?: number; localListMs?: number; warmUpMs?: number };
}

export interface Providers {
  getProvider(id: ProviderId): ModelProvider;
}

export function createProviders(config: ProviderConfig): Providers {
  const t = config.timeouts ?? {};
  const remote = (baseURL: string | undefined) => ({
    baseURL,
    ...(t.validateMs !== undefined ? { validateTimeoutMs: t.validateMs } : {}),
    ...(t.listMs !== undefined ? { listTimeoutMs: t.listMs } : {}),
  });
  const table: { readonly [K in ProviderId]: ModelProvider } = {
    openai: createOpenAiProvider(remote(config.openaiBaseURL)),
    anthropic: createAnthropicProvider(remote(config.anthropicBaseURL)),
    ollama: createOllamaProvider({
      serverUrl: config.localServerUrl,
      clock: config.clock,
      ...(t.localListMs !== undefined ? { listTimeoutMs: t.localListMs } : {}),
      ...(t.warmUpMs !== undefined ? { warmUpTimeoutMs: t.warmUpMs } : {}),
    }),
  };
  return { getProvider: (id) => table[id] };
}
