import OpenAI from 'openai';
import type { KeyTestFailure } from '../../../contract/chat.js';
import { peerText } from '../../http/body.js';
import { loadedAnthropicSdk } from './anthropicSdk.js';

export const TIMED_OUT = 'Connection timeout: the service did not answer in time.';
export const CUT_OFF = 'Connection lost: the reply was cut off before it was complete.';

/**
 * The HTTP layer's own wording, made readable for the user: the SDKs word a
 * time-out "Request timed out.", and a reply cut off mid-stream reaches the
 * OpenAI SDK as the fetch layer's bare "terminated". The screens recognise a
 * failure without an answer by "connection" or "timeout" in the message.
 * The SDKs put a refusal's body into their message: a long one is cut short.
 */
/** Whether the error is of that kind of the Anthropic SDK, which has not been loaded when none could be. */
function isAnthropic(error: unknown, kind: 'APIConnectionTimeoutError' | 'AuthenticationError' | 'APIConnectionError') {
  const Anthropic = loadedAnthropicSdk();
  return Anthropic !== null && error instanceof Anthropic[kind];
}

export function readableHttpError(error: Error): Error {
  if (error instanceof OpenAI.APIConnectionTimeoutError || isAnthropic(error, 'APIConnectionTimeoutError')) {
    error.message = TIMED_OUT;
  } else if (error instanceof TypeError && error.message === 'terminated') {
    error.message = CUT_OFF;
  } else {
    error.message = peerText(error.message);
  }
  return error;
}

/**
 * What a failed key test means: the service refused the key (401), or no
 * answer came. Errors of other kinds are told by their message, which for
 * the two services holds the status code or "connection" or "timeout".
 */
export function keyTestFailure(error: unknown): KeyTestFailure | undefined {
  if (error instanceof OpenAI.AuthenticationError || isAnthropic(error, 'AuthenticationError')) return 'rejected';
  if (error instanceof OpenAI.APIConnectionError || isAnthropic(error, 'APIConnectionError')) return 'unreachable';
  const message = error instanceof Error ? error.message : String(error);
  if (message.includes('401') || /authentication/i.test(message)) return 'rejected';
  if (/timeout|connection/i.test(message)) return 'unreachable';
  return undefined;
}
