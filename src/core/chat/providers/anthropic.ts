import { boundedFetch, clientBodyLimits } from '../../http/body.js';
import { anthropicSdk } from './anthropicSdk.js';
import { LIST_TIMEOUT_MS, MAX_LISTED_MODELS, type RemoteProviderOptions, VALIDATE_TIMEOUT_MS } from './openai.js';
import { readableHttpError } from './remoteErrors.js';
import { runStream } from './streamRun.js';
import { MAX_TOKENS, type ModelProvider, toError } from './types.js';

export function createAnthropicProvider(options: RemoteProviderOptions = {}): ModelProvider {
  const client = async (apiKey: string, use: 'list' | 'chat' = 'list') => {
    const Anthropic = await anthropicSdk();
    return new Anthropic({
      apiKey,
      baseURL: options.baseURL,
      maxRetries: 0,
      fetch: boundedFetch(clientBodyLimits(use)),
    });
  };
  const validateTimeout = options.validateTimeoutMs ?? VALIDATE_TIMEOUT_MS;
  const listTimeout = options.listTimeoutMs ?? LIST_TIMEOUT_MS;
  return {
    id: 'anthropic',
    requiresApiKey: true,
    async validateApiKey(apiKey) {
      try {
        await (await client(apiKey)).models.list({}, { timeout: validateTimeout, maxRetries: 0 });
      } catch (error) {
        throw readableHttpError(toError(error));
      }
    },
    async listModels(apiKey) {
      const ids: string[] = [];
      try {
        const models = (await client(apiKey)).models.list({}, { timeout: listTimeout, maxRetries: 0 });
        for await (const model of models) {
          ids.push(model.id);
          if (ids.length >= MAX_LISTED_MODELS) break;
        }
      } catch (error) {
        throw readableHttpError(toError(error));
      }
      return ids;
    },
    sendMessage(params, handlers) {
      return runStream(params.signal, handlers, readableHttpError, async (emit) => {
        const stream = (await client(params.apiKey, 'chat')).messages.stream(
          {
            model: params.model,
            max_tokens: MAX_TOKENS,
            ...(params.systemPrompt !== '' ? { system: params.systemPrompt } : {}),
            messages: params.history.map((m) => ({ role: m.role, content: m.content })),
          },
          { signal: params.signal },
        );
        for await (const event of stream) {
          if (event.type === 'content_block_delta' && event.delta.type === 'text_delta') emit(event.delta.text);
        }
        // Fails when the stream ended without a whole message.
        await stream.finalMessage();
      });
    },
  };
}
