// What the chat service adds on top of the SDK, and how long a history search takes.
//
//   npm run bench:chat
//
// 1. From chat:send to the first chat:stream-chunk reaching the overlay page,
//    against the same fake local server read directly with the OpenAI SDK.
// 2. The cost per relayed chunk of a long reply, measured the same two ways.
// 3. chat-history:list with a query over 100 assistants × 50 threads × 200
//    messages, the first time (every thread file read) and from the cache.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import OpenAI from 'openai';
import type { Assistant } from '../src/contract/assistants.js';
import { IpcChannels } from '../src/contract/channels.js';
import type { ChatHistoryEntry } from '../src/contract/chat.js';
import { ChannelRouter } from '../src/core/channels/router.js';
import { chatChannels, chatPushes } from '../src/core/chat/chatChannels.js';
import { chatHistoryChannels, chatHistoryPushes } from '../src/core/chat/chatHistoryChannels.js';
import { ChatHistoryService } from '../src/core/chat/chatHistoryService.js';
import { ChatService } from '../src/core/chat/chatService.js';
import { ConversationStore } from '../src/core/chat/conversations/conversationStore.js';
import { threadPushes } from '../src/core/chat/conversationsChannels.js';
import { createProviders } from '../src/core/chat/providers/index.js';
import { LOCAL_PLACEHOLDER_KEY } from '../src/core/localai/ollamaApi.js';
import { VirtualDesktop, type VirtualWindow } from '../src/hosts/virtual/index.js';
import { testWindowOptions } from '../src/test/desktop.js';
import { startFakeOllama } from '../src/test/fakes/index.js';
import { createTempDataDir } from '../src/test/tempDirs.js';

/**
 * Each round sends one message through the service and one through the SDK, so each side ends with
 * 300 samples.
 */
const FIRST_TOKEN_ROUNDS = 300;
const WARM_UP_ROUNDS = 30;
const LONG_REPLY_TOKENS = 4000;
/**
 * With so few samples the p95 is simply the slowest one: for 8 samples the index is floor(0.95 ×
 * 8) = 7, the last.
 */
const LONG_REPLY_ROUNDS = 8;
const MODEL = 'llama3.2:3b';

/**
 * Info lines are dropped so that they do not mix with the printed results, while warnings and
 * errors still show.
 */
const log = { info: () => {}, warn: console.warn, error: console.error };

/**
 * Expects `sorted` in ascending order. For 300 samples, p = 95 picks index 285; the `Math.min`
 * keeps p = 100 on the last element instead of one past it. An empty array gives index -1, which
 * holds nothing, so the result is NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}
/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values, not their mean: of 8 samples, the fifth smallest.
 */
function median(samples: number[]): number {
  return percentile(
    [...samples].sort((a, b) => a - b),
    50,
  );
}
/**
 * Samples are in milliseconds whatever `unit` says, as it changes only the printing: 0.0123 with
 * 'µs' prints as 12.30 µs.
 */
function describe(label: string, samples: number[], unit: 'ms' | 'µs' = 'ms'): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const f = (ms: number) => (unit === 'ms' ? `${ms.toFixed(3)} ms` : `${(ms * 1000).toFixed(2)} µs`);
  return `${label.padEnd(40)} median ${f(percentile(sorted, 50))}  p95 ${f(percentile(sorted, 95))}  max ${f(sorted.at(-1) ?? Number.NaN)}`;
}

function assistantRecord(id: string, name: string): Assistant {
  const stamp = new Date().toISOString();
  return {
    id,
    name,
    systemPrompt: 'Answer briefly.',
    provider: 'ollama',
    model: MODEL,
    shortcut: '',
    resetChatOnClose: false,
    prefillClipboard: false,
    createdAt: stamp,
    updatedAt: stamp,
  };
}

// ---- 1 and 2: the chat service against the SDK alone

const ollama = await startFakeOllama({ models: [{ name: MODEL }] });
const userDataDir = createTempDataDir();
const desktop = new VirtualDesktop({ userDataDir, platform: 'win32', log });
/**
 * The windows are looked up through a function because none exists yet; the overlay is created
 * further down.
 */
const router = new ChannelRouter(() => desktop.ports.windows.all(), log);
desktop.ports.pages.serve(router);
const conversations = new ConversationStore((...segments) => join(userDataDir, ...segments), log, {
  clock: desktop.ports.clock,
});
conversations.init();
const assistant = assistantRecord('00000000-0000-4000-8000-000000000001', 'Bench');
const providers = createProviders({ localServerUrl: () => ollama.url, clock: desktop.ports.clock });
const chat = new ChatService({
  assistants: { get: (id) => (id === assistant.id ? assistant : undefined), list: () => [assistant] },
  conversations,
  getProvider: providers.getProvider,
  // The same key as `viaSdk` sends, so both ways make their requests with equal credentials.
  getCredentials: () => LOCAL_PLACEHOLDER_KEY,
  log,
});
router.install(chatChannels({ chat }));
chatPushes(chat, router);
threadPushes([chat.events], router);
const overlay = desktop.ports.windows.create(testWindowOptions('overlay')) as VirtualWindow;

/**
 * The page is attached once, and each `viaService` call swaps in its own handler here. Two calls
 * at the same time would take each other's events, so sends must run one after another.
 */
let onEvent: (channel: string, payload: unknown) => void = () => {};
overlay.page.attach((channel, payload) => onEvent(channel, payload));

// A thread of two messages already, so that no title request runs beside the measured ones.
const threadId = conversations.ensureActive(assistant.id);
// These two messages are the state that `trimThread` returns to after each run.
conversations.appendTo(assistant.id, threadId, { role: 'user', content: 'Hello' });
conversations.appendTo(assistant.id, threadId, { role: 'assistant', content: 'Hi!' });

/** One send through the page; resolves with the time to the first chunk, to the end, and the chunk count. */
function viaService(message: string): Promise<{ first: number; total: number; chunks: number }> {
  return new Promise((resolve, reject) => {
    // Stays NaN when the reply ends without a single chunk.
    let first = Number.NaN;
    let chunks = 0;
    const started = performance.now();
    // Set before the send below, so that no event of this reply can reach the previous call's
    // handler.
    onEvent = (channel, payload) => {
      if (channel === IpcChannels.chatStreamChunk) {
        // The count is compared before it goes up, so the time is taken at the first chunk alone.
        if (chunks++ === 0) first = performance.now() - started;
      } else if (channel === IpcChannels.chatStreamEnd) {
        resolve({ first, total: performance.now() - started, chunks });
      } else if (channel === IpcChannels.chatStreamError) {
        reject(new Error((payload as { message: string }).message));
      }
    };
    overlay.page.send(IpcChannels.chatSend, { assistantId: assistant.id, message });
  });
}

/** The same request as the service makes, read straight from the SDK stream. */
async function viaSdk(message: string): Promise<{ first: number; total: number; chunks: number }> {
  // Built from the stored thread before the clock starts. With the thread trimmed to two messages,
  // the request holds four: the system prompt, the two stored ones and the new question.
  const messages = [
    { role: 'system' as const, content: assistant.systemPrompt },
    ...conversations.getMessages(assistant.id, threadId),
    { role: 'user' as const, content: message },
  ];
  const started = performance.now();
  // Creating the client is part of the measured time. Without retries, a failed request throws and
  // ends the benchmark instead of hiding as one slow sample.
  const client = new OpenAI({ baseURL: `${ollama.url}/v1`, apiKey: LOCAL_PLACEHOLDER_KEY, maxRetries: 0 });
  const stream = await client.chat.completions.create({ model: MODEL, stream: true, messages });
  let first = Number.NaN;
  let chunks = 0;
  for await (const chunk of stream) {
    const delta = chunk.choices[0]?.delta?.content;
    // Chunks without text, such as one that only closes the reply, are not counted, so `chunks`
    // can be compared with the number of tokens sent.
    if (!delta) continue;
    if (chunks++ === 0) first = performance.now() - started;
  }
  return { first, total: performance.now() - started, chunks };
}

/** Keeps the thread from growing: the service stores each exchange, the SDK run stores nothing. */
function trimThread(): void {
  // Goes by the thread's length instead of removing a fixed number, so it can follow either way:
  // after an SDK run the length is still 2 and nothing is removed.
  while (conversations.getMessages(assistant.id, threadId).length > 2) conversations.removeLast(assistant.id, threadId);
}

ollama.chat.always({ tokens: ['Short', ' answer', '.'] });
const serviceFirst: number[] = [];
const sdkFirst: number[] = [];
for (let round = 0; round < WARM_UP_ROUNDS + FIRST_TOKEN_ROUNDS; round++) {
  // Alternate which goes first, so that neither always meets a warmer connection.
  const order = round % 2 === 0 ? (['service', 'sdk'] as const) : (['sdk', 'service'] as const);
  for (const which of order) {
    const result = which === 'service' ? await viaService(`Question ${round}`) : await viaSdk(`Question ${round}`);
    // Must come before the next send, or the next request would carry a longer history than the
    // one it is compared with.
    trimThread();
    if (round >= WARM_UP_ROUNDS) (which === 'service' ? serviceFirst : sdkFirst).push(result.first);
  }
}

const longTokens = Array.from({ length: LONG_REPLY_TOKENS }, (_, i) => ` tok${i}`);
ollama.chat.always({ tokens: longTokens });
const servicePerChunk: number[] = [];
const sdkPerChunk: number[] = [];
// One round more than is reported, because round 0 is dropped. Of the eight that count, four start
// with the service and four with the SDK.
for (let round = 0; round < LONG_REPLY_ROUNDS + 1; round++) {
  for (const which of round % 2 === 0 ? (['service', 'sdk'] as const) : (['sdk', 'service'] as const)) {
    const result = which === 'service' ? await viaService('Long one') : await viaSdk('Long one');
    trimThread();
    // The division below is only a cost per chunk if each token arrived as a chunk of its own;
    // merged or lost chunks stop the run.
    if (result.chunks !== LONG_REPLY_TOKENS)
      throw new Error(`expected ${LONG_REPLY_TOKENS} chunks, got ${result.chunks}`);
    if (round === 0) continue; // warm-up
    // The wait for the first chunk is left out, which leaves 3999 steps for 4000 chunks. A total
    // of 43 ms with the first chunk at 3 ms gives 40 / 3999, about 0.01 ms or 10 µs.
    (which === 'service' ? servicePerChunk : sdkPerChunk).push((result.total - result.first) / (result.chunks - 1));
  }
}
await ollama.close();

console.log(`Fake local server on 127.0.0.1, ${FIRST_TOKEN_ROUNDS} rounds after ${WARM_UP_ROUNDS} warm-up rounds`);
console.log(describe('chat:send → first chat:stream-chunk', serviceFirst));
console.log(describe('SDK request → first delta', sdkFirst));
console.log(`  ratio of medians: ${(median(serviceFirst) / median(sdkFirst)).toFixed(2)}`);
console.log(`Reply of ${LONG_REPLY_TOKENS} chunks, ${LONG_REPLY_ROUNDS} rounds`);
console.log(describe('relayed chunk (service → page)', servicePerChunk, 'µs'));
console.log(describe('chunk read by the SDK alone', sdkPerChunk, 'µs'));
console.log(`  ratio of medians: ${(median(servicePerChunk) / median(sdkPerChunk)).toFixed(2)}`);

// ---- 3: a history search over a full data directory

const ASSISTANTS = 100;
const THREADS = 50;
const MESSAGES = 200;
const historyDir = createTempDataDir();
const root = join(historyDir, 'conversations');
const assistants: Assistant[] = [];
/**
 * Pads to a fixed width so that the ids built from it keep the shape of a UUID: hex(10, 8) is
 * '0000000a'.
 */
const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
const started = performance.now();
for (let a = 0; a < ASSISTANTS; a++) {
  const id = `${hex(a, 8)}-0000-4000-8000-000000000000`;
  assistants.push(assistantRecord(id, `Assistant ${a}`));
  const dir = join(root, id);
  mkdirSync(dir, { recursive: true });
  const metas = [];
  for (let t = 0; t < THREADS; t++) {
    // The assistant's number fills the first group and the thread's the second, so no two threads
    // share an id: assistant 10, thread 11 gives '0000000a-000b-4000-8000-000000000000'.
    const threadId = `${hex(a, 8)}-${hex(t, 4)}-4000-8000-000000000000`;
    // Threads are one minute apart across all assistants, so no two have the same time: assistant
    // 1, thread 0 is minute 50, and the last thread is minute 4999.
    const stamp = new Date(Date.UTC(2025, 0, 1) + (a * THREADS + t) * 60_000).toISOString();
    metas.push({ id: threadId, title: `Thread ${t} of assistant ${a}`, createdAt: stamp, updatedAt: stamp });
    const lines: string[] = [];
    for (let m = 0; m < MESSAGES; m++) {
      const role = m % 2 === 0 ? 'user' : 'assistant';
      // One rare word per thread, in its last message; everything else is common words.
      const rare = m === MESSAGES - 1 && t % 10 === 0 ? ' zanzibar ' : ' ';
      // The rare word lands in threads 0, 10, 20, 30 and 40 of each assistant, 500 threads in all.
      const content = `Message ${m} talks about the weather, the\n garden and${rare}what to cook tonight.`;
      // JSON writes the line break inside the content as an escape, so each message stays on one
      // line of the file.
      lines.push(JSON.stringify({ role, content }));
    }
    writeFileSync(join(dir, `${threadId}.jsonl`), `${lines.join('\n')}\n`);
  }
  writeFileSync(join(dir, 'index.json'), JSON.stringify({ activeId: null, conversations: metas }));
}
console.log(
  `History of ${ASSISTANTS} assistants × ${THREADS} threads × ${MESSAGES} messages written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);

const historyDesktop = new VirtualDesktop({ userDataDir: historyDir, platform: 'win32', log });
const historyRouter = new ChannelRouter(() => historyDesktop.ports.windows.all(), log);
historyDesktop.ports.pages.serve(historyRouter);
/**
 * Opened once the files are written, since they were put on disk directly and not through a store.
 */
const historyStore = new ConversationStore((...segments) => join(historyDir, ...segments), log, {
  clock: historyDesktop.ports.clock,
});
historyStore.init();
const history = new ChatHistoryService({
  assistants: {
    get: (id) => assistants.find((a) => a.id === id),
    list: () => assistants,
    names: () => new Map(assistants.map((a) => [a.id, a.name])),
  },
  conversations: historyStore,
  chat: { abortRequest: () => {} },
  overlay: { isShowingAssistant: () => false, focus: () => {}, getWindow: () => null },
  openAssistantOverlay: () => {},
  clock: historyDesktop.ports.clock,
});
historyRouter.install(chatHistoryChannels(history));
chatHistoryPushes(history, historyRouter);
const management = historyDesktop.ports.windows.create(testWindowOptions('management')) as VirtualWindow;
management.page.load();

/**
 * Times the whole trip from the page's request to its answer, not the search alone.
 */
async function timedList(query: string): Promise<{ ms: number; count: number }> {
  const t0 = performance.now();
  const entries = (await management.page.request(IpcChannels.chatHistoryList, { query })) as ChatHistoryEntry[];
  return { ms: performance.now() - t0, count: entries.length };
}

/**
 * Has to run before the loop below, as any earlier search would have filled the cache.
 */
const cold = await timedList('zanzibar');
console.log(
  `chat-history:list "zanzibar", first run (every file read): ${cold.ms.toFixed(0)} ms, ${cold.count} entries`,
);
// 'Cook  Tonight' differs from the stored "cook tonight" in its capitals and its double space.
for (const query of ['zanzibar', 'Cook  Tonight', 'no such words anywhere', '']) {
  const runs: number[] = [];
  let count = 0;
  // With ten runs, the median is the sixth fastest and the p95 equals the maximum.
  for (let i = 0; i < 10; i++) {
    const result = await timedList(query);
    runs.push(result.ms);
    count = result.count;
  }
  console.log(describe(`list ${JSON.stringify(query)} from the cache (${count} entries)`, runs));
}
history.dispose();
