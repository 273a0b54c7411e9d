// The three providers, made once at start-up.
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
  openaiProvider: ModelProvider;
  anthropicProvider: ModelProvider;
  ollamaProvider: ModelProvider;
  getProvider(id: ProviderId): ModelProvider;
}

export function createProviders(config: ProviderConfig): Providers {
  const t = config.timeouts ?? {};
  // A limit that is unset is left out, not passed as undefined. With `{ validateMs: 400 }` the
  // OpenAI factory gets 400 for validation and falls back to its own 15,000 ms for listing.
  const remote = (baseURL: string | undefined) => ({
    baseURL,
    ...(t.validateMs !== undefined ? { validateTimeoutMs: t.validateMs } : {}),
    ...(t.listMs !== undefined ? { listTimeoutMs: t.listMs } : {}),
  });
  const openaiProvider = createOpenAiProvider(remote(config.openaiBaseURL));
  const anthropicProvider = createAnthropicProvider(remote(config.anthropicBaseURL));
  // The address goes in as the function itself, not as its result, so providers built once still
  // follow a changed setting. `validateMs` has no counterpart here: the local provider validates
  // by listing models, so `localListMs` bounds both.
  const ollamaProvider = createOllamaProvider({
    serverUrl: config.localServerUrl,
    clock: config.clock,
    ...(t.localListMs !== undefined ? { listTimeoutMs: t.localListMs } : {}),
    ...(t.warmUpMs !== undefined ? { warmUpTimeoutMs: t.warmUpMs } : {}),
  });
  // Typed as a full `Record`, so an id added to `ProviderId` without an entry here fails to
  // compile.
  const table: Record<ProviderId, ModelProvider> = {
    openai: openaiProvider,
    anthropic: anthropicProvider,
    ollama: ollamaProvider,
  };
  return {
    openaiProvider,
    anthropicProvider,
    ollamaProvider,
    // Hands out the same instance for an id on every call. Nothing is checked at run time, so an
    // id cast from outside the union yields undefined.
    getProvider: (id) => table[id],
  };
}
