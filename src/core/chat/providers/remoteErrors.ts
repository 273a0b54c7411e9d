import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';

/**
 * Errors of the remote services go to the user as they are, with one change:
 * the SDKs word a time-out "Request timed out.", and the screens recognise a
 * failure without an answer by "connection" or "timeout" in the message.
 */
export function remoteError(error: Error): Error {
  if (error instanceof OpenAI.APIConnectionTimeoutError || error instanceof Anthropic.APIConnectionTimeoutError) {
    error.message = 'Connection timeout: the service did not answer in time.';
  }
  return error;
}
