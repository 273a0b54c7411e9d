import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeRegistry, refusedUrl, startFakeRegistry } from '../../test/fakes/index.js';
import { type RecordingLogger, recordingLogger } from '../../test/logging.js';
import { lookupModel, type RegistrySettings } from './registry.js';

let registry: FakeRegistry;
/**
 * Replaced on each lookup() call, so a test reads it after the call it is about.
 */
let log: RecordingLogger;
let settings: RegistrySettings;

beforeAll(async () => {
  // The layer sizes in bytes. The expected results are their sums: 3_338_792_448 + 8_432 gives
  // 3_338_800_880 for gemma3.
  registry = await startFakeRegistry({
    'library/llama3.1:8b': [4_920_734_144, 12_320, 96, 1_481],
    'library/gemma3:latest': [3_338_792_448, 8_432],
    'jmorgan/grok:latest': [100],
  });
});
afterAll(() => registry.close());
afterEach(() => {
  registry.release();
  registry.manifests.clear();
  // Empties the recorded list in place; a leftover request would break the tests that expect an
  // empty list.
  registry.requests.length = 0;
});

/** A short limit only where a stall is the point; a loaded machine may take a while otherwise. */
const lookup = (name: unknown, timeoutMs = 10_000) => {
  log = recordingLogger();
  settings = { registryUrl: registry.url, libraryHost: 'ollama.com', timeoutMs };
  return lookupModel(name, settings, log);
};

describe('lookupModel', () => {
  it('asks for the library manifest of Llama3.1:8B and answers the id with the sum of its layers', async () => {
    // The id comes back trimmed and in lower case, and the request is built from that form.
    expect(await lookup('  Llama3.1:8B ')).toEqual({ status: 'found', id: 'llama3.1:8b', sizeBytes: 4_920_748_041 });
    const [request] = registry.manifestRequests();
    expect(request?.target).toBe('/v2/library/llama3.1/manifests/8b');
    expect(request?.headers.accept).toBe('application/vnd.docker.distribution.manifest.v2+json');
  });

  // A name without a namespace is looked up under `library`, and one without a tag under `latest`,
  // while the id in the answer stays without the added parts.
  it.each([
    ['gemma3', { status: 'found', id: 'gemma3', sizeBytes: 3_338_800_880 }, '/v2/library/gemma3/manifests/latest'],
    ['jmorgan/grok', { status: 'found', id: 'jmorgan/grok', sizeBytes: 100 }, '/v2/jmorgan/grok/manifests/latest'],
    ['nosuchmodel:7b', { status: 'not-found', id: 'nosuchmodel:7b' }, '/v2/library/nosuchmodel/manifests/7b'],
  ])('%s', async (name, result, target) => {
    expect(await lookup(name)).toEqual(result);
    expect(registry.manifestRequests().map((r) => r.target)).toEqual([target]);
  });

  it.each<[string, () => void, string]>([
    [
      'an error answer',
      () => registry.manifests.push({ status: 500 }),
      "ollama.com couldn't say how big it is right now (error 500).",
    ],
    [
      'a manifest without layers',
      () => registry.manifests.push({ layers: undefined }),
      "ollama.com sent an answer Vantoro couldn't read, so its size is unknown.",
    ],
    [
      'empty layers',
      () => registry.manifests.push({ layers: [] }),
      "ollama.com sent an answer Vantoro couldn't read, so its size is unknown.",
    ],
    [
      'a stall past the limit',
      () => registry.manifests.push({ hang: true }),
      "Couldn't reach ollama.com to check its size.",
    ],
  ])('answers unknown, logged, on %s', async (name, script, error) => {
    script();
    const timeoutMs = name.startsWith('a stall') ? 300 : undefined;
    expect(await lookup('gemma3:4b', timeoutMs)).toEqual({ status: 'unknown', id: 'gemma3:4b', error });
    expect(log.text()).toMatch(/^\[local-ai\] lookup/);
  });

  it('counts a layer size that is not a number as nothing', async () => {
    // The text size and the entry that is no object are skipped, leaving 10 + 5 = 15.
    registry.manifests.push({ layers: [{ size: 10 }, { size: 'big' }, 'junk', { size: 5 }] });
    expect(await lookup('x')).toEqual({ status: 'found', id: 'x', sizeBytes: 15 });
  });

  it.each([
    ['a negative size', [100, -50]],
    ['a size of 1e20 bytes', [1e20]],
    ['a fractional size', [10.5]],
    ['two sizes of 1.7e308', [1.7e308, 1.7e308]],
    ['sizes whose sum is past the exact integers', [Number.MAX_SAFE_INTEGER, 2]],
  ])('answers unknown for %s, which no download has', async (_name, layers) => {
    registry.manifests.push({ layers });
    expect(await lookup('x')).toEqual({
      status: 'unknown',
      id: 'x',
      error: "ollama.com sent an answer Vantoro couldn't read, so its size is unknown.",
    });
  });

  it('answers unknown when the registry cannot be reached', async () => {
    log = recordingLogger();
    // Calls lookupModel directly, since lookup() would fill in the address of the running fake.
    const result = await lookupModel('gemma3', { registryUrl: await refusedUrl(), libraryHost: 'ollama.com' }, log);
    expect(result).toEqual({ status: 'unknown', id: 'gemma3', error: "Couldn't reach ollama.com to check its size." });
  });

  // These names pass the id rule but are not library names, so the answer still carries the id,
  // unlike the `invalid` answers below.
  it.each([
    ['two slashes', 'hf.co/bartowski/Llama-3.2-1B-Instruct-GGUF:Q4_K_M'],
    ['a step up', 'library/..'],
    ['a dot-dot tag', 'gemma3:..'],
  ])('answers unknown for %s without asking the registry', async (_name, name) => {
    expect(await lookup(name)).toEqual({
      status: 'unknown',
      id: name,
      error: 'Vantoro can only check the size of models from ollama.com.',
    });
    expect(registry.requests).toEqual([]);
  });

  // Rejected by the id rule itself: path steps, a line feed, percent signs, 201 characters, and a
  // value that is not a string.
  it.each([['../../etc/passwd'], ['a\nb'], ['%2e%2e'], ['z'.repeat(201)], [7]])(
    'answers invalid for %j without asking the registry',
    async (name) => {
      expect(await lookup(name)).toEqual({ status: 'invalid', error: "That isn't a model name." });
      expect(registry.requests).toEqual([]);
    },
  );
});
