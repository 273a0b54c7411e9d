import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeAnthropic,
  type FakeOllama,
  type FakeOpenAi,
  refusedUrl,
  startFakeAnthropic,
  startFakeOllama,
  startFakeOpenAi,
} from '../../../test/fakes/index.js';
import { startStream } from '../../../test/fakes/providerStream.js';
import { systemClock } from '../../host/clock.js';
import {
  createProviders,
  isChatModelId,
  LOCAL_UNREACHABLE,
  type ModelProvider,
  ProviderError,
  type ProviderId,
} from './index.js';

let openai: FakeOpenAi;
let anthropic: FakeAnthropic;
let ollama: FakeOllama;
let localUrl: string;
let providers: ReturnType<typeof createProviders>;
/** The same services with short deadlines, for the servers that never answer: answers that come are never raced. */
let impatient: ReturnType<typeof createProviders>;

beforeAll(async () => {
  [openai, anthropic, ollama] = await Promise.all([startFakeOpenAi(), startFakeAnthropic(), startFakeOllama()]);
  localUrl = ollama.url;
  // `localUrl` is read through a function, so a test can point the providers already built at
  // another server by assigning the variable.
  const services = {
    localServerUrl: () => localUrl,
    openaiBaseURL: openai.baseURL,
    anthropicBaseURL: anthropic.baseURL,
    clock: systemClock,
  };
  providers = createProviders(services);
  impatient = createProviders({ ...services, timeouts: { validateMs: 400, listMs: 400, localListMs: 400 } });
});
afterAll(() => Promise.all([openai.close(), anthropic.close(), ollama.close()]));
afterEach(() => {
  // Undoes what a test may have left behind. Request counts are absolute and replies are taken
  // from a queue, so a leftover of either would change the result of the next test.
  localUrl = ollama.url;
  for (const f of [openai, anthropic, ollama]) {
    f.release();
    f.requests.length = 0;
    f.chat.clear();
    f.models.clear();
  }
});

const LOCAL_MODEL = 'llama3.2:3b';

interface Case {
  id: ProviderId;
  /**
   * A function, because the table is built while the tests are being collected, before `beforeAll`
   * has assigned the fakes.
   */
  fake: () => FakeOpenAi | FakeAnthropic | FakeOllama;
  model: string;
  /** The JSON bodies of the chat requests the fake saw. */
  bodies: () => Array<Record<string, unknown>>;
}
/**
 * Filtering by path keeps model listings and warm-ups out of the chat request counts.
 */
const chatBodies = (f: { server: { requests: Array<{ path: string; body: unknown }> } }, path: string) => () =>
  f.server.requests.filter((r) => r.path === path).map((r) => r.body as Record<string, unknown>);
const CASES: Case[] = [
  { id: 'openai', fake: () => openai, model: 'gpt-4o', bodies: () => chatBodies(openai, '/v1/chat/completions')() },
  { id: 'anthropic', fake: () => anthropic, model: 'claude-x', bodies: () => chatBodies(anthropic, '/v1/messages')() },
  { id: 'ollama', fake: () => ollama, model: LOCAL_MODEL, bodies: () => chatBodies(ollama, '/v1/chat/completions')() },
];
/**
 * Looked up when called, as `providers` has no value until `beforeAll` has run.
 */
const provider = (id: ProviderId): ModelProvider => providers.getProvider(id);

describe('isChatModelId', () => {
  // Both halves of the rule are covered. `gpt-image-1` has a chat prefix but contains "image";
  // `omni-moderation-latest` and `ox-model` start with an o that no digit follows. `GPT-4o` and
  // `O1` fail because case counts, and `my-gpt-4o` because the prefix must be at the very start.
  it.each([
    ['gpt-4o', true],
    ['chatgpt-4o-latest', true],
    ['o1', true],
    ['o3-mini', true],
    ['gpt-4o-audio-preview', false],
    ['gpt-4o-realtime-preview', false],
    ['gpt-4o-mini-transcribe', false],
    ['gpt-4o-mini-tts', false],
    ['gpt-image-1', false],
    ['gpt-3.5-turbo-instruct', false],
    ['gpt-4o-search-preview', false],
    ['omni-moderation-latest', false],
    ['ox-model', false],
    ['GPT-4o', false],
    ['O1', false],
    ['text-embedding-3-small', false],
    ['whisper-1', false],
    ['my-gpt-4o', false],
  ])('%s → %s', (id, expected) => {
    expect(isChatModelId(id)).toBe(expected);
  });
});

describe.each(CASES)('sendMessage of $id', ({ id, fake, model, bodies }) => {
  it('streams every piece in order and ends once with the pieces joined', async () => {
    // The empty third piece must not reach `onToken`: four pieces are queued and three are
    // expected.
    fake().chat.push({ tokens: ['One', ' two', '', ' three'], tokenDelayMs: 5 });
    const run = startStream(provider(id), { model, systemPrompt: 'Be brief.' });
    const outcome = await run.settled;
    expect(outcome.tokens).toEqual(['One', ' two', ' three']);
    expect(outcome.done).toBe('One two three');
    // `finals` must be 1, which is the contract that a call ends through one notification only.
    expect(outcome.finals).toBe(1);
    expect(outcome.error).toBeUndefined();
  });

  it('sends the system prompt first and the history in order, and no system part when it is empty', async () => {
    const history = [
      { role: 'user' as const, content: 'Q1' },
      { role: 'assistant' as const, content: 'A1' },
      { role: 'user' as const, content: 'Q2' },
    ];
    // Each run is awaited before the next starts, so the recorded bodies are in a known order for
    // the destructuring below.
    await startStream(provider(id), { model, systemPrompt: 'Sys', history }).settled;
    await startStream(provider(id), { model, systemPrompt: '', history }).settled;
    const [withPrompt, without] = bodies();
    expect(withPrompt?.model).toBe(model);
    expect(withPrompt?.stream).toBe(true);
    // Anthropic's API takes the system prompt as a field of its own beside the messages and
    // requires a reply limit, here `MAX_TOKENS`. The other two get the prompt as the first
    // message.
    if (id === 'anthropic') {
      expect(withPrompt?.system).toBe('Sys');
      expect(withPrompt?.max_tokens).toBe(4096);
      expect(withPrompt?.messages).toEqual(history);
      expect(without).not.toHaveProperty('system');
      expect(without?.messages).toEqual(history);
    } else {
      expect(withPrompt?.messages).toEqual([{ role: 'system', content: 'Sys' }, ...history]);
      expect(without?.messages).toEqual(history);
    }
  });

  it('cancelled before the first token ends with onDone and the empty text', async () => {
    // The delay is far longer than the test needs, so the cancellation comes before any token.
    fake().chat.push({ firstTokenDelayMs: 5_000 });
    const run = startStream(provider(id), { model });
    // Once the server has the request: one aborted on its way would take the next test's reply.
    await expect.poll(() => bodies().length).toBe(1);
    run.controller.abort();
    const outcome = await run.settled;
    expect(outcome).toMatchObject({ done: '', error: undefined, finals: 1, tokens: [] });
  });

  it('cancelled after three tokens ends with onDone and those three joined, and nothing later arrives', async () => {
    fake().chat.push({ tokens: ['a', 'b', 'c', 'd', 'e'], holdAfter: 3 });
    const run = startStream(provider(id), { model });
    // Waiting for the third token fixes the moment of the cancellation; `holdAfter` keeps the last
    // two pieces back until the release.
    await run.tokensArrived(3);
    run.controller.abort();
    const outcome = await run.settled;
    // Letting the held pieces go and waiting 50 ms gives "d" and "e" the chance to arrive late.
    // The check comes after that, so a piece delivered after the end would show.
    fake().release();
    await new Promise((r) => setTimeout(r, 50));
    expect(outcome).toMatchObject({ done: 'abc', error: undefined, finals: 1, tokens: ['a', 'b', 'c'] });
  });

  it('cancelled while the server has not answered at all ends with onDone at once', async () => {
    fake().chat.push({ hang: true });
    const run = startStream(provider(id), { model });
    await expect.poll(() => bodies().length).toBe(1);
    // Abort listeners run synchronously, so `onDone` has been called by the time `abort()`
    // returns. That is why the outcome is read next without an await.
    run.controller.abort();
    // Ended by the abort itself, not by anything the silent server does later.
    expect(run.outcome).toMatchObject({ done: '', finals: 1 });
    // The aborted request itself fails a little later and tries to end the run again; the count
    // stays at 1 because `runStream` ignores a second ending.
    expect((await run.settled).finals).toBe(1);
  });

  it('a signal cancelled before the call ends with the empty text and sends nothing', async () => {
    const controller = new AbortController();
    // An abort listener added after this point would never fire, so `runStream` has to look at the
    // signal before it starts the request.
    controller.abort();
    const seen: string[] = [];
    await provider(id).sendMessage(
      { apiKey: 'k', model, systemPrompt: '', history: [{ role: 'user', content: 'x' }], signal: controller.signal },
      { onToken: () => seen.push('token'), onDone: (t) => seen.push(`done:${t}`), onError: () => seen.push('error') },
    );
    // One array collects all three handlers, so this proves both the single ending and the absence
    // of tokens or errors.
    expect(seen).toEqual(['done:']);
    expect(bodies()).toHaveLength(0);
  });

  it('a stream broken by the server ends with one onError that says the connection was lost', async () => {
    // Of three queued pieces two get through before the break, so the text is partial and yet
    // `onDone` must not be called.
    fake().chat.push({ tokens: ['a', 'b', 'c'], breakAfter: 2 });
    const outcome = await startStream(provider(id), { model }).settled;
    expect(outcome.tokens).toEqual(['a', 'b']);
    expect(outcome.done).toBeUndefined();
    expect(outcome.error).toBeInstanceOf(Error);
    // This holds for the local provider too: a server that broke off had already answered, so it
    // is not reported as unreachable and no remedy is offered.
    expect(outcome.error).not.toBeInstanceOf(ProviderError);
    expect(outcome.error?.message).toMatch(/connection/i);
    expect(outcome.finals).toBe(1);
  });

  it('an error status is not retried', async () => {
    // The second reply is there for a retry to consume. One recorded request shows that the SDK's
    // own retrying is off.
    fake().chat.push({ status: 500, message: 'boom' }, { status: 500 });
    const outcome = await startStream(provider(id), { model }).settled;
    expect(outcome.error?.message).toContain('500');
    expect(outcome.finals).toBe(1);
    expect(bodies()).toHaveLength(1);
  });
});

// The local provider is left out because it replaces some of these failures with texts of its own,
// tested further down.
describe.each(['openai', 'anthropic'] as const)('errors of %s reach the caller as the service words them', (id) => {
  const fake = () => (id === 'openai' ? openai : anthropic);

  it('a refused key gives a message with the status code', async () => {
    fake().chat.push({ status: 401, message: 'invalid key' });
    const outcome = await startStream(provider(id)).settled;
    expect(outcome.error).not.toBeInstanceOf(ProviderError);
    expect(outcome.error?.message).toContain('401');
    expect(outcome.error?.message).toContain('invalid key');
  });

  it('no answer at all gives a message with "connection" or "timeout"', async () => {
    const url = await refusedUrl();
    // The two base addresses differ because the OpenAI SDK expects the `/v1` part in its base,
    // while the Anthropic SDK adds it to the path itself.
    const offline = createProviders({
      localServerUrl: () => url,
      openaiBaseURL: `${url}/v1`,
      anthropicBaseURL: url,
      timeouts: { validateMs: 300 },
      clock: systemClock,
    }).getProvider(id);
    const outcome = await startStream(offline).settled;
    expect(outcome.error?.message).toMatch(/connection|timeout/i);
    await expect(offline.validateApiKey('k')).rejects.toThrow(/connection|timeout/i);
    // Now a server that accepts the request and stays silent, which ends by the 400 ms limit. The
    // SDK's own "Request timed out." would not match the pattern; the reworded message does.
    fake().models.push({ hang: true });
    await expect(impatient.getProvider(id).validateApiKey('k')).rejects.toThrow(/timeout/i);
  });
});

describe('local server errors', () => {
  it('a model the server does not have yields the not-downloaded text with the id in quotes', async () => {
    // The model is not in the fake's list, and the 404 for it is what selects this text.
    const outcome = await startStream(provider('ollama'), { model: 'mistral:7b' }).settled;
    expect(outcome.error).toBeInstanceOf(ProviderError);
    expect(outcome.error?.message).toBe(
      'The model "mistral:7b" isn\'t downloaded. Download it in Settings → Local AI, or pick another model.',
    );
    expect((outcome.error as ProviderError).action).toBe('open-local-ai');
  });

  it('no server at the address yields the cannot-reach text', async () => {
    // Only the address changes; the provider is the one built in `beforeAll`, and `afterEach` puts
    // the address back.
    localUrl = await refusedUrl();
    const outcome = await startStream(provider('ollama'), { model: LOCAL_MODEL }).settled;
    expect(outcome.error).toBeInstanceOf(ProviderError);
    expect(outcome.error?.message).toBe("Can't reach Local AI. Ollama may not be running or installed.");
    expect((outcome.error as ProviderError).action).toBe('open-local-ai');
  });

  it('other failures pass unchanged', async () => {
    // A 500 is an HTTP answer and not a 404, so it falls through both special cases of
    // `friendlyLocalError` and keeps the server's message.
    ollama.chat.push({ status: 500, message: 'out of memory' });
    const outcome = await startStream(provider('ollama'), { model: LOCAL_MODEL }).settled;
    expect(outcome.error).not.toBeInstanceOf(ProviderError);
    expect(outcome.error?.message).toContain('out of memory');
  });

  it('reads the server address at every request', async () => {
    const other = await startFakeOllama();
    try {
      await startStream(provider('ollama'), { model: LOCAL_MODEL }).settled;
      // Switched between two sends of the same provider: each server must end up with exactly one
      // chat request.
      localUrl = other.url;
      const outcome = await startStream(provider('ollama'), { model: LOCAL_MODEL }).settled;
      expect(outcome.done).toBe('Hello there!');
      expect(ollama.chatRequests()).toHaveLength(1);
      expect(other.chatRequests()).toHaveLength(1);
      // The local client is built from the address alone, so the header holds a fixed five-letter
      // word instead of the caller's key.
      expect(other.chatRequests()[0]?.headers.authorization).toMatch(/^Bearer [a-z]{5}$/);
    } finally {
      await other.close();
    }
  });
});

describe('listModels', () => {
  it('OpenAI: chat models only, newest first, equal times in the service order, every page', async () => {
    const paged = await startFakeOpenAi({
      pageSize: 2,
      models: [
        { id: 'gpt-old', created: 100 },
        { id: 'whisper-1', created: 900 },
        { id: 'gpt-tie-a', created: 500 },
        { id: 'o3', created: 800 },
        { id: 'gpt-tie-b', created: 500 },
        { id: 'gpt-4o-audio', created: 950 },
      ],
    });
    try {
      const p = createProviders({
        localServerUrl: () => localUrl,
        openaiBaseURL: paged.baseURL,
        clock: systemClock,
      }).getProvider('openai');
      expect(await p.listModels('k')).toEqual(['o3', 'gpt-tie-a', 'gpt-tie-b', 'gpt-old']);
      expect(paged.server.requestsTo('/v1/models')).toHaveLength(3);
    } finally {
      await paged.close();
    }
  });

  it('Anthropic: every id of every page in the service order', async () => {
    // Counts down from `claude-25` to `claude-01`, so a provider that sorted the ids
    // alphabetically would fail the comparison.
    anthropic.modelList = Array.from({ length: 25 }, (_, i) => `claude-${String(25 - i).padStart(2, '0')}`);
    expect(await provider('anthropic').listModels('k')).toEqual(anthropic.modelList);
    expect(anthropic.server.requestsTo('/v1/models').length).toBeGreaterThan(1);
  });

  it('Local: alphabetical whatever the server order, with the placeholder key', async () => {
    ollama.modelList = [{ name: 'qwen3:8b' }, { name: 'gemma3:4b' }, { name: 'llama3.2:3b' }];
    try {
      expect(await provider('ollama').listModels('ignored')).toEqual(['gemma3:4b', 'llama3.2:3b', 'qwen3:8b']);
      expect(ollama.server.requestsTo('/v1/models')[0]?.headers.authorization).toMatch(/^Bearer [a-z]{5}$/);
    } finally {
      // `afterEach` does not restore the model list, and other tests send to `LOCAL_MODEL`, so it
      // is put back even when an expectation fails.
      ollama.modelList = [{ name: LOCAL_MODEL }];
    }
  });

  it('Local: a server that does not answer in time fails as unreachable', async () => {
    // The silence ends by the 400 ms listing limit, and that time-out is reported with the same
    // text as a refused connection.
    ollama.models.push({ hang: true });
    await expect(impatient.getProvider('ollama').listModels('')).rejects.toThrow(LOCAL_UNREACHABLE);
  });
});

describe('validateApiKey', () => {
  it.each(['openai', 'anthropic'] as const)(
    '%s: one first-page request with the key; a wrong key fails',
    async (id) => {
      // A separate server is needed because the shared fakes are started without a required key.
      // One model a page would make any paging visible as extra requests.
      const strict =
        id === 'openai'
          ? await startFakeOpenAi({ apiKey: 'sk-right', pageSize: 1 })
          : await startFakeAnthropic({ apiKey: 'sk-right', pageSize: 1 });
      try {
        const p = createProviders({
          localServerUrl: () => localUrl,
          [id === 'openai' ? 'openaiBaseURL' : 'anthropicBaseURL']: strict.baseURL,
          clock: systemClock,
        }).getProvider(id);
        await expect(p.validateApiKey('sk-right')).resolves.toBeUndefined();
        // Validation awaits the first page and does not iterate, so a long model list costs no
        // further requests.
        expect(strict.server.requestsTo('/v1/models')).toHaveLength(1);
        await expect(p.validateApiKey('sk-wrong')).rejects.toThrow(/401/);
      } finally {
        await strict.close();
      }
    },
  );

  // The empty key passes while the server runs and the same call fails once the address refuses,
  // so only reachability decides.
  it('Local: ignores the key and checks the server', async () => {
    await expect(provider('ollama').validateApiKey('')).resolves.toBeUndefined();
    localUrl = await refusedUrl();
    await expect(provider('ollama').validateApiKey('')).rejects.toThrow(LOCAL_UNREACHABLE);
  });
});

describe('warmUp', () => {
  it('only the local provider has it; it posts the model alone to /api/generate', async () => {
    expect(provider('openai').warmUp).toBeUndefined();
    expect(provider('anthropic').warmUp).toBeUndefined();
    // `warmUp` returns nothing to wait for, hence the polling for the request on the next line.
    provider('ollama').warmUp?.(LOCAL_MODEL);
    await expect.poll(() => ollama.server.requestsTo('/api/generate').length).toBe(1);
    expect(ollama.server.requestsTo('/api/generate')[0]?.body).toEqual({ model: LOCAL_MODEL });
  });

  it('ignores every failure silently', async () => {
    localUrl = await refusedUrl();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // A promise that rejects without a handler shows up only as this process event, not as an
    // exception at the call, so it is collected here.
    process.on('unhandledRejection', onUnhandled);
    try {
      expect(() => provider('ollama').warmUp?.('missing-model')).not.toThrow();
      // Leaves time for the refused request to fail and for the event to fire; checking at once
      // would pass whatever happened.
      await new Promise((r) => setTimeout(r, 200));
      expect(unhandled).toEqual([]);
    } finally {
      // While a listener is attached, Node does not apply its default handling of unhandled
      // rejections, so it must not outlive this test.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
