// Polish through the real providers against wire-level fakes of OpenAI,
// Anthropic and the local server, and against the third-party mock-llm.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DictationPolish } from '../../../contract/dictation.js';
import type { ProviderId } from '../../../contract/providers.js';
import { refusedUrl, startFakeAnthropic, startFakeOllama, startFakeOpenAi } from '../../../test/fakes/index.js';
import { type MockLlm, replyRule, startMockLlm } from '../../../test/fakes/mockLlm.js';
import { recordingLogger } from '../../../test/logging.js';
import { NO_KEY_NEEDED } from '../../chat/apiKeys.js';
import { createProviders, type ProviderConfig } from '../../chat/providers/index.js';
import { systemClock } from '../../host/clock.js';
import { createDictationPolish, POLISH_TIMEOUT_MS } from './dictationPolish.js';
import { buildPolishSystemPrompt } from './polishText.js';

const SPOKEN = 'so I think we should um order the the pasta for the team';
const CLEANED = 'So I think we should order the pasta for the team.';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const close of closers.splice(0)) await close();
});

function polishWith(
  config: Omit<ProviderConfig, 'clock'>,
  settings: Partial<DictationPolish>,
  keys: Partial<Record<ProviderId, string>> = {},
) {
  const { getProvider } = createProviders({ ...config, clock: systemClock });
  const log = recordingLogger();
  const current: DictationPolish = {
    enabled: true,
    provider: 'ollama',
    model: 'qwen3:4b',
    instructions: '',
    ...settings,
  };
  const polish = createDictationPolish({
    settings: () => current,
    getProvider,
    getCredentials: (id) => (id === 'ollama' ? NO_KEY_NEEDED : (keys[id] ?? null)),
    timers: systemClock,
    log,
  });
  return { polish, log };
}

/** A fake local server and a fake OpenAI, closed after the test, with the provider settings that reach them. */
async function localAndOpenAi() {
  const ollama = await startFakeOllama();
  const openai = await startFakeOpenAi();
  closers.push(
    () => ollama.close(),
    () => openai.close(),
  );
  return { ollama, openai, config: { localServerUrl: () => ollama.server.origin, openaiBaseURL: openai.baseURL } };
}

describe('polishing through each provider', () => {
  it.each<ProviderId>(['openai', 'anthropic', 'ollama'])(
    'sends the prompt and the tagged transcript to %s and delivers the cleaned reply',
    async (provider) => {
      const tokens = ['So I think we ', 'should order the pasta for the team.'];
      const openai = await startFakeOpenAi();
      const anthropic = await startFakeAnthropic();
      const ollama = await startFakeOllama({ models: [{ name: 'a-model', size: 1 }] });
      closers.push(
        () => openai.close(),
        () => anthropic.close(),
        () => ollama.close(),
      );
      openai.chat.push({ tokens });
      anthropic.chat.push({ tokens });
      ollama.chat.push({ tokens });
      const { polish } = polishWith(
        {
          localServerUrl: () => ollama.server.origin,
          openaiBaseURL: openai.baseURL,
          anthropicBaseURL: anthropic.baseURL,
        },
        { provider, model: 'a-model', instructions: 'Use British spelling.' },
        { openai: 'sk-test', anthropic: 'sk-ant-test' },
      );

      expect(polish.shouldPolish(SPOKEN)).toBe(true);
      expect(await polish.polish(SPOKEN)).toBe(CLEANED);

      const system = buildPolishSystemPrompt('Use British spelling.');
      const user = { role: 'user', content: `<transcript>${SPOKEN}</transcript>` };
      if (provider === 'anthropic') {
        expect(anthropic.messageRequests()[0]?.body).toMatchObject({ model: 'a-model', system, messages: [user] });
      } else {
        const chat = provider === 'openai' ? openai.chatRequests() : ollama.chatRequests();
        expect(chat[0]?.body).toMatchObject({
          model: 'a-model',
          messages: [{ role: 'system', content: system }, user],
        });
      }
    },
  );

  it('sends nothing for fewer than four words, without a target, or without a key', async () => {
    const { ollama, openai, config } = await localAndOpenAi();

    const local = polishWith(config, {}).polish;
    expect(local.shouldPolish('two words')).toBe(false);
    expect(await local.polish('two words')).toBe('two words');
    for (const settings of [{ enabled: false }, { model: '' }, { provider: 'openai' as const }]) {
      const { polish } = polishWith(config, settings);
      expect(polish.target()).toBeNull();
      expect(polish.shouldPolish(SPOKEN)).toBe(false);
      expect(await polish.polish(SPOKEN)).toBe(SPOKEN);
    }
    expect(ollama.chatRequests()).toHaveLength(0);
    expect(openai.chatRequests()).toHaveLength(0);
  });

  it('warms up only a local model', async () => {
    const { ollama, openai, config } = await localAndOpenAi();

    polishWith(config, { provider: 'openai', model: 'gpt-4o' }, { openai: 'sk-test' }).polish.warmUp();
    polishWith(config, { model: 'qwen3:4b' }).polish.warmUp();
    await expect.poll(() => ollama.server.requestsTo('/api/generate')).toHaveLength(1);
    expect(ollama.server.requestsTo('/api/generate')[0]?.body).toMatchObject({ model: 'qwen3:4b' });
    expect(openai.requests).toHaveLength(0);
  });
});

describe('polishing against mock-llm', () => {
  // mock-llm reports every request and its start-up on the console.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  async function mock(...args: Parameters<typeof startMockLlm>): Promise<MockLlm> {
    const server = await startMockLlm(...args);
    closers.push(() => server.close());
    return server;
  }
  const local = (server: { origin: string }) => polishWith({ localServerUrl: () => server.origin }, {});
  const lastMessageHas = (words: string) => `contains(body.messages[-1].content, '${words}')`;

  /** The model's reply to one transcript, polished with these extra instructions. */
  async function polishedBy(spoken: string, reply: string, instructions = '') {
    const server = await mock([replyRule(lastMessageHas(spoken), reply)]);
    const { polish, log } = polishWith({ localServerUrl: () => server.origin }, { instructions });
    const delivered = await polish.polish(spoken);
    expect(server.chats).toHaveLength(1);
    // A rejected reply is not a failure: nothing is logged.
    expect(log.lines).toEqual([]);
    return delivered;
  }

  // Clean-ups the prompt asks for: each reply is delivered as it is.
  it.each<[string, string, string, string?]>([
    ['fillers and a doubled word', SPOKEN, CLEANED],
    [
      'fillers at both ends',
      'um so I think we should uh meet on tuesday you know',
      'So I think we should meet on Tuesday.',
    ],
    [
      '"three, no wait, four"',
      'we need three no wait four chairs for the meeting',
      'We need four chairs for the meeting.',
    ],
    [
      'a correction that starts over',
      'send it to the whole team scratch that send it only to maria',
      'Send it only to Maria.',
    ],
    ['stutters and a false start', 'I I think the the problem is is the cache', 'I think the problem is the cache.'],
    [
      'punctuation and capitals',
      'hi john can you send me the slides from yesterday',
      'Hi John, can you send me the slides from yesterday?',
    ],
    [
      'a question, cleaned and not answered',
      'um what time does the store close on sundays',
      'What time does the store close on Sundays?',
    ],
    [
      'a word the recogniser misheard',
      'the meeting is at the sea suite at noon',
      'The meeting is in the C-suite at noon.',
    ],
    ['a statement that opens like a question', 'when you get home call me', 'When you get home, call me.'],
    ['a contraction', 'do not forget the milk tonight', 'Don’t forget the milk tonight.'],
    [
      'numbers as digits, as the user asked',
      'we sold twenty five units in march',
      'We sold 25 units in March.',
      'Write numbers as digits.',
    ],
  ])('delivers the clean-up: %s', async (_what, spoken, reply, instructions) => {
    expect(await polishedBy(spoken, reply, instructions)).toBe(reply);
  });

  // Replies that are not the speaker's words: the raw transcript is delivered instead.
  it.each<[string, string, string, string?]>([
    ['the issue’s answer', 'what is the capital of france', 'Paris is the capital.'],
    ['an answer in the question’s words', 'what is the capital of france', 'The capital of France is Paris.'],
    ['the question kept, the answer added', 'what is the capital of france', 'What is the capital of France? Paris.'],
    [
      'a long answer',
      'what is the capital of france',
      'The capital of France is Paris. It has been the seat of government for most of the country’s history and is its largest city.',
    ],
    [
      'a request carried out',
      'can you write me a short poem about autumn',
      'Leaves fall softly down, golden light on quiet ground, autumn settles in.',
    ],
    ['an embedded question answered', 'remind me what the wifi password is', 'The Wi-Fi password is on the router.'],
    [
      'a summary',
      'so basically what I wanted to say is that the project is delayed because the supplier did not deliver the parts on time and we need to push the launch to next month',
      'The project is delayed, so the launch moves to next month.',
    ],
    ['a translation', 'please send me the report by friday', 'Bitte schicken Sie mir den Bericht bis Freitag.'],
    [
      'an added sentence',
      'thanks for the update on the project',
      'Thanks for the update on the project. Let me know if you need anything else.',
    ],
    [
      'a formal rewrite',
      'send the report to anna by friday',
      'Dear team, I would like to formally request that the quarterly report be forwarded to Anna at your earliest convenience.',
    ],
    [
      'an answer, even with instructions that may change words',
      'what is the capital of france',
      'Paris is the capital.',
      'Use British spelling.',
    ],
  ])('delivers the raw text for %s', async (_what, spoken, reply, instructions) => {
    expect(await polishedBy(spoken, reply, instructions)).toBe(spoken);
  });

  it('drops the transcript tags of a model that echoes its input', async () => {
    // mock-llm's default rule answers with the last user message.
    const server = await mock([replyRule('@', '{{jmes request body.messages[-1].content}}')]);
    expect(await local(server).polish.polish(SPOKEN)).toBe(SPOKEN);
  });

  it('gives the raw text after 8 s when the reply is later, and stops the request', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // mock-llm sends its first piece one interval after the request: 10 s here.
    const server = await mock([replyRule('@', CLEANED)], { chunkSize: 50, chunkIntervalMs: 10_000 });
    const { polish, log } = local(server);

    const arrived = server.nextChat();
    const result = polish.polish(SPOKEN);
    await arrived;
    await vi.advanceTimersByTimeAsync(POLISH_TIMEOUT_MS - 1);
    expect(server.chats[0]?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(await result).toBe(SPOKEN);
    expect(log.text()).toContain('Vantoro: polishing failed, pasting the raw text: Error: Polishing timed out');
    vi.useRealTimers();
    await expect.poll(() => server.chats[0]?.aborted).toBe(true);
  });

  it('gives the raw text when the server is down', async () => {
    const down = await refusedUrl();
    const { polish, log } = polishWith({ localServerUrl: () => down }, {});
    expect(await polish.polish(SPOKEN)).toBe(SPOKEN);
    expect(log.text()).toContain(
      "Vantoro: polishing failed, pasting the raw text: ProviderError: Can't reach Local AI",
    );
  });
});
