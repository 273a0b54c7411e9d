// The download size of a library model, from the Ollama model registry.

import type { ModelLookupResult } from '../../contract/localAi.js';
import { isRecord } from '../../contract/records.js';
import { type Clock, systemClock } from '../host/clock.js';
import type { Logger } from '../host/ports.js';
import { isBodyTooLarge, MANIFEST_BODY_BYTES, readJson } from '../http/body.js';
import { type LibraryName, parseLibraryName, validateModelId } from './catalogue.js';
import { isNetworkFailure, isTimeout, toMessage } from './errors.js';
import { callWithin } from './http.js';

/**
 * Applies when the settings carry no `timeoutMs` of their own.
 */
export const REGISTRY_TIMEOUT_MS = 8_000;
/**
 * Asks for the manifest format whose `layers` list, with a size per layer, is summed below.
 */
export const MANIFEST_ACCEPT = 'application/vnd.docker.distribution.manifest.v2+json';

export interface RegistrySettings {
  /** The registry's address, without a trailing slash ("https://registry.ollama.ai"). */
  registryUrl: string;
  /** The library web site's host name, as messages name it ("ollama.com"). */
  libraryHost: string;
  timeoutMs?: number;
  clock?: Clock;
}

/**
 * Each part is encoded on its own, so a slash inside a part cannot add a path step. Namespace
 * `library`, model `llama3.1` and tag `8b` give /v2/library/llama3.1/manifests/8b.
 */
export function manifestUrl(registryUrl: string, name: LibraryName): string {
  const part = encodeURIComponent;
  return `${registryUrl.replace(/\/+$/, '')}/v2/${part(name.namespace)}/${part(name.model)}/manifests/${part(name.tag)}`;
}

/** A layer's size as a registry may state it: a whole number of bytes a file can have. */
function isLayerSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The sum of the manifest's layer sizes, or null when the registry has no
 * such model. A size that is not a number counts 0; a number that no file
 * could have (negative, fractional, beyond the exact integers), or a manifest
 * too large to be one, is something unexpected.
 */
export function fetchLibraryModelSize(name: LibraryName, settings: RegistrySettings): Promise<number | null> {
  const { libraryHost } = settings;
  const init = { headers: { accept: MANIFEST_ACCEPT } };
  const timeoutMs = settings.timeoutMs ?? REGISTRY_TIMEOUT_MS;
  const clock = settings.clock ?? systemClock;
  return callWithin(manifestUrl(settings.registryUrl, name), init, { timeoutMs, clock }, async (response) => {
    if (response.status === 404) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    // Told to the user as they stand: each a sentence of its own, before "You can still download it."
    if (!response.ok)
      throw new Error(`${libraryHost} couldn't say how big it is right now (error ${response.status}).`);
    const unexpected = new Error(`${libraryHost} sent an answer Vantoro couldn't read, so its size is unknown.`);
    const body = await readJson(response, MANIFEST_BODY_BYTES).catch((error: unknown) => {
      throw isBodyTooLarge(error) ? unexpected : error;
    });
    const layers = isRecord(body) ? body.layers : undefined;
    if (!Array.isArray(layers) || layers.length === 0) throw unexpected;
    let size = 0;
    for (const layer of layers) {
      const value = isRecord(layer) ? layer.size : undefined;
      if (typeof value !== 'number') continue;
      if (!isLayerSize(value)) throw unexpected;
      size += value;
    }
    if (!Number.isSafeInteger(size)) throw unexpected;
    return size;
  });
}

/** `local-ai:lookup-model`: what the registry knows of a name. Never fails. */
export async function lookupModel(raw: unknown, settings: RegistrySettings, log: Logger): Promise<ModelLookupResult> {
  const checked = validateModelId(raw);
  if (!checked.ok) return { status: 'invalid', error: "That isn't a model name." };
  const name = parseLibraryName(checked.id);
  // A valid id that is not a library name ends here, before a request is made.
  if (!name) {
    return {
      status: 'unknown',
      id: checked.id,
      error: `Vantoro can only check the size of models from ${settings.libraryHost}.`,
    };
  }
  try {
    const size = await fetchLibraryModelSize(name, settings);
    // Compared with null and not by truthiness, because 0 is a possible sum when no layer has a
    // usable size.
    return size === null ? { status: 'not-found', id: name.id } : { status: 'found', id: name.id, sizeBytes: size };
  } catch (error) {
    // The log gets the original error, since the reply may replace it with a general sentence.
    log.error('[local-ai] lookup', error);
    // Network failures and time-outs share one text; others, such as "answered HTTP 500", keep
    // their own message.
    const message =
      isNetworkFailure(error) || isTimeout(error)
        ? `Couldn't reach ${settings.libraryHost} to check its size.`
        : toMessage(error);
    return { status: 'unknown', id: name.id, error: message };
  }
}
