// The model lists behind the model pickers. Remote lists are cached for an
// hour in the "models-cache" store; the local server is asked every time.
// A failure never fails the request: the screens can always fall back to a
// model typed by hand.

import type { ModelListResult } from '../../contract/chat.js';
import type { ProviderId } from '../../contract/providers.js';
import { type Clock, isoNow } from '../host/clock.js';
import type { JsonStore } from '../stores/jsonStore.js';
import type { ModelsCacheShape } from '../stores/stores.js';
import type { GetCredentials } from './apiKeys.js';
import { errorMessage, type ModelProvider } from './providers/types.js';

export const TTL_MS = 60 * 60 * 1000;

export const NO_KEY_MESSAGE = 'No API key configured for this provider yet — enter a model name manually.';
export const COULD_NOT_LOAD_PREFIX = "Couldn't load models: ";
export const NO_LOCAL_MODELS = 'No local models yet. Download one in Settings → Local AI.';
export const LOCAL_UNREACHABLE_MODELS =
  "Can't reach Local AI. Check Settings → Local AI, or enter a model name manually.";

export interface ModelsCacheEntry {
  models: string[];
  fetchedAt: string;
}

export interface ModelListDeps {
  modelsCache: JsonStore<ModelsCacheShape>;
  getProvider: (id: ProviderId) => ModelProvider;
  getCredentials: GetCredentials;
  clock: Clock;
}

export class ModelListService {
  constructor(private readonly deps: ModelListDeps) {}

  async listModels(id: ProviderId): Promise<ModelListResult> {
    const provider = this.deps.getProvider(id);
    if (!provider.requiresApiKey) return this.listLocalModels(provider);

    const cached = this.cacheEntry(id);
    if (cached && this.isFresh(cached)) return { models: cached.models, error: null };
    const key = this.deps.getCredentials(id);
    if (!key) return { models: cached?.models ?? [], error: NO_KEY_MESSAGE, needsKey: true };
    try {
      const models = await provider.listModels(key);
      this.remember(id, models);
      return { models, error: null };
    } catch (error) {
      // A stale list is better than none; the failure goes unmentioned.
      if (cached) return { models: cached.models, error: null };
      return { models: [], error: COULD_NOT_LOAD_PREFIX + errorMessage(error) };
    }
  }

  /** A list that cannot be cached (a read-only or unwritable store) is still the answer. */
  private remember(id: ProviderId, models: string[]): void {
    try {
      this.deps.modelsCache.setIn('cache', id, { models, fetchedAt: isoNow(this.deps.clock) });
    } catch {
      // The store has logged why; the list is fetched again next time.
    }
  }

  private async listLocalModels(provider: ModelProvider): Promise<ModelListResult> {
    try {
      const models = await provider.listModels(this.deps.getCredentials(provider.id) ?? '');
      return models.length > 0 ? { models, error: null } : { models: [], error: NO_LOCAL_MODELS };
    } catch {
      return { models: [], error: LOCAL_UNREACHABLE_MODELS };
    }
  }

  private cacheEntry(id: ProviderId): ModelsCacheEntry | null {
    const cache = this.deps.modelsCache.get('cache');
    const entry = cache && typeof cache === 'object' && Object.hasOwn(cache, id) ? cache[id] : undefined;
    if (!entry || typeof entry !== 'object') return null;
    const { models, fetchedAt } = entry as Partial<ModelsCacheEntry>;
    if (!Array.isArray(models) || !models.every((m) => typeof m === 'string')) return null;
    return { models, fetchedAt: typeof fetchedAt === 'string' ? fetchedAt : '' };
  }

  private isFresh(entry: ModelsCacheEntry): boolean {
    const fetched = Date.parse(entry.fetchedAt);
    return !Number.isNaN(fetched) && this.deps.clock.now() - fetched < TTL_MS;
  }
}
