import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../contract/channels.js';
import type { ApiKeyListEntry, ApiKeyStatus, KeyTestResult } from '../../contract/chat.js';
import { chatTestEnv } from '../../test/chat.js';
import { clockReading } from '../../test/clock.js';
import { type FakeOpenAi, startFakeAnthropic, startFakeOpenAi } from '../../test/fakes/index.js';
import { snapshotTree } from '../../test/files.js';
import {
  createGetCredentials,
  ENCRYPTION_UNAVAILABLE,
  mask,
  NO_KEY_NEEDED,
  SecretsStore,
  UNREADABLE_KEY,
} from './apiKeys.js';
import { secretsChannels } from './apiKeysChannels.js';
import { createProviders } from './providers/index.js';

const KEY = 'sk-proj-Secret0123456789abcdefXYZ';

let openai: FakeOpenAi;
beforeAll(async () => {
  openai = await startFakeOpenAi({ apiKey: KEY });
});
afterAll(() => openai.close());

function setup(options: Parameters<typeof chatTestEnv>[0] = {}) {
  const env = chatTestEnv(options);
  let now = Date.parse('2025-03-01T10:00:00.000Z');
  const clock = clockReading(() => now);
  const secrets = new SecretsStore(env.stores.secrets, env.ports.encryption, { log: env.log, clock });
  const providers = createProviders({
    localServerUrl: () => 'http://127.0.0.1:9',
    openaiBaseURL: openai.baseURL,
    clock,
  });
  env.router.install(secretsChannels({ secrets, getProvider: providers.getProvider }));
  const page = env.open('management').page;
  const getCredentials = createGetCredentials(secrets, providers.getProvider);
  return {
    ...env,
    secrets,
    page,
    getCredentials,
    tick: (ms: number) => {
      now += ms;
    },
    set: (provider: string, key: unknown) =>
      page.request(IpcChannels.secretsSetApiKey, provider, key) as Promise<ApiKeyStatus>,
    list: () => page.request(IpcChannels.secretsListApiKeys) as Promise<ApiKeyListEntry[]>,
    status: (provider: string) => page.request(IpcChannels.secretsGetApiKeyStatus, provider) as Promise<ApiKeyStatus>,
    remove: (provider: string) => page.request(IpcChannels.secretsDeleteApiKey, provider),
    test: (provider: string, key: unknown) =>
      page.request(IpcChannels.secretsTestApiKey, provider, key) as Promise<KeyTestResult>,
  };
}

describe('mask', () => {
  it.each([
    ['', '••••'],
    ['12345678', '••••'],
    ['123456789', '123…6789'],
    [KEY, 'sk-…fXYZ'],
  ])('%j → %s', (key, masked) => {
    expect(mask(key)).toBe(masked);
  });
});

describe('saving, reading and removing keys', () => {
  let env: ReturnType<typeof setup>;
  beforeEach(() => {
    env = setup();
  });

  it('stores the trimmed key encrypted with its time and answers with the masked form', async () => {
    expect(await env.set('openai', `  ${KEY}\n`)).toEqual({ hasKey: true, masked: 'sk-…fXYZ' });
    const stored = env.stores.secrets.get('keys').openai as { value: string; addedAt: string };
    expect(stored.addedAt).toBe('2025-03-01T10:00:00.000Z');
    expect(stored.value).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(env.ports.encryption.decrypt(Buffer.from(stored.value, 'base64'))).toBe(KEY);
    expect(env.secrets.getApiKey('openai')).toBe(KEY);
    expect(await env.status('openai')).toEqual({ hasKey: true, masked: 'sk-…fXYZ' });
    expect(await env.status('anthropic')).toEqual({ hasKey: false, masked: null });
  });

  it('replacing keeps the list place and renews the time; removed and saved again comes last', async () => {
    await env.set('openai', 'sk-first-key-0001');
    env.tick(1000);
    await env.set('anthropic', 'sk-ant-key-0002');
    env.tick(1000);
    await env.set('openai', 'sk-second-key-0003');
    expect(await env.list()).toEqual([
      { provider: 'openai', masked: 'sk-…0003', addedAt: '2025-03-01T10:00:02.000Z' },
      { provider: 'anthropic', masked: 'sk-…0002', addedAt: '2025-03-01T10:00:01.000Z' },
    ]);
    await env.remove('openai');
    await env.set('openai', 'sk-third-key-0004');
    expect((await env.list()).map((e) => e.provider)).toEqual(['anthropic', 'openai']);
  });

  it('removing a key that is not stored succeeds and changes nothing', async () => {
    await env.set('anthropic', 'sk-ant-key-0002');
    const before = env.stores.secrets.get('keys');
    await expect(env.remove('openai')).resolves.toBeUndefined();
    expect(env.stores.secrets.get('keys')).toEqual(before);
  });

  it('credentials: the key, null once removed, and a marker for the local provider', async () => {
    await env.set('openai', KEY);
    expect(env.getCredentials('openai')).toBe(KEY);
    expect(env.getCredentials('anthropic')).toBeNull();
    await env.remove('openai');
    expect(env.getCredentials('openai')).toBeNull();
    expect(env.getCredentials('ollama')).toBe(NO_KEY_NEEDED);
  });

  it('reads the older forms and lists an undecodable entry as unreadable', async () => {
    const encrypted = Buffer.from(env.ports.encryption.encrypt('sk-bare-text-form-1')).toString('base64');
    env.stores.secrets.set('keys', {
      openai: encrypted,
      anthropic: `insecure-plain:${Buffer.from('sk-ant-plain-form-2').toString('base64')}`,
      mistral: { value: 'bm90IGEgY2lwaGVydGV4dA==', addedAt: '2024-01-01T00:00:00.000Z' },
    });
    expect(await env.list()).toEqual([
      { provider: 'openai', masked: 'sk-…rm-1', addedAt: null },
      { provider: 'anthropic', masked: 'sk-…rm-2', addedAt: null },
      { provider: 'mistral', masked: UNREADABLE_KEY, addedAt: '2024-01-01T00:00:00.000Z' },
    ]);
    expect(env.secrets.getApiKey('anthropic')).toBe('sk-ant-plain-form-2');
    expect(env.log.text()).toContain('Vantoro: a stored API key could not be decrypted:');
  });

  it.each([
    ['damaged Base64', { value: '%%%not base64%%%', addedAt: '2024-01-01T00:00:00.000Z' }],
    ['another account', { value: Buffer.from('x'.repeat(40)).toString('base64'), addedAt: '2024-01-01T00:00:00.000Z' }],
    ['an empty key', `insecure-plain:`],
    ['no stored form at all', { addedAt: '2024-01-01T00:00:00.000Z' }],
  ])('an entry with %s counts as no key', async (_what, entry) => {
    env.stores.secrets.set('keys', { openai: entry });
    expect(await env.status('openai')).toEqual({ hasKey: false, masked: null });
    expect((await env.list())[0]?.masked).toBe(UNREADABLE_KEY);
    expect(env.getCredentials('openai') || null).toBeNull();
  });
});

describe('validation', () => {
  let env: ReturnType<typeof setup>;
  beforeAll(() => {
    env = setup();
  });
  it.each([
    ['the local provider', 'ollama', KEY],
    ['an unknown provider', 'mistral', KEY],
    ['an empty key', 'openai', ''],
    ['a key of blanks', 'openai', '   '],
    ['a key of 501 characters', 'openai', 'k'.repeat(501)],
    ['a key that is not text', 'openai', 42],
  ])('refuses %s and changes nothing', async (_what, provider, key) => {
    await expect(env.set(provider, key)).rejects.toThrow();
    await expect(env.test(provider, key)).rejects.toThrow();
    expect(env.stores.secrets.get('keys')).toEqual({});
  });

  it('refuses "ollama" on the provider-only channels too', async () => {
    await expect(env.status('ollama')).rejects.toThrow();
    await expect(env.remove('ollama')).rejects.toThrow();
  });

  it('accepts a key of 500 characters', async () => {
    expect((await env.set('openai', 'k'.repeat(500))).hasKey).toBe(true);
  });
});

describe('without string encryption', () => {
  it('saving fails with the reason, stores nothing and keeps the earlier key', async () => {
    const env = setup({ encryption: { available: false } });
    env.stores.secrets.set('keys', { openai: `insecure-plain:${Buffer.from('sk-older-key-0001').toString('base64')}` });
    await expect(env.set('openai', KEY)).rejects.toThrow(ENCRYPTION_UNAVAILABLE);
    await expect(env.set('anthropic', KEY)).rejects.toThrow(ENCRYPTION_UNAVAILABLE);
    expect(Object.keys(env.stores.secrets.get('keys'))).toEqual(['openai']);
    expect(env.secrets.getApiKey('openai')).toBe('sk-older-key-0001');
    expect(env.log.text()).not.toContain(KEY);
  });
});

describe('testing a key', () => {
  let env: ReturnType<typeof setup>;
  beforeAll(() => {
    env = setup();
  });

  it('succeeds for a key the service accepts, sent trimmed, and stores nothing', async () => {
    openai.requests.length = 0;
    expect(await env.test('openai', ` ${KEY} `)).toEqual({ ok: true });
    expect(openai.requests[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(env.stores.secrets.get('keys')).toEqual({});
  });

  it('replies with the service message for a refused key instead of failing, and says it was refused', async () => {
    const result = await env.test('openai', 'sk-wrong-key-123456');
    expect(result.ok).toBe(false);
    expect(!result.ok && result.message).toContain('401');
    expect(!result.ok && result.code).toBe('rejected');
  });

  it('replies with a connection message when the service cannot be reached', async () => {
    const anthropic = await startFakeAnthropic();
    await anthropic.close();
    const offline = chatTestEnv();
    const secrets = new SecretsStore(offline.stores.secrets, offline.ports.encryption, {
      log: offline.log,
      clock: offline.ports.clock,
    });
    const providers = createProviders({
      localServerUrl: () => '',
      anthropicBaseURL: anthropic.baseURL,
      clock: offline.ports.clock,
    });
    offline.router.install(secretsChannels({ secrets, getProvider: providers.getProvider }));
    const page = offline.open('management').page;
    const result = (await page.request(IpcChannels.secretsTestApiKey, 'anthropic', KEY)) as KeyTestResult;
    expect(!result.ok && result.message).toMatch(/connection|timeout/i);
    expect(!result.ok && result.code).toBe('unreachable');
  });
});

describe('the key text never leaves the core readable', () => {
  it('appears in no reply, no event, no log line and no file but in encrypted form', async () => {
    const env = setup();
    const replies: unknown[] = [];
    replies.push(await env.set('openai', `  ${KEY}  `));
    replies.push(await env.test('openai', KEY));
    replies.push(await env.test('openai', `${KEY}-wrong`));
    replies.push(await env.status('openai'));
    replies.push(await env.list());
    env.stores.secrets.set('keys', { ...env.stores.secrets.get('keys'), anthropic: { value: '!!', addedAt: 'x' } });
    replies.push(await env.list());

    const leaks = (text: string) => text.includes(KEY) || text.includes(Buffer.from(KEY).toString('base64'));
    expect(leaks(JSON.stringify(replies))).toBe(false);
    expect(leaks(JSON.stringify(env.page.events))).toBe(false);
    expect(leaks(env.log.text())).toBe(false);
    const files = Object.entries(snapshotTree(env.userDataDir));
    expect(files.some(([path]) => path.endsWith('secrets.json'))).toBe(true);
    for (const [path, text] of files) expect(leaks(text), path).toBe(false);
  });
});
