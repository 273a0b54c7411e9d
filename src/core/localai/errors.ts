// How a Local AI failure becomes the sentence the user reads.
import { peerText } from '../http/body.js';

export const UNREACHABLE_MESSAGE = "Can't reach Ollama. It may not be running.";
export const FALLBACK_MESSAGE = 'Something went wrong';

/** Socket failures that mean no HTTP answer came at all. */
const NO_ANSWER_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** A request that got no answer within its time limit; the message names the server and the limit. */
export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';
}

function codeOf(value: unknown): string | undefined {
  const code = (value as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * True for the HTTP client's failure to get any reply: refused, unreachable,
 * reset before the answer. Fetch rejects with its TypeError "fetch failed"
 * (the socket error is its cause); a socket error may also come bare, or as
 * an AggregateError over the addresses tried. Causes are not searched
 * otherwise: a body cut off after the answer began wraps socket errors too,
 * and it is not an unreachable server.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof TypeError && error.message === 'fetch failed') return true;
  const code = codeOf(error);
  if (code && NO_ANSWER_CODES.has(code)) return true;
  return error instanceof AggregateError && error.errors.some((inner) => NO_ANSWER_CODES.has(codeOf(inner) ?? ''));
}

export function isTimeout(error: unknown): boolean {
  return error instanceof RequestTimeoutError || (error instanceof Error && error.name === 'TimeoutError');
}

/**
 * The user's message for a failure: the unreachable server in plain words,
 * anything else as it stands, cut short when long (a server's own text can be
 * any length).
 */
export function toMessage(error: unknown): string {
  if (isNetworkFailure(error)) return UNREACHABLE_MESSAGE;
  if (error instanceof Error) return peerText(error.message || String(error) || FALLBACK_MESSAGE);
  if (error === undefined || error === null) return FALLBACK_MESSAGE;
  return peerText(String(error) || FALLBACK_MESSAGE);
}
