import OpenAI from 'openai';
import { CursorPage } from 'openai/pagination';
import type { Model } from 'openai/resources/models';
import { boundedFetch, clientBodyLimits } from '../../http/body.js';
import { streamChatCompletion } from './openaiCompatible.js';
import { readableHttpError } from './remoteErrors.js';
import { type ModelProvider, toError } from './types.js';

/** Chat models begin with "gpt-", "chatgpt-", or the letter o and a digit. */
export const CHAT_MODEL_PATTERN = /^(?:gpt-|chatgpt-|o\d)/;

/** Ids containing any of these are audio, image, embedding or legacy models. */
export const NON_CHAT_TERMS: readonly string[] = [
  'audio',
  'realtime',
  'transcribe',
  'tts',
  'whisper',
  'embed',
  'moderation',
  'image',
  'dall-e',
  'davinci',
  'babbage',
  'instruct',
  'search',
  'codex',
];

export function isChatModelId(id: string): boolean {
  return CHAT_MODEL_PATTERN.test(id) && !NON_CHAT_TERMS.some((term) => id.includes(term));
}

/** Newest first by `created`; equal times keep the service's order (the sort is stable). */
export function sortChatModels(models: readonly Pick<Model, 'id' | 'created'>[]): string[] {
  return models
    .filter((m) => isChatModelId(m.id))
    .sort((a, b) => (b.created ?? 0) - (a.created ?? 0))
    .map((m) => m.id);
}

export interface RemoteProviderOptions {
  /** The service's address; the SDK's own default when absent. */
  baseURL?: string | undefined;
  validateTimeoutMs?: number;
  listTimeoutMs?: number;
}

/** The most models a list takes from a service, however many pages it offers. */
export const MAX_LISTED_MODELS = 10_000;

export const VALIDATE_TIMEOUT_MS = 10_000;
export const LIST_TIMEOUT_MS = 15_000;

export function createOpenAiProvider(options: RemoteProviderOptions = {}): ModelProvider {
  // Lists and replies are read up to what they can hold; a refusal's text up to a small limit.
  const client = (apiKey: string, use: 'list' | 'chat' = 'list') =>
    new OpenAI({ apiKey, baseURL: options.baseURL, maxRetries: 0, fetch: boundedFetch(clientBodyLimits(use)) });
  const validateTimeout = options.validateTimeoutMs ?? VALIDATE_TIMEOUT_MS;
  const listTimeout = options.listTimeoutMs ?? LIST_TIMEOUT_MS;
  return {
    id: 'openai',
    requiresApiKey: true,
    async validateApiKey(apiKey) {
      try {
        await client(apiKey).models.list({ timeout: validateTimeout, maxRetries: 0 });
      } catch (error) {
        throw readableHttpError(toError(error));
      }
    },
    async listModels(apiKey) {
      const models: Model[] = [];
      try {
        // Every page: the cursor is followed as long as the service says there is more.
        const pages = client(apiKey).getAPIList<Model, CursorPage<Model>>('/models', CursorPage<Model>, {
          timeout: listTimeout,
          maxRetries: 0,
        });
        for await (const model of pages) {
          models.push(model);
          // A service that pages on for ever is read no further.
          if (models.length >= MAX_LISTED_MODELS) break;
        }
      } catch (error) {
        throw readableHttpError(toError(error));
      }
      return sortChatModels(models);
    },
    sendMessage(params, handlers) {
      return streamChatCompletion(client(params.apiKey, 'chat'), params, handlers, readableHttpError);
    },
  };
}
