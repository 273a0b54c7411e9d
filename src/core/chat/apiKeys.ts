// The API keys of the remote providers, kept encrypted in the "secrets" store.
// A key leaves the core readable only towards its own provider; windows only
// ever see the masked form, and no key is ever logged.

import type { ApiKeyListEntry, ApiKeyStatus } from '../../contract/chat.js';
import type { KeyProviderId, ProviderId } from '../../contract/providers.js';
import { isRecord } from '../../contract/records.js';
import { type Clock, isoNow } from '../host/clock.js';
import type { EncryptionPort, Logger } from '../host/ports.js';
import type { JsonStore } from '../stores/jsonStore.js';
import type { SecretsShape } from '../stores/stores.js';
import type { ModelProvider } from './providers/types.js';

export interface StoredApiKey {
  value: string;
  addedAt: string;
}

/** Older unencrypted form: still read, never written. */
export const INSECURE_PLAIN_PREFIX = 'insecure-plain:';
export const UNREADABLE_KEY = 'Unreadable — replace this key';
export const ENCRYPTION_UNAVAILABLE =
  "API keys can't be stored securely on this system because no secure storage is available. The key was not saved.";
/** What `getCredentials` gives for a provider that needs no key. */
export const NO_KEY_NEEDED = 'no-key-needed';

export function mask(key: string): string {
  if (key.length <= 8) return '••••';
  return `${key.slice(0, 3)}…${key.slice(-4)}`;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(text: string): Buffer {
  if (!BASE64.test(text)) throw new Error('the stored form is not Base64');
  return Buffer.from(text, 'base64');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export interface SecretsStoreOptions {
  log: Logger;
  /** The clock for `addedAt`. */
  clock: Clock;
}

export class SecretsStore {
  private readonly log: Logger;
  private readonly clock: Clock;

  constructor(
    private readonly store: JsonStore<SecretsShape>,
    private readonly encryption: EncryptionPort,
    options: SecretsStoreOptions,
  ) {
    this.log = options.log;
    this.clock = options.clock;
  }

  setApiKey(provider: KeyProviderId, key: string): ApiKeyStatus {
    if (!this.encryption.isAvailable()) {
      this.log.warn(`Vantoro: the ${provider} API key was not saved: string encryption is not available`);
      throw new Error(ENCRYPTION_UNAVAILABLE);
    }
    const value = Buffer.from(this.encryption.encrypt(key)).toString('base64');
    const entry: StoredApiKey = { value, addedAt: isoNow(this.clock) };
    this.store.setIn('keys', provider, entry);
    return { hasKey: true, masked: mask(key) };
  }

  getApiKey(provider: string): string | null {
    const keys = this.keys();
    if (!Object.hasOwn(keys, provider)) return null;
    return this.decode(keys[provider]);
  }

  getApiKeyStatus(provider: KeyProviderId): ApiKeyStatus {
    const key = this.getApiKey(provider);
    return key ? { hasKey: true, masked: mask(key) } : { hasKey: false, masked: null };
  }

  listApiKeys(): ApiKeyListEntry[] {
    return Object.entries(this.keys()).map(([provider, entry]) => {
      const key = this.decode(entry);
      const addedAt = entry && typeof entry === 'object' ? (entry as { addedAt?: unknown }).addedAt : null;
      return {
        provider,
        masked: key ? mask(key) : UNREADABLE_KEY,
        addedAt: typeof addedAt === 'string' ? addedAt : null,
      };
    });
  }

  deleteApiKey(provider: KeyProviderId): void {
    this.store.deleteIn('keys', provider);
  }

  private keys(): Record<string, unknown> {
    const keys = this.store.get('keys');
    return isRecord(keys) ? keys : {};
  }

  /** The key of a stored entry, or null (logged) when it cannot be read back. */
  private decode(entry: unknown): string | null {
    try {
      const stored = typeof entry === 'string' ? entry : (entry as { value?: unknown } | null)?.value;
      if (typeof stored !== 'string') throw new Error('the entry holds no stored key');
      if (stored.startsWith(INSECURE_PLAIN_PREFIX)) {
        return utf8.decode(decodeBase64(stored.slice(INSECURE_PLAIN_PREFIX.length)));
      }
      return this.encryption.decrypt(new Uint8Array(decodeBase64(stored)));
    } catch (error) {
      this.log.warn('Vantoro: a stored API key could not be decrypted:', error);
      return null;
    }
  }
}

export type GetCredentials = (provider: ProviderId) => string | null;

/**
 * The key for a provider's requests: the stored key, null when there is none
 * or it cannot be read, or a fixed marker for a provider that needs no key.
 */
export function createGetCredentials(
  secrets: Pick<SecretsStore, 'getApiKey'>,
  getProvider: (id: ProviderId) => Pick<ModelProvider, 'requiresApiKey'>,
): GetCredentials {
  return (provider) => (getProvider(provider).requiresApiKey ? secrets.getApiKey(provider) : NO_KEY_NEEDED);
}
