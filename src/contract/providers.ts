// The model providers an assistant (or dictation's polishing) can use.

export type ProviderId = 'openai' | 'anthropic' | 'ollama';
export const PROVIDER_IDS: readonly ProviderId[] = ['openai', 'anthropic', 'ollama'];
/** The providers that take an API key. */
export type KeyProviderId = Extract<ProviderId, 'openai' | 'anthropic'>;
export const KEY_PROVIDER_IDS: readonly KeyProviderId[] = ['openai', 'anthropic'];
