// Texts of the API keys screen that depend on the provider or the core's reply.
import type { KeyTestFailure } from '../../../contract/chat.js';
import { KEY_PROVIDER_IDS, type KeyProviderId, PROVIDERS, type ProviderInfo } from '../../../contract/providers.js';

/** The providers the screen offers, in their order, with their key field's example. */
export const KEY_PROVIDERS: readonly { id: KeyProviderId; label: string; placeholder: string }[] = KEY_PROVIDER_IDS.map(
  (id) => {
    const info: ProviderInfo = PROVIDERS[id];
    return { id, label: info.label, placeholder: info.keyPlaceholder ?? '' };
  },
);

export type KeyProvider = KeyProviderId;

/** A provider's label; an id the screen does not know is shown as it is. */
export function keyProviderLabel(provider: string): string {
  return KEY_PROVIDERS.find((entry) => entry.id === provider)?.label ?? provider;
}

/** What the user reads when a key's verification fails: the core's reason in words, or else its message. */
export function friendlyTestError(failure: { message?: string; code?: KeyTestFailure }, label: string): string {
  if (failure.code === 'rejected') return `${label} rejected this key. Double-check it and try again.`;
  if (failure.code === 'unreachable') {
    return `Couldn't reach ${label} to verify the key. Check your connection and try again.`;
  }
  return failure.message || 'The provider rejected this key.';
}

/** An `addedAt` time stamp as a date in the user's locale; "—" when there is none. */
export function formatDate(addedAt: string | null, locale?: string): string {
  if (!addedAt) return '—';
  const date = new Date(addedAt);
  if (Number.isNaN(date.getTime())) return '—';
  return date.toLocaleDateString(locale, { year: 'numeric', month: 'short', day: 'numeric' });
}
