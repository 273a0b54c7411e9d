// Every call that reads a local server's, the registry's or a provider's body,
// against a server whose body never ends or is gigabytes long: each answers
// with its failure state once the body passes what such an answer can hold,
// and reads no further.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Flood, type FloodServer, startFloodServer } from '../../test/fakes/index.js';
import { startStream } from '../../test/fakes/providerStream.js';
import { recordingLogger } from '../../test/logging.js';
import { createProviders } from '../chat/providers/index.js';
import { systemClock } from '../host/clock.js';
import { STREAM_BODY_BYTES } from '../http/body.js';
import { listModels } from './models.js';
import { lookupModel } from './registry.js';
import { getLocalAiStatus } from './status.js';

let flood: FloodServer;
let host: string;
beforeAll(async () => {
  flood = await startFloodServer();
  host = new URL(flood.url).host;
});
afterAll(() => flood.close());

const providers = () =>
  createProviders({
    localServerUrl: () => flood.url,
    openaiBaseURL: `${flood.url}/v1`,
    anthropicBaseURL: flood.url,
    clock: systemClock,
  });

/** What a call answers, or the message it fails with. */
const outcome = (call: Promise<unknown>) =>
  call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: (error as Error).message }),
  );

const CALLS: [string, () => Promise<unknown>, (answer: unknown) => void][] = [
  [
    'the status',
    () =>
      getLocalAiStatus({
        serverUrl: () => flood.url,
        installedByApp: () => false,
        platform: 'linux',
        env: {},
        isFile: async () => false,
      }),
    (answer) => expect(answer).toEqual({ value: expect.objectContaining({ reachable: false, version: null }) }),
  ],
  [
    'the model list',
    () => listModels(flood.url),
    (answer) =>
      expect(answer).toEqual({
        value: expect.objectContaining({ error: `${host} sent an answer too large to read.` }),
      }),
  ],
  [
    'a size lookup',
    () => lookupModel('gemma3', { registryUrl: flood.url, libraryHost: 'ollama.com' }, recordingLogger()),
    (answer) =>
      expect(answer).toEqual({
        value: {
          status: 'unknown',
          id: 'gemma3',
          error: "ollama.com sent an answer Vantoro couldn't read, so its size is unknown.",
        },
      }),
  ],
  [
    "the local provider's model list",
    () => providers().getProvider('ollama').listModels(''),
    (answer) => expect(answer).toEqual({ error: expect.stringContaining('too large to read') }),
  ],
  [
    "OpenAI's model list",
    () => providers().getProvider('openai').listModels('sk-test'),
    (answer) => expect(answer).toEqual({ error: expect.stringContaining('too large to read') }),
  ],
  [
    "Anthropic's model list",
    () => providers().getProvider('anthropic').listModels('sk-ant-test'),
    (answer) => expect(answer).toEqual({ error: expect.stringContaining('too large to read') }),
  ],
];

const FLOODS: [string, Flood][] = [
  ['a body that never ends', { prefix: '{"version":"' }],
  ['a list that never ends', { prefix: '{"object":"list","models":[{"name":"', filler: 'a'.repeat(1000) }],
  ['2.3 GB said and sent', { totalBytes: 2.3e9, contentLength: true }],
];

describe.each(FLOODS)('against %s', (_flood, script) => {
  it.each(CALLS)('%s answers its failure state, reading at most a few megabytes', async (_call, call, expected) => {
    flood.flood = script;
    const before = flood.sentBytes();
    expected(await outcome(call()));
    expect(flood.sentBytes() - before).toBeLessThan(64 * 1024 * 1024);
  });
});

describe('a refusal with a long error text', () => {
  it.each([
    ['OpenAI', () => providers().getProvider('openai').validateApiKey('sk-test')],
    ['Anthropic', () => providers().getProvider('anthropic').validateApiKey('sk-ant-test')],
  ])('from %s reaches the user cut at 500 characters', async (_name, call) => {
    flood.flood = {
      status: 400,
      prefix: '{"error":{"type":"invalid_request_error","message":"',
      totalBytes: 5_000_000,
    };
    const answer = await outcome(call());
    expect(answer).toEqual({ error: expect.any(String) });
    expect((answer as { error: string }).error.length).toBeLessThanOrEqual(501);
  });
});

describe('a streamed reply', () => {
  const event = (text: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text } }] })}\n\n`;
  it.each([
    ['OpenAI', 'openai' as const],
    ['the local server', 'ollama' as const],
  ])('from %s whose event never ends fails the reply at the line limit, keeping what came', async (_name, id) => {
    flood.flood = {
      contentType: 'text/event-stream',
      prefix: `${event('First words.')}data: {"choices":[{"index":0,"delta":{"content":"`,
    };
    const before = flood.sentBytes();
    const run = startStream(providers().getProvider(id), { model: 'm' });
    const outcome = await run.settled;
    expect(outcome.tokens).toEqual(['First words.']);
    expect(outcome.error?.message).toContain('too large to read');
    expect(flood.sentBytes() - before).toBeLessThan(32 * 1024 * 1024);
  });

  it('of endless short events stops at the limit of a whole reply', async () => {
    flood.flood = { contentType: 'text/event-stream', prefix: '', filler: event('more ').repeat(500) };
    const outcome = await startStream(providers().getProvider('openai'), { model: 'm' }).settled;
    expect(outcome.error?.message).toContain('too large to read');
    expect(outcome.tokens.join('').length).toBeLessThan(STREAM_BODY_BYTES);
  });
});
