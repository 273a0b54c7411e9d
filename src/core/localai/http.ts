// The HTTP calls of Local AI: fetch with a time limit that fails in words,
// and the words of a server's refusal.
import { isRecord } from '../../contract/records.js';
import { type Clock, systemClock, timeoutSignal } from '../host/clock.js';
import { peerText, readJson, SMALL_BODY_BYTES } from '../http/body.js';
import { RequestTimeoutError } from './errors.js';

export interface CallOptions {
  /** The whole call, from sending to the end of the body when the caller reads it. */
  timeoutMs?: number;
  /** The caller's cancel handle. */
  signal?: AbortSignal;
  /** The clock the time limit runs on. */
  clock?: Clock;
}

function seconds(ms: number): string {
  const s = Math.round(ms / 100) / 10;
  return s === 1 ? '1 second' : `${s} seconds`;
}

/**
 * fetch and read its answer, with a time limit over both whose failure says
 * which server was too slow. A cancel by the caller's signal rejects as fetch
 * does, with the signal's reason.
 */
export async function callWithin<T>(
  url: string,
  init: RequestInit,
  options: CallOptions,
  read: (response: Response) => T | Promise<T>,
): Promise<T> {
  const signals: AbortSignal[] = [];
  if (options.signal) signals.push(options.signal);
  const timer =
    options.timeoutMs !== undefined ? timeoutSignal(options.clock ?? systemClock, options.timeoutMs) : undefined;
  if (timer) signals.push(timer);
  const signal = signals.length === 0 ? undefined : signals.length === 1 ? signals[0] : AbortSignal.any(signals);
  try {
    const response = await fetch(url, signal ? { ...init, signal } : init);
    return await read(response);
  } catch (error) {
    throw timer?.aborted && !options.signal?.aborted ? timeoutError(url, options.timeoutMs!) : error;
  }
}

export function timeoutError(url: string, timeoutMs: number): RequestTimeoutError {
  return new RequestTimeoutError(`${new URL(url).host} didn't answer within ${seconds(timeoutMs)}.`);
}

/**
 * A refusal's own `error` text (cut short when long) when the body carries
 * one, else "Ollama answered HTTP {status}"; a body too large to be an error
 * text counts as none.
 */
export async function refusalOf(response: Response): Promise<Error> {
  const body = await readJson(response, SMALL_BODY_BYTES).catch(() => undefined);
  const error = isRecord(body) ? body.error : undefined;
  return new Error(typeof error === 'string' && error ? peerText(error) : `Ollama answered HTTP ${response.status}`);
}
