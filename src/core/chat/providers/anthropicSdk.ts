// The Anthropic SDK, loaded at its first use: setting its modules up takes
// tens of milliseconds, and the program starts (and many runs go by) without
// ever talking to that service.
import type Anthropic from '@anthropic-ai/sdk';

type AnthropicSdk = typeof Anthropic;

let loading: Promise<AnthropicSdk> | null = null;
let loaded: AnthropicSdk | null = null;

export function anthropicSdk(): Promise<AnthropicSdk> {
  loading ??= import('@anthropic-ai/sdk').then((module) => {
    loaded = module.default;
    return loaded;
  });
  return loading;
}

/** The SDK once it is loaded; before that, no error of its kinds can have been made. */
export function loadedAnthropicSdk(): AnthropicSdk | null {
  return loaded;
}
