// Calls to the local Ollama server. The address is the `localServerUrl`
// setting: scheme, host, port and optional path, no trailing slash. These
// calls and the reply fields they read are all the program relies on.
import OpenAI from 'openai';
import { isRecord } from '../../contract/records.js';
import { type Clock, systemClock, timeoutSignal } from '../host/clock.js';
import {
  boundedFetch,
  chunksOf,
  clientBodyLimits,
  LIST_BODY_BYTES,
  peerText,
  readJson,
  readText,
  SMALL_BODY_BYTES,
} from '../http/body.js';
import { callWithin, refusalOf } from './http.js';

/**
 * Sent where the OpenAI-compatible API expects a key. The local server checks
 * none; the SDK only refuses to run without one.
 */
export const LOCAL_PLACEHOLDER_KEY = 'local';

export const LOCAL_LIST_TIMEOUT_MS = 5_000;
/** The most models a list takes from the server. */
export const MAX_LOCAL_MODELS = 10_000;
export const WARM_UP_TIMEOUT_MS = 120_000;

/** A path on the server, whether or not the address was written with a trailing slash. */
function at(serverUrl: string, path: string): string {
  return `${serverUrl.replace(/\/+$/, '')}${path}`;
}

/** The OpenAI-compatible API of the server: "{serverUrl}/v1". */
export function localApiBaseUrl(serverUrl: string): string {
  return at(serverUrl, '/v1');
}

/**
 * A client of the OpenAI-compatible API with retries off; made per request so
 * a changed address applies at once. Its answers are read up to the limit of
 * what the request is for: a model list, or a streamed reply.
 */
export function createLocalClient(serverUrl: string, use: 'list' | 'chat' = 'chat'): OpenAI {
  return new OpenAI({
    baseURL: localApiBaseUrl(serverUrl),
    apiKey: LOCAL_PLACEHOLDER_KEY,
    maxRetries: 0,
    fetch: boundedFetch(clientBodyLimits(use)),
  });
}

/** GET /v1/models: the ids of the server's models, in the server's order. */
export async function listLocalModelIds(serverUrl: string, timeoutMs = LOCAL_LIST_TIMEOUT_MS): Promise<string[]> {
  const client = createLocalClient(serverUrl, 'list');
  const ids: string[] = [];
  for await (const model of client.models.list({ timeout: timeoutMs, maxRetries: 0 })) {
    ids.push(model.id);
    if (ids.length >= MAX_LOCAL_MODELS) break;
  }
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
  const response = await fetch(at(serverUrl, '/api/generate'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model }),
    signal: timeoutSignal(clock, timeoutMs),
  });
  await response.body?.cancel().catch(() => undefined);
  return response.status;
}

// ---- the native API

export const VERSION_TIMEOUT_MS = 3_000;
export const STATUS_LIST_TIMEOUT_MS = 3_000;
export const TAGS_TIMEOUT_MS = 5_000;
export const DELETE_TIMEOUT_MS = 30_000;

const JSON_HEADERS = { 'content-type': 'application/json' };

/**
 * GET /api/version: the server's version text (cut short when long), or null
 * on any other answer, a body that is not JSON or too large to be a version, a
 * time-out or a network failure. Never rejects.
 */
export async function probeOllamaVersion(
  serverUrl: string,
  timeoutMs = VERSION_TIMEOUT_MS,
  clock: Clock = systemClock,
): Promise<string | null> {
  try {
    return await callWithin(at(serverUrl, '/api/version'), {}, { timeoutMs, clock }, async (response) => {
      if (!response.ok) return null;
      const body = await readJson(response, SMALL_BODY_BYTES);
      return isRecord(body) && typeof body.version === 'string' ? peerText(body.version) : null;
    });
  } catch {
    return null;
  }
}

/** GET /v1/models without a key: true when something answers 2xx with JSON of a list's size. Never rejects. */
export async function answersModelList(
  serverUrl: string,
  timeoutMs = STATUS_LIST_TIMEOUT_MS,
  clock: Clock = systemClock,
): Promise<boolean> {
  try {
    return await callWithin(at(serverUrl, '/v1/models'), {}, { timeoutMs, clock }, async (response) => {
      if (!response.ok) return false;
      return (await readJson(response, LIST_BODY_BYTES)) !== undefined;
    });
  } catch {
    return false;
  }
}

export interface InstalledModel {
  id: string;
  /** Bytes; 0 when the server did not say. */
  size: number;
}

export const TAGS_UNREADABLE = "Ollama's answer wasn't a list of models.";

/**
 * GET /api/tags: the server's models in its order. Fails with "Ollama
 * answered HTTP {status}" on a refusal, with the time limit's message when
 * the answer (its body included) takes longer, with TAGS_UNREADABLE when the
 * body is not a JSON object, and with a `BodyTooLargeError` on an answer too
 * large to be a model list: none of these means that nothing is
 * installed. An object without `models` lists none.
 */
/**
 * The `models` list of a server's answer: a refusal, a body that stalls,
 * breaks off, is too large or is no JSON object fails (with `unreadable` for
 * the last); an object without `models` lists none.
 */
async function modelsOf(response: Response, unreadable: string): Promise<unknown[]> {
  if (!response.ok) throw new Error(`Ollama answered HTTP ${response.status}`);
  // A body that stalls or breaks off fails here: it is no empty list.
  const text = await readText(response, LIST_BODY_BYTES);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(unreadable);
  }
  if (!isRecord(body)) throw new Error(unreadable);
  return Array.isArray(body.models) ? body.models : [];
}

export function listInstalledModels(
  serverUrl: string,
  timeoutMs = TAGS_TIMEOUT_MS,
  clock: Clock = systemClock,
): Promise<InstalledModel[]> {
  return callWithin(at(serverUrl, '/api/tags'), {}, { timeoutMs, clock }, async (response) => {
    const models = await modelsOf(response, TAGS_UNREADABLE);
    const installed: InstalledModel[] = [];
    for (const entry of models) {
      if (!isRecord(entry) || typeof entry.name !== 'string') continue;
      const size = typeof entry.size === 'number' && Number.isFinite(entry.size) ? entry.size : 0;
      installed.push({ id: entry.name, size });
    }
    return installed;
  });
}

/**
 * POST /api/pull with streaming on, handing every decoded piece of the body
 * to `onText` as it arrives. Resolves when the body ends, also when the
 * connection breaks off in the middle of it: the caller judges from what came
 * whether the pull finished. No time limit: the caller's signal cancels, which
 * closes the connection, as does a failure thrown by `onText`.
 */
export function streamPull(
  serverUrl: string,
  model: string,
  signal: AbortSignal,
  onText: (text: string) => void,
): Promise<void> {
  const init = { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ model, stream: true }) };
  return callWithin(at(serverUrl, '/api/pull'), init, { signal }, async (response) => {
    if (!response.ok || !response.body) throw await refusalOf(response);
    const decoder = new TextDecoder('utf-8');
    const pieces = chunksOf(response.body);
    try {
      for (;;) {
        let next: IteratorResult<Uint8Array>;
        try {
          next = await pieces.next();
        } catch (error) {
          if (signal.aborted) throw error;
          break;
        }
        if (next.done) break;
        const text = decoder.decode(next.value, { stream: true });
        if (text) onText(text);
      }
    } finally {
      await pieces.return(undefined);
    }
    const rest = decoder.decode();
    if (rest) onText(rest);
  });
}

/** DELETE /api/delete with the id under both names current and older servers read. */
export function deleteServerModel(
  serverUrl: string,
  model: string,
  timeoutMs = DELETE_TIMEOUT_MS,
  clock: Clock = systemClock,
): Promise<void> {
  const init = { method: 'DELETE', headers: JSON_HEADERS, body: JSON.stringify({ model, name: model }) };
  return callWithin(at(serverUrl, '/api/delete'), init, { timeoutMs, clock }, async (response) => {
    if (!response.ok) throw await refusalOf(response);
    await response.body?.cancel().catch(() => undefined);
  });
}

export const PS_TIMEOUT_MS = 5_000;
export const UNLOAD_TIMEOUT_MS = 30_000;
export const PS_UNREADABLE = "Ollama's answer wasn't a list of loaded models.";

export interface ServerLoadedModel {
  id: string;
  /** Bytes of memory in all; 0 when the server did not say. */
  size: number;
  /** Of which on the graphics card. */
  sizeVram: number;
  expiresAt: string | null;
}

const byteCount = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

/**
 * GET /api/ps: the models the server holds in memory, in its order. Fails as
 * the model list does: a refusal, the time limit, a body that is no JSON
 * object (PS_UNREADABLE) or is too large.
 */
export function listLoadedModels(
  serverUrl: string,
  timeoutMs = PS_TIMEOUT_MS,
  clock: Clock = systemClock,
): Promise<ServerLoadedModel[]> {
  return callWithin(at(serverUrl, '/api/ps'), {}, { timeoutMs, clock }, async (response) => {
    const loaded: ServerLoadedModel[] = [];
    for (const entry of await modelsOf(response, PS_UNREADABLE)) {
      if (!isRecord(entry) || typeof entry.name !== 'string') continue;
      loaded.push({
        id: peerText(entry.name),
        size: byteCount(entry.size),
        sizeVram: byteCount(entry.size_vram),
        expiresAt: typeof entry.expires_at === 'string' ? peerText(entry.expires_at) : null,
      });
      if (loaded.length >= MAX_LOCAL_MODELS) break;
    }
    return loaded;
  });
}

/**
 * POST /api/generate naming the model with a keep-alive of zero and no
 * prompt: the server lets the model go from memory now. Fails with the
 * server's refusal (its `error`, or "Ollama answered HTTP {status}").
 */
export function unloadServerModel(
  serverUrl: string,
  model: string,
  timeoutMs = UNLOAD_TIMEOUT_MS,
  clock: Clock = systemClock,
): Promise<void> {
  const init = { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ model, keep_alive: 0 }) };
  return callWithin(at(serverUrl, '/api/generate'), init, { timeoutMs, clock }, async (response) => {
    if (!response.ok) throw await refusalOf(response);
    await response.body?.cancel().catch(() => undefined);
  });
}
