import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../contract/channels.js';
import type { ModelListResult } from '../../contract/chat.js';
import { chatTestEnv } from '../../test/chat.js';
import { clockReading } from '../../test/clock.js';
import {
  type FakeAnthropic,
  type FakeOllama,
  type FakeOpenAi,
  refusedUrl,
  startFakeAnthropic,
  startFakeOllama,
  startFakeOpenAi,
} from '../../test/fakes/index.js';
import { openStores } from '../stores/stores.js';
import { createGetCredentials, SecretsStore } from './apiKeys.js';
import {
  COULD_NOT_LOAD_PREFIX,
  LOCAL_UNREACHABLE_MODELS,
  ModelListService,
  NO_KEY_MESSAGE,
  NO_LOCAL_MODELS,
  TTL_MS,
} from './modelList.js';
import { modelsChannels } from './modelListChannels.js';
import { createProviders } from './providers/index.js';

let openai: FakeOpenAi;
let anthropic: FakeAnthropic;
let ollama: FakeOllama;
beforeAll(async () => {
  [openai, anthropic, ollama] = await Promise.all([startFakeOpenAi(), startFakeAnthropic(), startFakeOllama()]);
});
afterAll(() => Promise.all([openai.close(), anthropic.close(), ollama.close()]));
afterEach(() => {
  for (const f of [openai, anthropic, ollama]) {
    f.requests.length = 0;
    f.models.clear();
  }
});

const T0 = Date.parse('2025-05-01T12:00:00.000Z');

/** `listMs` only for a service that never answers: an answer that comes is never raced against a deadline. */
function setup(options: { dataDir?: string; localUrl?: string; listMs?: number } = {}) {
  const env = chatTestEnv();
  const dataDir = options.dataDir ?? env.userDataDir;
  const stores = options.dataDir ? openStores(dataDir, 'win32', env.log) : env.stores;
  let now = T0;
  const providers = createProviders({
    localServerUrl: () => options.localUrl ?? ollama.url,
    openaiBaseURL: openai.baseURL,
    anthropicBaseURL: anthropic.baseURL,
    ...(options.listMs ? { timeouts: { listMs: options.listMs, localListMs: options.listMs } } : {}),
    clock: env.ports.clock,
  });
  const secrets = new SecretsStore(stores.secrets, env.ports.encryption, { log: env.log, clock: env.ports.clock });
  const models = new ModelListService({
    modelsCache: stores.modelsCache,
    getProvider: providers.getProvider,
    getCredentials: createGetCredentials(secrets, providers.getProvider),
    clock: clockReading(() => now),
  });
  env.router.install(modelsChannels({ models }));
  const page = env.open('management').page;
  return {
    stores,
    secrets,
    dataDir,
    log: env.log,
    advance: (ms: number) => {
      now += ms;
    },
    list: (provider: unknown) => page.request(IpcChannels.modelsList, provider) as Promise<ModelListResult>,
  };
}

const listRequests = (f: { server: { requestsTo(path: string): unknown[] } }) =>
  f.server.requestsTo('/v1/models').length;

describe('remote providers', () => {
  it('fetches with the key, caches the list, and serves it within the hour without asking again', async () => {
    const env = setup();
    env.secrets.setApiKey('openai', 'sk-test-000000001');
    expect(await env.list('openai')).toEqual({ models: ['gpt-4o-mini', 'gpt-4o'], error: null });
    expect(env.stores.modelsCache.get('cache').openai).toEqual({
      models: ['gpt-4o-mini', 'gpt-4o'],
      fetchedAt: '2025-05-01T12:00:00.000Z',
    });
    env.secrets.deleteApiKey('openai');
    env.advance(TTL_MS - 1);
    expect(await env.list('openai')).toEqual({ models: ['gpt-4o-mini', 'gpt-4o'], error: null });
    expect(listRequests(openai)).toBe(1);
  });

  it('the cache survives a restart', async () => {
    const first = setup();
    first.secrets.setApiKey('anthropic', 'sk-ant-000000001');
    await first.list('anthropic');
    const second = setup({ dataDir: first.dataDir });
    expect((await second.list('anthropic')).models).toEqual(anthropic.modelList);
    expect(listRequests(anthropic)).toBe(1);
  });

  it('a list fetched fine but not cached (the cache file cannot be written) is still the answer, and the failure logged', async () => {
    const env = setup();
    // A folder where the cache file would go: every save of the store fails.
    mkdirSync(join(env.dataDir, 'models-cache.json'));
    env.secrets.setApiKey('openai', 'sk-test-000000001');
    expect(await env.list('openai')).toEqual({ models: ['gpt-4o-mini', 'gpt-4o'], error: null });
    expect(env.log.texts().some((text) => text.includes('models-cache'))).toBe(true);
  });

  it('an hour old entry is asked afresh and replaced', async () => {
    const env = setup();
    env.stores.modelsCache.set('cache', {
      openai: { models: ['gpt-stale'], fetchedAt: new Date(T0 - TTL_MS).toISOString() },
    });
    env.secrets.setApiKey('openai', 'sk-test-000000001');
    expect((await env.list('openai')).models).toEqual(['gpt-4o-mini', 'gpt-4o']);
    expect(listRequests(openai)).toBe(1);
  });

  it.each([
    ['stale, no key', 'stale', false, { models: ['gpt-stale'], error: NO_KEY_MESSAGE, needsKey: true }],
    ['no entry, no key', 'none', false, { models: [], error: NO_KEY_MESSAGE, needsKey: true }],
    ['stale, failing service', 'stale', true, { models: ['gpt-stale'], error: null }],
    ['unparseable time, failing service', 'bad-time', true, { models: ['gpt-stale'], error: null }],
    ['no entry, failing service', 'none', true, { models: [], error: `${COULD_NOT_LOAD_PREFIX}500 quota exceeded` }],
  ])('%s', async (_what, entry, withKey, expected) => {
    const env = setup();
    const fetchedAt = entry === 'bad-time' ? 'yesterday' : new Date(T0 - TTL_MS - 1).toISOString();
    if (entry !== 'none') env.stores.modelsCache.set('cache', { openai: { models: ['gpt-stale'], fetchedAt } });
    if (withKey) env.secrets.setApiKey('openai', 'sk-test-000000001');
    openai.models.push({ status: 500, message: 'quota exceeded' });
    expect(await env.list('openai')).toEqual(expected);
    expect(listRequests(openai)).toBe(withKey ? 1 : 0);
    if (entry !== 'none')
      expect((env.stores.modelsCache.get('cache').openai as { models: string[] }).models).toEqual(['gpt-stale']);
  });

  it('a service that does not answer in time counts as a failure', async () => {
    const env = setup({ listMs: 500 });
    env.secrets.setApiKey('anthropic', 'sk-ant-000000001');
    anthropic.models.push({ hang: true });
    const result = await env.list('anthropic');
    expect(result.models).toEqual([]);
    expect(result.error).toMatch(/^Couldn't load models: .*(connection|timeout)/i);
  });
});

describe('the local server', () => {
  it('is asked every time and never cached', async () => {
    const env = setup();
    expect(await env.list('ollama')).toEqual({ models: ['llama3.2:3b'], error: null });
    expect(await env.list('ollama')).toEqual({ models: ['llama3.2:3b'], error: null });
    expect(listRequests(ollama)).toBe(2);
    expect(env.stores.modelsCache.get('cache')).toEqual({});
  });

  it('running with no models gives the download hint', async () => {
    const env = setup();
    const saved = ollama.modelList;
    ollama.modelList = [];
    try {
      expect(await env.list('ollama')).toEqual({ models: [], error: NO_LOCAL_MODELS });
    } finally {
      ollama.modelList = saved;
    }
  });

  it('down gives the cannot-reach hint', async () => {
    const env = setup({ localUrl: await refusedUrl() });
    expect(await env.list('ollama')).toEqual({ models: [], error: LOCAL_UNREACHABLE_MODELS });
  });
});

it('refuses a provider that is not one of the three', async () => {
  const env = setup();
  await expect(env.list('mistral')).rejects.toThrow();
  await expect(env.list(undefined)).rejects.toThrow();
});
