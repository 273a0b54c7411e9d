// What the conversation store and the assistant start-up cost on this machine,
// on real files in a temporary directory: `list` and `appendTo` for an
// assistant with 50 threads of 200 messages, and start-up with 100 assistants.
//
//   npm run bench:assistants
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AssistantInput } from '../src/contract/assistants.js';
import type { ChatMessage, ConversationMeta } from '../src/contract/chat.js';
import { createAssistantStore } from '../src/core/assistants/assistantStore.js';
import { ShortcutManager } from '../src/core/assistants/shortcutManager.js';
import { createShortcutSync } from '../src/core/assistants/shortcutSync.js';
import { ConversationStore, MAX_MESSAGES, MAX_THREADS } from '../src/core/chat/conversations/conversationStore.js';
import { serializeThread } from '../src/core/chat/conversations/threadFile.js';
import { systemClock } from '../src/core/host/clock.js';
import type { Logger } from '../src/core/host/ports.js';
import { openStores } from '../src/core/stores/stores.js';
import { VirtualDesktop } from '../src/hosts/virtual/index.js';
import { createTempDataDir } from '../src/test/tempDirs.js';

const RUNS = 7;
const ASSISTANTS = 100;
/** With F1 to F24, enough distinct combinations for every assistant. */
const MODIFIER_SETS = ['Ctrl+Alt', 'Ctrl+Shift', 'Alt+Shift', 'Ctrl+Alt+Shift', 'Ctrl+Super'];
const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median over RUNS of the mean time per operation of a batch. */
function measure(label: string, opsPerRun: number, run: (round: number) => void, setup?: () => void): void {
  const perOp: number[] = [];
  for (let round = 0; round < RUNS; round++) {
    setup?.();
    const start = performance.now();
    run(round);
    perOp.push((performance.now() - start) / opsPerRun);
  }
  console.log(`${label.padEnd(58)} ${median(perOp).toFixed(4).padStart(10)} ms/op`);
}

function message(i: number): ChatMessage {
  const role = i % 2 === 0 ? 'user' : 'assistant';
  return { role, content: `Message ${i}: ${'lorem ipsum dolor sit amet '.repeat(8)}` };
}

/** One assistant's directory with `threads` saved threads of `messages` messages each. */
function writeAssistant(root: string, assistantId: string, threads: number, messages: number): string[] {
  const dir = join(root, assistantId);
  mkdirSync(dir, { recursive: true });
  const metas: ConversationMeta[] = [];
  const body = serializeThread(Array.from({ length: messages }, (_, i) => message(i)));
  for (let n = 0; n < threads; n++) {
    const id = randomUUID();
    const stamp = new Date(Date.UTC(2024, 0, 1, 0, n)).toISOString();
    metas.push({ id, title: `Thread ${n}`, createdAt: stamp, updatedAt: stamp });
    if (messages > 0) writeFileSync(join(dir, `${id}.jsonl`), body);
  }
  writeFileSync(join(dir, 'index.json'), JSON.stringify({ activeId: metas[0]?.id ?? null, conversations: metas }));
  return metas.map((meta) => meta.id);
}

const dataDir = createTempDataDir();
try {
  const userDataPath = (...segments: string[]) => join(dataDir, ...segments);
  const root = userDataPath('conversations');
  const assistantId = randomUUID();
  const threadIds = writeAssistant(root, assistantId, MAX_THREADS, MAX_MESSAGES);
  console.log(`${MAX_THREADS} threads of ${MAX_MESSAGES} messages, median of ${RUNS} runs`);

  const store = new ConversationStore(userDataPath, quiet, { clock: systemClock });
  store.init();
  measure('conversationStore.list', 1000, () => {
    for (let i = 0; i < 1000; i++) store.list(assistantId);
  });

  // First append to each thread: reads and parses its file, then rewrites it and the index.
  let cold = new ConversationStore(userDataPath, quiet, { clock: systemClock });
  measure(
    'conversationStore.appendTo, first use of each thread',
    MAX_THREADS,
    () => {
      for (const id of threadIds) cold.appendTo(assistantId, id, message(1));
    },
    () => {
      cold = new ConversationStore(userDataPath, quiet, { clock: systemClock });
      cold.init();
    },
  );

  // Threads already cached and full: every append drops the oldest message and rewrites both files.
  measure('conversationStore.appendTo, cached full thread', 200, (round) => {
    for (let i = 0; i < 200; i++) store.appendTo(assistantId, threadIds[(round + i) % MAX_THREADS]!, message(i));
  });

  // Start-up: 100 assistant directories, each with an index of 50 threads (thread files are read lazily).
  rmSync(root, { recursive: true, force: true });
  for (let n = 0; n < ASSISTANTS; n++) writeAssistant(root, randomUUID(), MAX_THREADS, 0);
  measure(`conversationStore.init, ${ASSISTANTS} assistants × ${MAX_THREADS} threads`, 1, () => {
    new ConversationStore(userDataPath, quiet, { clock: systemClock }).init();
  });

  // Start-up of the assistants: open the store and register 100 shortcuts.
  const assistants = createAssistantStore(dataDir, { clock: systemClock });
  for (let n = 0; n < ASSISTANTS; n++) {
    const input: AssistantInput = {
      name: `Assistant ${n}`,
      systemPrompt: 'You are helpful.',
      provider: 'openai',
      model: 'gpt-4o-mini',
      shortcut: `${MODIFIER_SETS[Math.floor(n / 24)]}+F${(n % 24) + 1}`,
      resetChatOnClose: false,
      prefillClipboard: false,
    };
    assistants.create(input);
  }
  measure(`open stores and syncShortcuts, ${ASSISTANTS} assistants`, 1, () => {
    const desktop = new VirtualDesktop({ userDataDir: dataDir, log: quiet });
    const stores = openStores(dataDir, 'win32', quiet);
    const sync = createShortcutSync({
      shortcutManager: new ShortcutManager(desktop.ports.globalShortcuts, desktop.ports.power, quiet),
      assistantStore: createAssistantStore(stores.assistants, { clock: systemClock }),
      trigger: () => {},
      broadcastFailures: () => {},
    });
    sync.syncShortcuts();
    if (desktop.state().accelerators.length !== ASSISTANTS) throw new Error('not every shortcut was registered');
  });
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
