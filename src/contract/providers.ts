// The model providers an assistant (or dictation's polishing) can use: one
// entry each, read by the core (its checks, labels and messages) and by the
// screens (choices, badges, placeholders). Adding a provider is an entry here
// and its implementation in the core.

export interface ProviderInfo {
  /** How the core's messages and the API keys screen name it. */
  readonly label: string;
  /** Reached with the user's API key; the API keys screen offers it. */
  readonly needsKey: boolean;
  /** Runs on this computer, through the Local AI server. */
  readonly local: boolean;
  /** The model field's example id. */
  readonly modelPlaceholder: string;
  /** The key field's example: the provider's key prefix and "…". Providers that need a key have one. */
  readonly keyPlaceholder?: string;
  /** The assistant editor's choice, where it says more than the label. */
  readonly editorLabel?: string;
  /** The polishing provider's choice, where it says more than the label. */
  readonly polishLabel?: string;
  /** The assistants list's badge, where it is not the label. */
  readonly listLabel?: string;
  /** The chat overlay's badge before the model id, where it is not the id. */
  readonly badge?: string;
}

/** In the order the choices list them. */
export const PROVIDERS = {
  openai: {
    label: 'OpenAI',
    needsKey: true,
    local: false,
    modelPlaceholder: 'gpt-5',
    keyPlaceholder: 'sk-…',
  },
  anthropic: {
    label: 'Anthropic',
    needsKey: true,
    local: false,
    modelPlaceholder: 'claude-sonnet-5',
    keyPlaceholder: 'sk-ant-…',
  },
  ollama: {
    label: 'Local AI',
    needsKey: false,
    local: true,
    modelPlaceholder: 'gemma3:1b',
    editorLabel: 'Local AI (Ollama)',
    polishLabel: 'Local AI (on this PC)',
    listLabel: 'ollama',
    badge: 'local',
  },
} as const satisfies Record<string, ProviderInfo>;

export type ProviderId = keyof typeof PROVIDERS;
export const PROVIDER_IDS = Object.keys(PROVIDERS) as readonly ProviderId[];

/** The providers that take an API key. */
export type KeyProviderId = {
  [K in ProviderId]: (typeof PROVIDERS)[K]['needsKey'] extends true ? K : never;
}[ProviderId];
export const KEY_PROVIDER_IDS = PROVIDER_IDS.filter((id) => PROVIDERS[id].needsKey) as readonly KeyProviderId[];

export function isProviderId(id: unknown): id is ProviderId {
  return typeof id === 'string' && Object.hasOwn(PROVIDERS, id);
}

/** The provider's entry, or null for an id that names none. */
export function providerInfo(id: string): ProviderInfo | null {
  return isProviderId(id) ? PROVIDERS[id] : null;
}

/** The provider's label, or the id itself for an id that names no provider. */
export function providerLabel(id: string): string {
  return providerInfo(id)?.label ?? id;
}

/** The ids in prose, for a message: "a, b or c", each between `quote`s. */
export function providerList(ids: readonly string[], quote = ''): string {
  const quoted = ids.map((id) => `${quote}${id}${quote}`);
  return quoted.length < 2 ? quoted.join('') : `${quoted.slice(0, -1).join(', ')} or ${quoted.at(-1)}`;
}
