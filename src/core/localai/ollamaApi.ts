// Calls to the local Ollama server. The address is the `localServerUrl`
// setting: scheme, host and port, no trailing slash.
import OpenAI from 'openai';
import { type Clock, timeoutSignal } from '../host/clock.js';

/**
 * Sent where the OpenAI-compatible API expects a key. The local server checks
 * none; the SDK only refuses to run without one.
 */
export const LOCAL_PLACEHOLDER_KEY = 'local';

export const LOCAL_LIST_TIMEOUT_MS = 5_000;
export const WARM_UP_TIMEOUT_MS = 120_000;

/** The OpenAI-compatible API of the server: "{serverUrl}/v1". */
export function localApiBaseUrl(serverUrl: string): string {
  return `${serverUrl.replace(/\/+$/, '')}/v1`;
}

/** A client of the OpenAI-compatible API with retries off; made per request so a changed address applies at once. */
export function createLocalClient(serverUrl: string): OpenAI {
  return new OpenAI({ baseURL: localApiBaseUrl(serverUrl), apiKey: LOCAL_PLACEHOLDER_KEY, maxRetries: 0 });
}

/** GET /v1/models: the ids of the server's models, in the server's order. */
export async function listLocalModelIds(serverUrl: string, timeoutMs = LOCAL_LIST_TIMEOUT_MS): Promise<string[]> {
  const client = createLocalClient(serverUrl);
  const ids: string[] = [];
  for await (const model of client.models.list({ timeout: timeoutMs, maxRetries: 0 })) ids.push(model.id);
  return ids;
}

/**
 * POST /api/generate with the model alone, which makes the server load the
 * model into memory. The answer's body is dropped unread; resolves when the
 * answer starts, rejects on any failure.
 */
export async function requestModelLoad(
  serverUrl: string,
  model: string,
  clock: Clock,
  timeoutMs = WARM_UP_TIMEOUT_MS,
): Promise<number> {
  const response = await fetch(`${serverUrl.replace(/\/+$/, '')}/api/generate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model }),
    signal: timeoutSignal(clock, timeoutMs),
  });
  await response.body?.cancel().catch(() => undefined);
  return response.status;
}
