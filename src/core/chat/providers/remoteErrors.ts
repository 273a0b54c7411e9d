import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import type { KeyTestFailure } from '../../../contract/chat.js';
import { peerText } from '../../http/body.js';

export const TIMED_OUT = 'Connection timeout: the service did not answer in time.';
export const CUT_OFF = 'Connection lost: the reply was cut off before it was complete.';

/**
 * The HTTP layer's own wording, made readable for the user: the SDKs word a
 * time-out "Request timed out.", and a reply cut off mid-stream reaches the
 * OpenAI SDK as the fetch layer's bare "terminated". The screens recognise a
 * failure without an answer by "connection" or "timeout" in the message.
 * The SDKs put a refusal's body into their message: a long one is cut short.
 */
export function readableHttpError(error: Error): Error {
  if (error instanceof OpenAI.APIConnectionTimeoutError || error instanceof Anthropic.APIConnectionTimeoutError) {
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
  if (error instanceof OpenAI.AuthenticationError || error instanceof Anthropic.AuthenticationError) return 'rejected';
  if (error instanceof OpenAI.APIConnectionError || error instanceof Anthropic.APIConnectionError) return 'unreachable';
  const message = error instanceof Error ? error.message : String(error);
  if (message.includes('401') || /authentication/i.test(message)) return 'rejected';
  if (/timeout|connection/i.test(message)) return 'unreachable';
  return undefined;
}
