// Dictation polish: the transcript cleaned up by a language model before it
// is delivered. It never costs the user their words: a short transcript is
// not sent, and a reply that is late, fails, or reads as a rewrite is
// dropped for the raw text.
import type { DictationPolish as PolishSettings } from '../../../contract/dictation.js';
import type { GetCredentials } from '../../chat/apiKeys.js';
import type { ModelProvider, ProviderId } from '../../chat/providers/types.js';
import type { Clock } from '../../host/clock.js';
import type { Logger } from '../../host/ports.js';
import {
  buildPolishSystemPrompt,
  cleanPolishOutput,
  POLISH_MIN_WORDS,
  polishUserMessage,
  wordCount,
} from './polishText.js';

/** The longest wait for the model's reply. */
export const POLISH_TIMEOUT_MS = 8000;

export const POLISH_TIMED_OUT = 'Polishing timed out';
export const POLISH_ABORTED = 'Polishing aborted';

/** The part of the core's clock that polish runs its limit on. */
export type PolishTimers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export interface PolishTarget {
  provider: ModelProvider;
  model: string;
  /** The stored key, or the local provider's no-key marker. */
  apiKey: string;
  instructions: string;
}

/** The model's whole reply, or a failure; `signal` ends the request. */
export type PolishModelCall = (systemPrompt: string, userMessage: string, signal: AbortSignal) => Promise<string>;

export function completeWithPolishModel(
  target: PolishTarget,
  systemPrompt: string,
  userMessage: string,
  signal: AbortSignal,
): Promise<string> {
  return new Promise((resolve, reject) => {
    target.provider
      .sendMessage(
        {
          apiKey: target.apiKey,
          model: target.model,
          systemPrompt,
          history: [{ role: 'user', content: userMessage }],
          signal,
        },
        {
          onToken: () => {},
          // An aborted request ends with its partial text, which is no reply.
          onDone: (fullText) => (signal.aborted ? reject(new Error(POLISH_ABORTED)) : resolve(fullText)),
          onError: reject,
        },
      )
      .catch(reject);
  });
}

export interface PolishTextOptions {
  instructions: string;
  timers: PolishTimers;
  log: Logger;
  timeoutMs?: number;
}

/** The text to deliver: the cleaned reply, or `text` unchanged on any doubt. Never fails. */
export async function polishText(text: string, call: PolishModelCall, options: PolishTextOptions): Promise<string> {
  if (wordCount(text) < POLISH_MIN_WORDS) return text;
  const { timers, log } = options;
  const abort = new AbortController();
  let timer: unknown;
  const timedOut = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => {
      reject(new Error(POLISH_TIMED_OUT));
      abort.abort();
    }, options.timeoutMs ?? POLISH_TIMEOUT_MS);
  });
  try {
    const reply = await Promise.race([
      call(buildPolishSystemPrompt(options.instructions), polishUserMessage(text), abort.signal),
      timedOut,
    ]);
    return cleanPolishOutput(reply, text, { preferences: options.instructions.trim() !== '' }) ?? text;
  } catch (error) {
    log.warn('Vantoro: polishing failed, pasting the raw text:', error);
    return text;
  } finally {
    // No reply may arrive for a dictation already delivered.
    timers.clearTimeout(timer);
    abort.abort();
  }
}

export interface DictationPolishDeps {
  /** The four polish settings, read at every use. */
  settings(): PolishSettings;
  getProvider(id: ProviderId): ModelProvider;
  getCredentials: GetCredentials;
  timers: PolishTimers;
  log: Logger;
  timeoutMs?: number;
}

/** The polish collaborator of the dictation controller. */
export interface DictationPolisher {
  warmUp(): void;
  shouldPolish(text: string): boolean;
  polish(text: string): Promise<string>;
  /** The model polish would use now, or null: off, no model chosen, or no key for a remote provider. */
  target(): PolishTarget | null;
}

export function createDictationPolish(deps: DictationPolishDeps): DictationPolisher {
  const target = (): PolishTarget | null => {
    const { enabled, provider, model, instructions } = deps.settings();
    if (!enabled || model === '') return null;
    const apiKey = deps.getCredentials(provider);
    if (apiKey === null) return null;
    return { provider: deps.getProvider(provider), model, apiKey, instructions };
  };
  return {
    target,
    shouldPolish: (text) => target() !== null && wordCount(text) >= POLISH_MIN_WORDS,
    async polish(text) {
      const chosen = target();
      if (!chosen) return text;
      return polishText(text, (system, user, signal) => completeWithPolishModel(chosen, system, user, signal), {
        instructions: chosen.instructions,
        timers: deps.timers,
        log: deps.log,
        ...(deps.timeoutMs !== undefined ? { timeoutMs: deps.timeoutMs } : {}),
      });
    },
    warmUp() {
      try {
        const chosen = target();
        if (chosen) chosen.provider.warmUp?.(chosen.model);
      } catch {
        // A warm-up is a hint; nothing depends on it.
      }
    },
  };
}
