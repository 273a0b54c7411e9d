/*
 * Drives the chat service from end to end: virtual overlay and management windows send over the
 * router's channels, and the real store, secrets and providers do the work against fake OpenAI,
 * Anthropic and Ollama servers. A test scripts the replies it expects to be asked for, sends a
 * message, waits for the stream to settle, then compares the window's events, the stored thread
 * and the request bodies the fake received. Scripted replies are taken in the order they were
 * pushed, and a first exchange causes a second request for a title, so the tests pin down which
 * request comes next before they script more. Events that will come are polled for, while things
 * that must not happen are checked after a short pause.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Assistant } from '../../contract/assistants.js';
import { IpcChannels } from '../../contract/channels.js';
import type {
  ChatMessage,
  ConversationList,
  ConversationsChanged,
  StreamChunk,
  StreamEnd,
  StreamError,
} from '../../contract/chat.js';
import type { VirtualPage } from '../../hosts/virtual/index.js';
import { assistantList, chatTestEnv, testAssistant } from '../../test/chat.js';
import {
  type ChatReply,
  type FakeAnthropic,
  type FakeOllama,
  type FakeOpenAi,
  startFakeAnthropic,
  startFakeOllama,
  startFakeOpenAi,
} from '../../test/fakes/index.js';
import { snapshotTree } from '../../test/files.js';
import { createGetCredentials, SecretsStore } from './apiKeys.js';
import { chatChannels, chatPushes, testChatChannels } from './chatChannels.js';
import { ChatService, NOTHING_TO_ANSWER } from './chatService.js';
import { cleanTitle, TITLE_SYSTEM_PROMPT } from './chatTitle.js';
import { ConversationStore } from './conversations/conversationStore.js';
import { conversationsChannels, threadPushes } from './conversationsChannels.js';
import { createProviders } from './providers/index.js';

let openai: FakeOpenAi;
let anthropic: FakeAnthropic;
let ollama: FakeOllama;
// Fresh servers for every test, so that a title request still on its way when
// a test ends can never take a reply scripted for the next one.
beforeEach(async () => {
  // The three servers start side by side, and the hook returns only once all of them are up,
  // because `setup` reads their URLs.
  [openai, anthropic, ollama] = await Promise.all([startFakeOpenAi(), startFakeAnthropic(), startFakeOllama()]);
});
// The promise is returned so that vitest waits for the servers to close before the next test
// starts its own.
afterEach(() => Promise.all([openai.close(), anthropic.close(), ollama.close()]));

/**
 * A fixed pause for proving that something did not happen. There is no event to poll for in that
 * case, so the test gives a wrong request or push time to show up before it looks.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds a whole chat back end around the given assistants, with the overlay and the management
 * window open. An assistant left out of the list is one the service cannot find, which is how the
 * tests play a deleted or unsaved one.
 */
function setup(assistants: Assistant[]) {
  const env = chatTestEnv();
  const conversations = new ConversationStore(env.stores.userDataPath, env.log, { clock: env.ports.clock });
  conversations.init();
  const providers = createProviders({
    // Read through a function, so the provider asks for the address when it needs it; the test
    // without a local server passes the URL of a closed one in the same way.
    localServerUrl: () => ollama.url,
    openaiBaseURL: openai.baseURL,
    anthropicBaseURL: anthropic.baseURL,
    clock: env.ports.clock,
  });
  const secrets = new SecretsStore(env.stores.secrets, env.ports.encryption, { log: env.log, clock: env.ports.clock });
  const store = assistantList(assistants);
  const chat = new ChatService({
    assistants: store,
    conversations,
    getProvider: providers.getProvider,
    getCredentials: createGetCredentials(secrets, providers.getProvider),
    log: env.log,
  });
  // Carries the service's stream events to the windows. A test that builds a second `ChatService`
  // has to make this call again for that one, or its errors would not show up on the page.
  chatPushes(chat, env.router);
  // Carries the thread list changes, on which `lists` and `lastList` depend.
  threadPushes([chat.events], env.router);
  env.router.install(chatChannels({ chat }));
  env.router.install(testChatChannels({ chat }));
  env.router.install(conversationsChannels({ conversations, assistants: store }));
  const overlayWindow = env.open('overlay');
  const overlay = overlayWindow.page;
  const management = env.open('management').page;

  // The cast is not checked at run time, so the type argument has to fit the channel that is
  // named.
  const on = <T>(page: VirtualPage, channel: string) => page.eventsOn(channel) as T[];
  // Ends and errors are joined by kind and not by time: all the ends come first, then all the
  // errors. The result is good for counting, as `settled` does, but not for telling which came
  // first.
  const ends = (page: VirtualPage = overlay) => [
    ...on<StreamEnd>(page, IpcChannels.chatStreamEnd),
    ...on<StreamError>(page, IpcChannels.chatStreamError),
  ];
  return {
    ...env,
    chat,
    conversations,
    secrets,
    store,
    overlay,
    overlayWindow,
    management,
    // The message is `unknown` so that the validation tests can send numbers, null and texts that
    // are too long through the same path as a real message.
    send: (assistantId: string, message: unknown) => overlay.send(IpcChannels.chatSend, { assistantId, message }),
    chunks: (page = overlay) => on<StreamChunk>(page, IpcChannels.chatStreamChunk),
    endsOf: (page = overlay) => on<StreamEnd>(page, IpcChannels.chatStreamEnd),
    errorsOf: (page = overlay) => on<StreamError>(page, IpcChannels.chatStreamError),
    lists: (page = overlay) => on<ConversationsChanged>(page, IpcChannels.conversationsChanged).map((e) => e.list),
    // Undefined until a first list has been pushed, hence the optional chaining where it is
    // polled.
    lastList: (page = overlay): ConversationList | undefined =>
      on<ConversationsChanged>(page, IpcChannels.conversationsChanged).at(-1)?.list,
    /** Resolves once the overlay has seen `n` stream ends and errors together. */
    settled: (n = 1, page = overlay) =>
      expect.poll(() => ends(page).length, { timeout: 5000 }).toBeGreaterThanOrEqual(n),
    // Takes the null that `getActiveId` can give and answers with no messages, so a missing thread
    // shows up as a failed comparison of contents.
    messagesOf: (assistantId: string, threadId: string | null): ChatMessage[] =>
      threadId ? conversations.getMessages(assistantId, threadId) : [],
    request: (channel: string, ...args: unknown[]) => overlay.request(channel, ...args),
  };
}

/**
 * An assistant on the local provider, which needs no API key, so most tests can go straight to the
 * exchange without storing one.
 */
const local = (overrides: Partial<Assistant> = {}) =>
  testAssistant({ provider: 'ollama', model: 'llama3.2:3b', ...overrides });

describe('a message and its reply', () => {
  it('streams the reply to the sending window, stores both messages in the thread and names it', async () => {
    const a = local({ systemPrompt: 'Be terse.' });
    const env = setup([a]);
    // Two replies for two requests: the first answers the question, the second the title request
    // that follows it. The quotes and the full stop of the second are there to be cleaned off,
    // which leaves "Capital of France".
    ollama.chat.push({ tokens: ['Paris', ' is', ' the capital.'] }, { tokens: ['"Capital of France."'] });
    env.send(a.id, 'What is the capital of France?');
    await env.settled();

    expect(env.chunks().map((c) => c.delta)).toEqual(['Paris', ' is', ' the capital.']);
    expect(env.chunks().every((c) => c.assistantId === a.id)).toBe(true);
    expect(env.endsOf()).toEqual([{ assistantId: a.id, fullText: 'Paris is the capital.' }]);
    // The thread was created by the send itself; the test never opened one.
    const threadId = env.conversations.getActiveId(a.id);
    expect(env.messagesOf(a.id, threadId)).toEqual([
      { role: 'user', content: 'What is the capital of France?' },
      { role: 'assistant', content: 'Paris is the capital.' },
    ]);
    expect(ollama.chatRequests()[0]?.body).toMatchObject({
      model: 'llama3.2:3b',
      messages: [
        { role: 'system', content: 'Be terse.' },
        { role: 'user', content: 'What is the capital of France?' },
      ],
    });

    // The title comes from a request made after the reply has ended, so `settled` does not cover
    // it and the pushed list has to be polled.
    await expect.poll(() => env.lastList()?.conversations[0]?.title).toBe('Capital of France');
    expect(ollama.chatRequests()[1]?.body).toMatchObject({
      messages: [
        { role: 'system', content: TITLE_SYSTEM_PROMPT },
        {
          role: 'user',
          content: 'User: What is the capital of France?\n\nAssistant: Paris is the capital.\n\nTitle:',
        },
      ],
    });
    // Nothing reached the window that did not send the message.
    expect(env.management.events).toEqual([]);
  });

  it('sends the whole thread as history and asks no title after the first exchange', async () => {
    const a = local();
    const env = setup([a]);
    ollama.chat.push({ tokens: ['A1'] }, { tokens: ['First title'] });
    env.send(a.id, 'Q1');
    await env.settled(1);
    // Waits until the title request has reached the server. If the next replies were pushed
    // earlier, "Q2" and the title request could race for them and take each other's.
    await expect.poll(() => ollama.chatRequests().length).toBe(2);
    ollama.chat.push({ tokens: ['A2'] }, { tokens: ['Should not be used'] });
    env.send(a.id, 'Q2');
    await env.settled(2);
    // A title request after the second exchange would be wrong, and nothing announces that it will
    // not come.
    await wait(100);
    // Three requests are the answer to Q1, its title and the answer to Q2. A fourth would have
    // used up the reply that is scripted but must not be used.
    expect(ollama.chatRequests()).toHaveLength(3);
    // The entry dropped by `slice(1)` stands ahead of the thread's own messages; what remains must
    // be the thread in order, with the new question last.
    expect((ollama.chatRequests()[2]!.body as { messages: ChatMessage[] }).messages.slice(1)).toEqual([
      { role: 'user', content: 'Q1' },
      { role: 'assistant', content: 'A1' },
      { role: 'user', content: 'Q2' },
    ]);
    expect(env.lastList()?.conversations[0]?.title).toBe('First title');
  });
});

describe('failures', () => {
  it.each([
    ['assistant deleted', 'missing', 'This assistant no longer exists.', undefined],
    ['no key for OpenAI', 'openai', 'No API key configured for OpenAI.', 'add-api-key'],
    ['no key for Anthropic', 'anthropic', 'No API key configured for Anthropic.', 'add-api-key'],
  ] as const)('%s: reported, nothing stored', async (_what, kind, message, action) => {
    const a = kind === 'missing' ? local() : testAssistant({ provider: kind, model: 'm' });
    // For the missing case the assistant exists as an object, and so has an id to send to, but it
    // is not in the service's list.
    const env = setup(kind === 'missing' ? [] : [a]);
    env.send(a.id, 'Hello');
    await env.settled();
    expect(env.errorsOf()).toEqual([action ? { assistantId: a.id, message, action } : { assistantId: a.id, message }]);
    // A null `activeId` shows that the checks come before a thread is created: a refused message
    // does not even leave an empty one behind.
    expect(env.conversations.list(a.id)).toEqual({ activeId: null, conversations: [] });
    expect(env.lists()).toEqual([]);
    // The sum over all three fakes proves that the refusal took place before any provider was
    // asked.
    expect(openai.requests.length + anthropic.requests.length + ollama.requests.length).toBe(0);
  });

  it('a second message while a reply runs is refused and leaves the thread alone', async () => {
    const a = local();
    const env = setup([a]);
    // `holdAfter: 1` makes the fake stop after "slow" until `release` is called, which keeps the
    // reply running for as long as the test needs.
    ollama.chat.push({ tokens: ['slow', ' reply'], holdAfter: 1 }, { tokens: ['Title'] });
    env.send(a.id, 'First');
    // The first chunk proves that the reply is under way, so the second message really meets a
    // busy assistant.
    await expect.poll(() => env.chunks().length).toBe(1);
    env.send(a.id, 'Second');
    // Checked without waiting: the refusal has to be reported during the send itself. The running
    // stream is not touched by it and ends normally further down.
    expect(env.errorsOf()).toEqual([
      { assistantId: a.id, message: 'A response is already in progress for this assistant.' },
    ]);
    // The refused text must not be stored, or it would stand between the first question and its
    // reply.
    expect(env.conversations.getActiveMessages(a.id)).toEqual([{ role: 'user', content: 'First' }]);
    ollama.release();
    await expect.poll(() => env.endsOf().length).toBe(1);
    expect(env.conversations.getActiveMessages(a.id).map((m) => m.content)).toEqual(['First', 'slow reply']);
  });

  it.each([
    ['a refused key', 'openai', { status: 401, message: 'Incorrect API key provided.' }, /401/, undefined],
    ['a broken stream', 'anthropic', { tokens: ['par', 'tial'], breakAfter: 1 }, /./, undefined],
    [
      'a model the local server does not have',
      'ollama',
      { status: 404 },
      /^The model "llama3\.2:3b" isn't downloaded\./,
      'open-local-ai',
    ],
  ] as const)(
    'provider failure (%s): reported with its action, the message taken out again',
    async (_w, provider, reply, message, action) => {
      const a = testAssistant({ provider, model: provider === 'ollama' ? 'llama3.2:3b' : 'm' });
      const env = setup([a]);
      // The key is stored for the two remote providers so that the request gets as far as the
      // fake. Without it the test would end at the missing key error instead.
      if (provider !== 'ollama') env.secrets.setApiKey(provider, 'sk-test-key-000001');
      // Picks the fake server by the provider's name. The cast is needed because the table's
      // replies have different shapes.
      (({ openai, anthropic, ollama }) as const)[provider].chat.push(reply as ChatReply);
      env.send(a.id, 'Hello');
      await env.settled();
      const [error] = env.errorsOf();
      expect(error?.message).toMatch(message);
      // For the first two rows this asserts that no action is offered: a refused key and a broken
      // stream carry a message alone.
      expect(error?.action).toBe(action);
      // A failed stream is closed by an error alone, even when tokens came first, as "par" did in
      // the broken stream.
      expect(env.endsOf()).toEqual([]);
      // The question was the thread's only message, so taking it out again leaves nothing and the
      // thread goes with it. The partial "par" is not kept either, unlike the text of a reply the
      // user stopped.
      expect(env.conversations.list(a.id).conversations).toEqual([]);
      expect(env.lastList()?.conversations).toEqual([]);
    },
  );

  it('no local server: the cannot-reach text with the Local AI remedy', async () => {
    const a = local();
    const env = setup([a]);
    // A server that was started and then closed gives a well-formed address at which nothing
    // listens any more, so the connection is refused quickly and no timeout is involved.
    const gone = await startFakeOllama();
    await gone.close();
    const providers = createProviders({ localServerUrl: () => gone.url, clock: env.ports.clock });
    // A second service over the same assistants and threads, differing in its providers and
    // credentials. It has to be called directly below, because the channels installed by `setup`
    // still lead to the first one.
    const chat = new ChatService({
      assistants: env.store,
      conversations: env.conversations,
      getProvider: providers.getProvider,
      getCredentials: () => 'x',
      log: env.log,
    });
    chatPushes(chat, env.router);
    chat.send(env.overlayWindow, a.id, 'Hello');
    await env.settled();
    expect(env.errorsOf()).toEqual([
      {
        assistantId: a.id,
        message: "Can't reach Local AI. Ollama may not be running or installed.",
        action: 'open-local-ai',
      },
    ]);
  });

  it('a thread file that cannot be read: the window is told, nothing is sent', async () => {
    const a = local();
    const env = setup([a]);
    // Asking for the active thread first gives the id under which the message will be stored, so
    // its path can be blocked before the send.
    const threadId = env.conversations.ensureActive(a.id);
    // A directory where the thread file belongs makes every read of it fail.
    mkdirSync(join(env.userDataDir, 'conversations', a.id, `${threadId}.jsonl`), { recursive: true });
    env.send(a.id, 'Hello');
    // Storing comes before asking the provider, and its failure is reported within the send, so no
    // waiting is needed here.
    expect(env.errorsOf()).toEqual([{ assistantId: a.id, message: "Couldn't save the message, so it was not sent." }]);
    // The slot must be free again after the failure, or the assistant would refuse every later
    // message as still in progress.
    expect(env.chat.isReplying(a.id)).toBe(false);
    expect(ollama.chatRequests()).toEqual([]);
    expect(env.log.text()).toContain(`Vantoro: the message for ${a.id} could not be stored:`);
  });

  it('stop before the first token of a new thread: an empty end, and the thread is gone again', async () => {
    const a = local();
    const env = setup([a]);
    // The delay is as long as the time `settled` is ready to wait, so the end has to come from the
    // abort and not from the server.
    ollama.chat.push({ firstTokenDelayMs: 5_000 });
    env.send(a.id, 'Hello');
    // The thread must have been announced before the abort; otherwise the empty list checked below
    // could simply mean that it was never there.
    await expect.poll(() => env.lastList()?.conversations.length).toBe(1);
    env.overlay.send(IpcChannels.chatAbort, { assistantId: a.id });
    await env.settled();
    // Stopping is not an error: the window gets an end with an empty text. With no reply to keep,
    // the question is withdrawn and the new thread disappears with it.
    expect(env.endsOf()).toEqual([{ assistantId: a.id, fullText: '' }]);
    expect(env.lastList()?.conversations).toEqual([]);
    expect(env.conversations.list(a.id).conversations).toEqual([]);
  });

  it('the thread deleted while the reply ran: the end still arrives, nothing is stored', async () => {
    const a = local();
    const env = setup([a]);
    ollama.chat.push({ tokens: ['late', ' reply'], holdAfter: 1 });
    env.send(a.id, 'Hello');
    await expect.poll(() => env.chunks().length).toBe(1);
    const threadId = env.conversations.getActiveId(a.id)!;
    // Awaited before the fake is released, so the thread is certainly gone when the rest of the
    // reply arrives.
    await env.request(IpcChannels.conversationsDelete, { assistantId: a.id, conversationId: threadId });
    ollama.release();
    await env.settled();
    // The window still gets its end with the full text, since it is waiting for one; it is the
    // storing that is left out.
    expect(env.endsOf()).toEqual([{ assistantId: a.id, fullText: 'late reply' }]);
    // Storing the late reply must not bring the deleted thread back.
    expect(env.conversations.has(a.id, threadId)).toBe(false);
    expect(env.conversations.list(a.id).conversations).toEqual([]);
    await wait(100);
    expect(ollama.chatRequests()).toHaveLength(1); // no title for a deleted thread
  });

  it('a failing title request leaves the fallback title', async () => {
    const a = local();
    const env = setup([a]);
    ollama.chat.push({ tokens: ['Hi!'] }, { status: 500 });
    // The run of spaces and the line break show how the fallback title is made: "Say   hi\nplease"
    // becomes the single line "Say hi please".
    env.send(a.id, 'Say   hi\nplease');
    await env.settled();
    await expect.poll(() => ollama.chatRequests().length).toBe(2);
    // The failure of a title request is not reported to the window, so the test allows some time
    // for it to be handled before it reads the title.
    await wait(100);
    expect(env.conversations.list(a.id).conversations[0]?.title).toBe('Say hi please');
  });

  it('a first exchange that failed and is retried gets its title after the retry', async () => {
    const a = local();
    const env = setup([a]);
    // The order of the replies is part of the test: the failure, the answer to the retry, then the
    // title. If a title were asked for after the failure, that request would take "Answer" and the
    // last check would fail.
    ollama.chat.push({ status: 500 }, { tokens: ['Answer'] }, { tokens: ['Retried title'] });
    env.send(a.id, 'Question');
    await env.settled(1);
    // The failed question was taken out of the thread, so this one is again the first exchange and
    // earns a title.
    env.send(a.id, 'Question');
    await env.settled(2);
    await expect.poll(() => env.lastList()?.conversations[0]?.title).toBe('Retried title');
  });
});

describe('editing the last message and answering again', () => {
  // Told apart by the key that is present; `run` tests for it with `in`.
  type Step = { send: string } | { edit: string } | { regenerate: true };
  /** Runs the steps on the assistant's active thread, each answered by the next reply, and gives the thread's file. */
  async function run(env: ReturnType<typeof setup>, a: Assistant, steps: Step[], replies: string[]): Promise<string> {
    // Both counters start from what the environment has already seen, so `run` can be called again
    // on the same one. `settled` counts errors as well, though, so `run` needs an environment in
    // which no stream has failed before.
    let ended = env.endsOf().length;
    let asked = ollama.chatRequests().length;
    for (const [index, step] of steps.entries()) {
      // A title is asked for when the thread ends up with its first exchange alone.
      const before = env.conversations.getActiveMessages(a.id);
      // The number of messages that stay in front of the question being answered. With Q1, R1, Q2,
      // R2 in the thread, a send keeps 4, while an edit or a regenerate cuts at the last user
      // message and keeps 2. With a single exchange they keep 0, which makes the result a first
      // exchange again.
      const kept = 'send' in step ? before.length : before.findLastIndex((m) => m.role === 'user');
      ollama.chat.push({ tokens: [replies[index]!] });
      // Pushed after the answer, since the title is asked for once the answer has ended. Scripting
      // it where no title is due would leave a reply over for the next step to take by mistake.
      if (kept === 0) ollama.chat.push({ tokens: ['A title'] });
      if ('send' in step) env.send(a.id, step.send);
      else if ('edit' in step) env.overlay.send(IpcChannels.chatEditLast, { assistantId: a.id, message: step.edit });
      else env.overlay.send(IpcChannels.chatRegenerate, { assistantId: a.id });
      ended += 1;
      await env.settled(ended);
      // The title request is in before the next step asks, so that each takes its own scripted reply.
      asked += kept === 0 ? 2 : 1;
      // Compared for equality, so a title request that should not have been made fails here
      // instead of upsetting a later step.
      await expect.poll(() => ollama.chatRequests().length).toBe(asked);
    }
    const threadId = env.conversations.getActiveId(a.id)!;
    // Read from disk and not through the store, so that leftovers which the store might skip when
    // it reads are still seen.
    return readFileSync(join(env.userDataDir, 'conversations', a.id, `${threadId}.jsonl`), 'utf8');
  }

  // Each thread file after an edit or a regenerate is byte for byte the file of a fresh exchange.
  it.each<{ case: string; steps: Step[]; fresh: Step[]; replies: string[]; freshReplies: string[] }>([
    {
      case: 'the only message edited',
      steps: [{ send: 'Helo wrld' }, { edit: 'Hello world, in French?' }],
      replies: ['?', 'Bonjour le monde'],
      fresh: [{ send: 'Hello world, in French?' }],
      freshReplies: ['Bonjour le monde'],
    },
    {
      case: 'the last of several messages edited',
      steps: [{ send: 'Q1' }, { send: 'Q2' }, { edit: 'Q2, but shorter' }],
      replies: ['R1', 'R2', 'R2 short'],
      fresh: [{ send: 'Q1' }, { send: 'Q2, but shorter' }],
      freshReplies: ['R1', 'R2 short'],
    },
    {
      case: 'the last reply regenerated',
      steps: [{ send: 'Q1' }, { send: 'Q2' }, { regenerate: true }],
      replies: ['R1', 'R2', 'R2 again'],
      fresh: [{ send: 'Q1' }, { send: 'Q2' }],
      freshReplies: ['R1', 'R2 again'],
    },
    {
      case: 'the only reply regenerated twice',
      steps: [{ send: 'ünïcode ✓ עברית' }, { regenerate: true }, { regenerate: true }],
      replies: ['one', 'two', 'three'],
      fresh: [{ send: 'ünïcode ✓ עברית' }],
      freshReplies: ['three'],
    },
  ])('$case', async ({ steps, replies, fresh, freshReplies }) => {
    const a = local();
    const b = local();
    // Both histories run in one environment on two assistants, so they have separate threads and
    // files but share the clock and the fake server.
    const env = setup([a, b]);
    const edited = await run(env, a, steps, replies);
    const answeredOnce = await run(env, b, fresh, freshReplies);
    // Comparing whole files is stricter than comparing messages: a line left over from a replaced
    // exchange would count. In the last row three rounds must leave the question and "three", with
    // no trace of "one" or "two".
    expect(edited).toBe(answeredOnce);
  });

  it('asks the model with the thread as it stands after the cut: the old reply is not sent again', async () => {
    const a = local();
    const env = setup([a]);
    await run(env, a, [{ send: 'Q1' }, { send: 'Q2' }], ['R1', 'R2']);
    // One reply is enough: the cut keeps Q1 and R1, so this is not a first exchange and no title
    // follows.
    ollama.chat.push({ tokens: ['R2 again'] });
    env.overlay.send(IpcChannels.chatRegenerate, { assistantId: a.id });
    await env.settled(3);
    const last = ollama.chatRequests().at(-1)!.body as { messages: ChatMessage[] };
    // R2 must be missing. If the request were built before the cut, the model would be shown its
    // old answer.
    expect(last.messages.slice(1)).toEqual([
      { role: 'user', content: 'Q1' },
      { role: 'assistant', content: 'R1' },
      { role: 'user', content: 'Q2' },
    ]);
  });

  it('refuses while a reply runs and where there is nothing to answer, leaving the thread as it was', async () => {
    const a = local();
    const env = setup([a]);
    // No thread exists yet, so there is no user message to answer again. The constant is compared
    // instead of its text, so rewording it does not break the test.
    env.overlay.send(IpcChannels.chatRegenerate, { assistantId: a.id });
    expect(env.errorsOf()).toEqual([{ assistantId: a.id, message: NOTHING_TO_ANSWER }]);
    ollama.chat.push({ tokens: ['slow', ' reply'], holdAfter: 1 }, { tokens: ['Title'] });
    env.send(a.id, 'First');
    await expect.poll(() => env.chunks().length).toBe(1);
    // Both ways of asking again share the slot with an ordinary send, so both are refused while
    // "First" is being answered.
    env.overlay.send(IpcChannels.chatEditLast, { assistantId: a.id, message: 'Changed' });
    env.overlay.send(IpcChannels.chatRegenerate, { assistantId: a.id });
    expect(
      env
        .errorsOf()
        .slice(1)
        .map((e) => e.message),
    ).toEqual([
      'A response is already in progress for this assistant.',
      'A response is already in progress for this assistant.',
    ]);
    ollama.release();
    await expect.poll(() => env.endsOf().length).toBe(1);
    // "Changed" appears nowhere: an edit that is refused must not have cut the thread beforehand.
    expect(env.conversations.getActiveMessages(a.id).map((m) => m.content)).toEqual(['First', 'slow reply']);
  });

  it('a regenerate that fails leaves the thread as a failed exchange does: without the question', async () => {
    const a = local();
    const env = setup([a]);
    await run(env, a, [{ send: 'Q1' }, { send: 'Q2' }], ['R1', 'R2']);
    ollama.chat.push({ status: 500, message: 'model crashed' });
    env.overlay.send(IpcChannels.chatRegenerate, { assistantId: a.id });
    await env.settled(3);
    // R2 was cut before the model was asked, and the failure then takes out Q2 as it would after a
    // failed send. What stays is the last complete exchange.
    expect(env.conversations.getActiveMessages(a.id)).toEqual([
      { role: 'user', content: 'Q1' },
      { role: 'assistant', content: 'R1' },
    ]);
  });
});

describe('cancelling', () => {
  it('stop after some tokens: the partial reply is stored, ends the stream and names the thread', async () => {
    const a = local();
    const env = setup([a]);
    ollama.chat.push({ tokens: ['Once', ' upon', ' a time'], holdAfter: 2 }, { tokens: ['A story'] });
    env.send(a.id, 'Tell a story');
    // Waiting for both chunks fixes the text at the moment of the stop; aborting sooner could
    // leave "Once" alone.
    await expect.poll(() => env.chunks().length).toBe(2);
    env.overlay.send(IpcChannels.chatAbort, { assistantId: a.id });
    await env.settled();
    // The stop ends the stream with the text received so far, and the same text is stored. " a
    // time" was still held by the fake and is lost.
    expect(env.endsOf()).toEqual([{ assistantId: a.id, fullText: 'Once upon' }]);
    expect(env.conversations.getActiveMessages(a.id)).toEqual([
      { role: 'user', content: 'Tell a story' },
      { role: 'assistant', content: 'Once upon' },
    ]);
    // A reply that was stopped counts as a first exchange as long as it holds some text, so it
    // still gets a title.
    await expect.poll(() => env.lastList()?.conversations[0]?.title).toBe('A story');
  });

  it('a new chat while a reply streams: the partial reply lands in the old thread, no end arrives, the next message goes to the new thread', async () => {
    const a = local();
    const env = setup([a]);
    ollama.chat.push({ tokens: ['Partial', ' rest'], holdAfter: 1 }, { tokens: ['Old title'] });
    env.send(a.id, 'Old question');
    await expect.poll(() => env.chunks().length).toBe(1);
    const oldThread = env.conversations.getActiveId(a.id)!;
    env.overlay.send(IpcChannels.chatReset, { assistantId: a.id });
    // Read directly after the reset: the change of thread happens at once, while the cancelled
    // request winds down later.
    const newThread = env.conversations.getActiveId(a.id);
    expect(newThread).not.toBe(oldThread);
    // The partial reply is stored when the cancelled request ends, which is after the reset, so it
    // has to be polled for. It must go to the thread it was asked in and not to the one now
    // active.
    await expect.poll(() => env.messagesOf(a.id, oldThread).length).toBe(2);
    expect(env.messagesOf(a.id, oldThread)[1]).toEqual({ role: 'assistant', content: 'Partial' });
    // The old thread's title request.
    await expect.poll(() => ollama.chatRequests().length).toBe(2);

    // Pushed only once the old thread's title request is in, so that "New answer" cannot be taken
    // as the old title.
    ollama.chat.push({ tokens: ['New answer'] }, { tokens: ['New title'] });
    env.send(a.id, 'New question');
    await env.settled(1);
    // A single end proves that the cancelled reply sent none. The window has moved on to the new
    // thread, and an end would be taken for that one's.
    expect(env.endsOf()).toEqual([{ assistantId: a.id, fullText: 'New answer' }]);
    expect(env.errorsOf()).toEqual([]);
    expect(env.messagesOf(a.id, newThread).map((m) => m.content)).toEqual(['New question', 'New answer']);
  });

  it('a superseded request ending later does not free the slot of the request that replaced it', async () => {
    const a = local();
    const env = setup([a]);
    ollama.chat.push({ tokens: ['one', ' two'], holdAfter: 1 });
    env.send(a.id, 'First');
    await expect.poll(() => env.chunks().length).toBe(1);
    env.chat.resetConversation(a.id);
    // The title of the first thread is asked for before the second message is sent, hence this
    // order. The second reply is held so that its request is still running when the slot is
    // probed.
    ollama.chat.push({ tokens: ['Title of the first'] }, { tokens: ['second', ' reply'], holdAfter: 1 });
    await expect.poll(() => ollama.chatRequests().length).toBe(2);
    env.send(a.id, 'Second');
    // The chunks add up over both requests: "one" from the first and "second" from the next.
    await expect.poll(() => env.chunks().length).toBe(2);
    // The first request has ended by now (it was cancelled); the second still runs.
    expect(env.chat.isReplying(a.id)).toBe(true);
    // Probes the slot in the way a user would. If the first request had cleared it on ending, this
    // message would be accepted and two replies would run at once.
    env.send(a.id, 'Third');
    expect(env.errorsOf().map((e) => e.message)).toEqual(['A response is already in progress for this assistant.']);
    ollama.release();
    // Two outcomes are the refusal of "Third" and the end of the second reply; the first request
    // adds none.
    await env.settled(2);
    expect(env.endsOf()).toEqual([{ assistantId: a.id, fullText: 'second reply' }]);
  });

  it('a window closed mid-reply gets nothing more, and the reply is still stored', async () => {
    const a = local();
    const env = setup([a]);
    ollama.chat.push({ tokens: ['a', 'b', 'c'], holdAfter: 1 }, { tokens: ['T'] });
    env.send(a.id, 'Hi');
    await expect.poll(() => env.chunks().length).toBe(1);
    // The count is taken while the reply is held, so whatever arrives after the window is
    // destroyed would raise it.
    const seen = env.overlay.events.length;
    env.overlayWindow.destroy();
    ollama.release();
    // The store is polled because the closed window can no longer tell when the reply has ended.
    await expect.poll(() => env.conversations.getActiveMessages(a.id).length).toBe(2);
    expect(env.conversations.getActiveMessages(a.id)[1]?.content).toBe('abc');
    expect(env.overlay.events.length).toBe(seen);
  });

  it('different assistants stream at the same time', async () => {
    const a = local();
    const b = local();
    const env = setup([a, b]);
    // `holdAfter: 0` holds the first reply before its first token, so the second assistant's has
    // to overtake it to end at all.
    ollama.chat.push({ tokens: ['A-reply'], holdAfter: 0 }, { tokens: ['B-reply'] });
    env.send(a.id, 'to a');
    // The first request must have taken the held reply before the second is sent; otherwise the
    // two could swap replies.
    await expect.poll(() => ollama.chatRequests().length).toBe(1);
    env.send(b.id, 'to b');
    await expect.poll(() => env.endsOf().length).toBe(1);
    expect(env.endsOf()[0]).toEqual({ assistantId: b.id, fullText: 'B-reply' });
    ollama.release();
    await expect.poll(() => env.endsOf().length).toBe(2);
    expect(env.errorsOf()).toEqual([]);
  });
});

describe('a reply in flight', () => {
  it('is known with its text so far for its own thread while it runs, and no longer once it ends', async () => {
    const a = local();
    const env = setup([a]);
    ollama.chat.push({ tokens: ['Once', ' upon', ' a time'], holdAfter: 2 }, { tokens: ['A story'] });
    expect(env.chat.replyInFlight(a.id, 'any')).toBeNull();
    env.send(a.id, 'Tell a story');
    const thread = env.conversations.getActiveId(a.id) as string;
    // The empty string and null mean different things: a reply is running but has no text yet, or
    // no reply is running in that thread. The empty string is there right after the send, before
    // any token.
    expect(env.chat.replyInFlight(a.id, thread)).toBe('');
    await expect.poll(() => env.chunks().length).toBe(2);
    expect(env.chat.replyInFlight(a.id, thread)).toBe('Once upon');
    // The thread id is compared too, so a window showing another thread of the same assistant is
    // not given this text.
    expect(env.chat.replyInFlight(a.id, 'another thread')).toBeNull();
    ollama.release();
    await env.settled();
    expect(env.chat.replyInFlight(a.id, thread)).toBeNull();
  });

  it('is forgotten when the conversation is reset, though the old request still runs', async () => {
    const a = local();
    const env = setup([a]);
    ollama.chat.push({ tokens: ['Partial', ' rest'], holdAfter: 1 });
    env.send(a.id, 'Old question');
    const thread = env.conversations.getActiveId(a.id) as string;
    await expect.poll(() => env.chunks().length).toBe(1);
    env.chat.resetConversation(a.id);
    // Null even for the thread in which the reply was running: the reset gives up the slot at once
    // and does not wait for the old request to end.
    expect(env.chat.replyInFlight(a.id, thread)).toBeNull();
  });
});

describe('validation of chat:send', () => {
  it('accepts 32000 characters and drops 32001, an empty message and a message that is not text', async () => {
    const a = local();
    const env = setup([a]);
    // These are dropped without an answer, unlike a refused send, which is reported. So the check
    // below expects no events at all, not even an error.
    for (const message of ['x'.repeat(32_001), '', 42, null]) env.send(a.id, message);
    env.overlay.send(IpcChannels.chatSend, { message: 'no assistant id' });
    await wait(50);
    expect(env.overlay.events).toEqual([]);
    expect(env.conversations.list(a.id).conversations).toEqual([]);

    ollama.chat.push({ tokens: ['ok'] }, { tokens: ['T'] });
    // The longest text allowed. Together with the 32,001 characters above it fixes the limit from
    // both sides.
    env.send(a.id, 'y'.repeat(32_000));
    await env.settled();
    expect(env.endsOf()).toHaveLength(1);
    expect(env.conversations.getActiveMessages(a.id)[0]?.content).toHaveLength(32_000);
  });
});

describe('titles', () => {
  it.each([
    ['"Weekend trip to Rome."', 'Weekend trip to Rome'],
    ["  `'Cooking pasta'`  ", 'Cooking pasta'],
    ['Plain title...', 'Plain title'],
    ['t'.repeat(70), 't'.repeat(60)],
    ['""', ''],
    ['   ', ''],
  ])('%j becomes %j', (reply, title) => {
    // The rows show that blanks, nested quotes and trailing full stops all go, that 70 characters
    // are cut to 60, and that nothing may be left, in which case the caller has to keep the
    // fallback.
    expect(cleanTitle(reply)).toBe(title);
  });

  it('a reply that cleans to nothing leaves the fallback title', async () => {
    const a = local();
    const env = setup([a]);
    // The two tokens join to a quoted full stop, which is cleaned away completely. The reply is
    // not empty as it arrives, so the check has to be made on the cleaned title.
    ollama.chat.push({ tokens: ['Answer'] }, { tokens: ['"', '."'] });
    env.send(a.id, 'My question');
    await env.settled();
    await expect.poll(() => ollama.chatRequests().length).toBe(2);
    await wait(100);
    expect(env.conversations.list(a.id).conversations[0]?.title).toBe('My question');
  });
});

describe('test chat', () => {
  // Ends with a user message, the one to be answered. A test chat sends its whole history each
  // time because nothing of it is stored.
  const history: ChatMessage[] = [
    { role: 'user', content: 'Hi' },
    { role: 'assistant', content: 'Hello' },
    { role: 'user', content: 'Test me' },
  ];
  // Sent from the management window, so its events are looked for there and those of a normal chat
  // in the overlay.
  const testSend = (env: ReturnType<typeof setup>, assistantId: string, messages: unknown = history) =>
    env.management.send(IpcChannels.testChatSend, { assistantId, messages });
  const testEvents = (env: ReturnType<typeof setup>, channel: string) => env.management.eventsOn(channel);

  it('streams with the saved model and prompt, stores nothing, and runs beside an overlay chat', async () => {
    const a = local({ systemPrompt: 'Saved prompt' });
    const env = setup([a]);
    ollama.chat.push({ tokens: ['overlay'], holdAfter: 0 }, { tokens: ['test', ' reply'] });
    env.send(a.id, 'overlay question');
    // The overlay's request must take the held reply first, or the test chat would be the one to
    // get stuck.
    await expect.poll(() => ollama.chatRequests().length).toBe(1);
    testSend(env, a.id);
    await expect.poll(() => testEvents(env, IpcChannels.testChatStreamEnd).length).toBe(1);
    expect(testEvents(env, IpcChannels.testChatStreamChunk)).toEqual([
      { assistantId: a.id, delta: 'test' },
      { assistantId: a.id, delta: ' reply' },
    ]);
    expect(testEvents(env, IpcChannels.testChatStreamEnd)).toEqual([{ assistantId: a.id, fullText: 'test reply' }]);
    expect(ollama.chatRequests()[1]?.body).toMatchObject({
      messages: [{ role: 'system', content: 'Saved prompt' }, ...history],
    });
    // The overlay's thread holds its own question and nothing of the test chat, although both
    // belong to the same assistant and ran at the same time.
    expect(env.conversations.getActiveMessages(a.id)).toEqual([{ role: 'user', content: 'overlay question' }]);
    // Lets the overlay's reply finish, so that no stream is left open when the servers are closed.
    ollama.release();
    await env.settled();
  });

  it.each([
    ['an unsaved assistant', 'missing', 'Save the assistant before testing it.', undefined],
    ['no key', 'openai', 'No API key configured for OpenAI.', 'add-api-key'],
  ] as const)('%s is reported', async (_what, kind, message, action) => {
    const a = kind === 'missing' ? local() : testAssistant({ provider: 'openai', model: 'gpt-4o' });
    const env = setup(kind === 'missing' ? [] : [a]);
    testSend(env, a.id);
    expect(testEvents(env, IpcChannels.testChatStreamError)).toEqual([
      action ? { assistantId: a.id, message, action } : { assistantId: a.id, message },
    ]);
  });

  it('two test chats of one assistant do not run at once; abort ends with the partial text', async () => {
    const a = local();
    const env = setup([a]);
    ollama.chat.push({ tokens: ['part', 'ial'], holdAfter: 1 });
    testSend(env, a.id);
    await expect.poll(() => testEvents(env, IpcChannels.testChatStreamChunk).length).toBe(1);
    // Test chats have a slot of their own: they may run beside an overlay chat of the same
    // assistant, but not beside each other.
    testSend(env, a.id);
    expect(testEvents(env, IpcChannels.testChatStreamError)).toEqual([
      { assistantId: a.id, message: 'A response is already in progress.' },
    ]);
    env.management.send(IpcChannels.testChatAbort, { assistantId: a.id });
    await expect.poll(() => testEvents(env, IpcChannels.testChatStreamEnd).length).toBe(1);
    // An abort keeps the text received so far, as in a normal chat, but here it is only reported
    // and not stored.
    expect(testEvents(env, IpcChannels.testChatStreamEnd)).toEqual([{ assistantId: a.id, fullText: 'part' }]);
    expect(env.conversations.list(a.id).conversations).toEqual([]);
  });

  it('a provider failure is reported with its action', async () => {
    const a = local({ model: 'not-pulled' });
    const env = setup([a]);
    // No reply is scripted, so the failure comes from what the fake answers by itself for this
    // model.
    testSend(env, a.id);
    await expect.poll(() => testEvents(env, IpcChannels.testChatStreamError).length).toBe(1);
    expect(testEvents(env, IpcChannels.testChatStreamError)[0]).toMatchObject({ action: 'open-local-ai' });
  });

  it.each([
    ['no messages', []],
    ['201 messages', Array.from({ length: 201 }, () => ({ role: 'user', content: 'x' }))],
    ['a system message', [{ role: 'system', content: 'x' }]],
    ['a message over 32000 characters', [{ role: 'user', content: 'x'.repeat(32_001) }]],
  ])('drops a payload with %s', async (_what, messages) => {
    const a = local();
    const env = setup([a]);
    testSend(env, a.id, messages);
    await wait(30);
    // The whole payload is dropped in silence: one bad message is enough, and no error event is
    // sent for it.
    expect(env.management.events).toEqual([]);
    expect(ollama.chatRequests()).toEqual([]);
  });
});

describe('conversation requests', () => {
  // Gives an assistant two saved threads, the second one active. Both have a reply and their title
  // requests behind them, so the tests can rename and delete without scripting anything.
  async function withTwoThreads() {
    const a = local();
    const env = setup([a]);
    // The same reply for every request, titles included, so the order in which they arrive does
    // not matter here.
    ollama.chat.always({ tokens: ['reply'] });
    env.send(a.id, 'first thread');
    await env.settled(1);
    const first = env.conversations.getActiveId(a.id)!;
    env.chat.resetConversation(a.id);
    env.send(a.id, 'second thread');
    await env.settled(2);
    const second = env.conversations.getActiveId(a.id)!;
    // Two answers and two titles. Waiting for the last title request keeps it from arriving in the
    // middle of the test that follows.
    await expect.poll(() => ollama.chatRequests().length).toBe(4);
    ollama.chat.always({});
    return { a, env, first, second };
  }

  it('open makes a saved thread active and returns its messages; an unknown id changes nothing', async () => {
    const { a, env, first, second } = await withTwoThreads();
    expect(await env.request(IpcChannels.conversationsOpen, { assistantId: a.id, conversationId: first })).toEqual([
      { role: 'user', content: 'first thread' },
      { role: 'assistant', content: 'reply' },
    ]);
    expect(env.conversations.getActiveId(a.id)).toBe(first);
    // Has the form of a real id but belongs to no thread.
    const unknown = '99999999-9999-4999-8999-999999999999';
    expect(await env.request(IpcChannels.conversationsOpen, { assistantId: a.id, conversationId: unknown })).toEqual(
      [],
    );
    expect(env.conversations.getActiveId(a.id)).toBe(first);
    // Guards the checks above: if both threads were the same one, the active id would match
    // whether or not opening worked.
    expect(second).not.toBe(first);
  });

  it('rename stores the trimmed title and refuses one of blanks', async () => {
    const { a, env, first } = await withTwoThreads();
    const rename = (title: unknown) =>
      env.request(IpcChannels.conversationsRename, { assistantId: a.id, conversationId: first, title });
    const list = (await rename('  Holiday plans  ')) as ConversationList;
    expect(list.conversations.find((c) => c.id === first)?.title).toBe('Holiday plans');
    // A request has a caller waiting for its answer, so invalid input rejects it, whereas an
    // invalid send is dropped.
    await expect(rename('   ')).rejects.toThrow();
    await expect(rename('x'.repeat(101))).rejects.toThrow();
    // Read from the store to show that neither refused title replaced the one saved before.
    expect(env.conversations.list(a.id).conversations.find((c) => c.id === first)?.title).toBe('Holiday plans');
  });

  it('delete and delete-many answer with the list that remains', async () => {
    const { a, env, first, second } = await withTwoThreads();
    const afterOne = (await env.request(IpcChannels.conversationsDelete, {
      assistantId: a.id,
      conversationId: first,
    })) as ConversationList;
    expect(afterOne.conversations.map((c) => c.id)).toEqual([second]);
    const afterAll = (await env.request(IpcChannels.conversationsDeleteMany, {
      assistantId: a.id,
      conversationIds: [second],
    })) as ConversationList;
    // With the last thread gone there is no active one either, and no empty thread is created in
    // its place.
    expect(afterAll).toEqual({ activeId: null, conversations: [] });
    // One id more than 200 refuses the whole request; it is not shortened to fit.
    await expect(
      env.request(IpcChannels.conversationsDeleteMany, {
        assistantId: a.id,
        conversationIds: Array.from({ length: 201 }, (_, i) => `id-${i}`),
      }),
    ).rejects.toThrow();
  });
});

describe('the API key on the way to the service', () => {
  it('goes only to the provider: never to a window, a log line or a file in the clear', async () => {
    const KEY = 'sk-live-TopSecretKey-0123456789';
    const a = testAssistant({ provider: 'openai', model: 'gpt-4o' });
    const env = setup([a]);
    env.secrets.setApiKey('openai', KEY);
    // The replies are the answer, its title and a refusal for the second message. The refusal
    // matters most here, since error texts and log lines are where a key could easily slip in.
    openai.chat.push(
      { tokens: ['Hi'] },
      { tokens: ['Greeting'] },
      { status: 401, message: 'Incorrect API key provided.' },
    );
    env.send(a.id, 'Hello');
    await env.settled(1);
    await expect.poll(() => env.lastList()?.conversations[0]?.title).toBe('Greeting');
    env.send(a.id, 'Again');
    await env.settled(2);
    expect(env.errorsOf()).toHaveLength(1);
    // Shows that the key really was in use on all three requests. Without this the searches below
    // would also pass if it had never been read.
    expect(openai.chatRequests().map((r) => r.headers.authorization)).toEqual(Array(3).fill(`Bearer ${KEY}`));

    // Looks for the key as it is and in base64, so a key that was merely encoded counts as a leak
    // too.
    const leaks = (text: string) => text.includes(KEY) || text.includes(Buffer.from(KEY).toString('base64'));
    expect(leaks(JSON.stringify([env.overlay.events, env.management.events]))).toBe(false);
    expect(leaks(env.log.text())).toBe(false);
    // The path is passed as the message, so a failure names the file that holds the key.
    for (const [path, text] of Object.entries(snapshotTree(env.userDataDir))) expect(leaks(text), path).toBe(false);
  });
});
