/*
 * Builds the model provider for a local Ollama server and turns that server's failures into
 * messages that carry a remedy. Listing and key validation share one helper that fetches the model
 * ids, while sending gives a new client to the shared chat streaming together with the error
 * mapping. Warm-up stands apart: it starts a load and reports nothing back.
 */
import OpenAI from 'openai';
import type { Clock } from '../../host/clock.js';
import {
  createLocalClient,
  LOCAL_LIST_TIMEOUT_MS,
  listLocalModelIds,
  requestModelLoad,
  WARM_UP_TIMEOUT_MS,
} from '../../localai/ollamaApi.js';
import { streamChatCompletion } from './openaiCompatible.js';
import { readableHttpError } from './remoteErrors.js';
import { type ModelProvider, ProviderError, toError } from './types.js';

export const LOCAL_UNREACHABLE = "Can't reach Local AI. Ollama may not be running or installed.";

export function modelNotDownloadedMessage(model: string): string {
  return `The model "${model}" isn't downloaded. Download it in Settings → Local AI, or pick another model.`;
}

const NO_ANSWER_CODES = new Set([
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** True for a failure before any HTTP answer: refused, unreachable, or timed out waiting. */
function noAnswer(error: Error): boolean {
  // The SDK's time-out error is a subclass of this one, so a time-out in the SDK ends here too.
  if (error instanceof OpenAI.APIConnectionError) return true;
  if (error.name === 'TimeoutError') return true;
  // Fetch failures often hide the code in a nested `cause`: an outer error without a code whose
  // cause has ECONNREFUSED matches at depth 1. The limit of four levels also ends a chain that
  // loops back on itself.
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && NO_ANSWER_CODES.has(code)) return true;
  }
  return false;
}

function httpStatus(error: Error): number | undefined {
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' ? status : undefined;
}

/** The local server's failures in words the user can act on. */
export function friendlyLocalError(error: unknown, model: string): Error {
  const e = toError(error);
  if (noAnswer(e)) return new ProviderError(LOCAL_UNREACHABLE, 'open-local-ai');
  // A 404 is read as a missing model only here, where a model was asked for; the listing helper
  // passes a 404 on as it is.
  if (httpStatus(e) === 404) return new ProviderError(modelNotDownloadedMessage(model), 'open-local-ai');
  return readableHttpError(e);
}

export interface LocalProviderOptions {
  /** Read at every request, so a changed setting applies to the next one. */
  serverUrl: () => string;
  clock: Clock;
  listTimeoutMs?: number;
  warmUpTimeoutMs?: number;
}

export function createOllamaProvider(options: LocalProviderOptions): ModelProvider {
  const listTimeout = options.listTimeoutMs ?? LOCAL_LIST_TIMEOUT_MS;
  /** The server's model ids; no answer in time counts as an unreachable server. */
  const serverModelIds = async (): Promise<string[]> => {
    try {
      return await listLocalModelIds(options.serverUrl(), listTimeout);
    } catch (error) {
      const e = toError(error);
      throw noAnswer(e) ? new ProviderError(LOCAL_UNREACHABLE, 'open-local-ai') : e;
    }
  };
  return {
    id: 'ollama',
    requiresApiKey: false,
    async validateApiKey() {
      // There is no key to check, so a server that lists its models counts as valid and the ids
      // are dropped.
      await serverModelIds();
    },
    async listModels() {
      return (await serverModelIds()).sort((a, b) => a.localeCompare(b));
    },
    sendMessage(params, handlers) {
      const client = createLocalClient(options.serverUrl());
      return streamChatCompletion(client, params, handlers, (error) => friendlyLocalError(error, params.model));
    },
    warmUp(model) {
      // An undefined limit makes the default parameter of `warmUpLocalModel` apply.
      warmUpLocalModel(options.serverUrl(), model, options.clock, options.warmUpTimeoutMs);
    },
  };
}

/** Makes the server load a model, without waiting; every failure is ignored. */
export function warmUpLocalModel(serverUrl: string, model: string, clock: Clock, timeoutMs = WARM_UP_TIMEOUT_MS): void {
  // The empty handler keeps a failed load from surfacing as an unhandled rejection.
  requestModelLoad(serverUrl, model, clock, timeoutMs).catch(() => undefined);
}
