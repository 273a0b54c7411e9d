// The one interface behind which every language model of the program sits.
import type { ChatMessage, RemedyAction } from '../../../contract/chat.js';
import type { ProviderId } from '../../../contract/providers.js';

export type { ProviderId };

export interface SendParams {
  apiKey: string;
  model: string;
  /** The empty text means no system prompt. */
  systemPrompt: string;
  /** Oldest first, normally ending with the user's newest message. */
  history: ChatMessage[];
  /** Owned by the caller; cancelling it ends the request with `onDone` and the text so far. */
  signal: AbortSignal;
}

export interface StreamHandlers {
  /** A non-empty piece of reply text, in order of arrival. */
  onToken(delta: string): void;
  /** The whole reply received so far; also the end of a cancelled request. */
  onDone(fullText: string): void;
  onError(error: Error): void;
}

export interface ModelProvider {
  readonly id: ProviderId;
  readonly requiresApiKey: boolean;
  /** Resolves when the service accepts the key; rejects with the service's error. */
  validateApiKey(apiKey: string): Promise<void>;
  listModels(apiKey: string): Promise<string[]>;
  /**
   * Streams a reply. Exactly one of `onDone` and `onError` is called, once; the
   * returned promise settles after it and never rejects.
   */
  sendMessage(params: SendParams, handlers: StreamHandlers): Promise<void>;
  /** Asks the server to load a model ahead of use; fire and forget. */
  warmUp?(model: string): void;
}

/** The remedy a provider failure offers. */
export type ProviderAction = RemedyAction;

/** An error whose message is for the user and whose action names the remedy the window offers. */
export class ProviderError extends Error {
  override name = 'ProviderError';
  constructor(
    message: string,
    readonly action: ProviderAction,
  ) {
    super(message);
  }
}

export function isProviderError(error: unknown): error is ProviderError {
  return error instanceof ProviderError || (error instanceof Error && error.name === 'ProviderError');
}

/** The reply length limit sent with every Anthropic request. */
export const MAX_TOKENS = 4096;

/** A failure that is not an error object becomes one whose message is its text form. */
export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** The message of a failure as the user reads it. */
export function errorMessage(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}
