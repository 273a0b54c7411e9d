// Streaming over the OpenAI Chat Completions API, used by OpenAI itself and
// by the local server's OpenAI-compatible endpoint.
import type OpenAI from 'openai';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import { runStream } from './streamRun.js';
import type { SendParams, StreamHandlers } from './types.js';

export function chatMessages(params: Pick<SendParams, 'systemPrompt' | 'history'>): ChatCompletionMessageParam[] {
  const messages: ChatCompletionMessageParam[] = [];
  // An empty prompt adds no message at all, so the list then starts with the history.
  if (params.systemPrompt !== '') messages.push({ role: 'system', content: params.systemPrompt });
  for (const m of params.history) messages.push({ role: m.role, content: m.content });
  return messages;
}

export function streamChatCompletion(
  client: OpenAI,
  params: SendParams,
  handlers: StreamHandlers,
  mapError: (error: Error) => Error,
): Promise<void> {
  // `runStream` decides how the call ends; this callback only emits pieces and returns or throws.
  // What it throws goes through `mapError`, unless the signal was cancelled.
  return runStream(params.signal, handlers, mapError, async (emit) => {
    const stream = await client.chat.completions.create(
      { model: params.model, stream: true, messages: chatMessages(params) },
      { signal: params.signal },
    );
    for await (const chunk of stream) {
      // Chunks may come without choices or without text, such as one that carries only a role or a
      // finish reason; these yield undefined and are skipped.
      const delta = chunk.choices?.[0]?.delta?.content;
      if (typeof delta === 'string' && delta !== '') emit(delta);
    }
  });
}
