// How long a summon keeps the core busy: from the accelerator press to the
// overlay shown at its resting place, on the in-memory desktop. The slide's
// waiting between steps is left out; the work of its steps is counted.
//
//   npm run bench:summon
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Assistant } from '../src/contract/assistants.js';
import { ChannelRouter } from '../src/core/channels/router.js';
import { ConversationStore } from '../src/core/chat/conversations/conversationStore.js';
import { Summoner } from '../src/core/chat/summoner.js';
import { type Clock, systemClock, type TimerHandle } from '../src/core/host/clock.js';
import { JsonStore } from '../src/core/stores/jsonStore.js';
import { type SettingsFileShape, SettingsStore } from '../src/core/stores/settingsStore.js';
import { OPEN_ANIM_MS, OverlayWindowManager } from '../src/core/windows/overlayWindow.js';
import { windowPushes } from '../src/core/windows/windowPushes.js';

import { VirtualDesktop, type VirtualWindow } from '../src/hosts/virtual/index.js';
import { createTempDataDir } from '../src/test/tempDirs.js';

/**
 * Times repeated summons of one assistant, in two parts: the synchronous work of the shortcut
 * press, and the work of the slide's steps, which `SteppedTimers` runs back to back without
 * waiting. The overlay manager gets that clock, while the conversation store keeps the system
 * clock. Setup builds the desktop, settings, threads and overlay page first, and registers the
 * shortcut last. Each round hides the overlay, presses, drains the timers and checks the resting
 * place; rounds after the warm-up are recorded. The figures are printed in microseconds and set
 * against one frame.
 */
const ROUNDS = 2000;
const WARM_UP_ROUNDS = 200;
const FRAME_MS = 16;

/** Timers on a clock that only moves when told, so the slide's steps can be run one by one. */
class SteppedTimers implements Clock {
  /**
   * Moves only in `drain`, so between presses this clock stands still.
   */
  private time = 0;
  private nextId = 1;
  /**
   * `due` is a point on this clock, not a delay: an interval of 16 set at time 100 is first due at
   * 116.
   */
  private readonly intervals = new Map<number, { callback: () => void; ms: number; due: number }>();

  now = (): number => this.time;
  setTimeout = (): TimerHandle => {
    // Throwing makes a timeout fail the run at once; `drain` handles intervals alone and would
    // never fire it.
    throw new Error('the overlay sets no timeouts');
  };
  clearTimeout = (): void => {};
  setInterval = (callback: () => void, ms: number): TimerHandle => {
    const id = this.nextId++;
    this.intervals.set(id, { callback, ms, due: this.time + ms });
    return id;
  };
  clearInterval = (handle: TimerHandle): void => {
    this.intervals.delete(handle as number);
  };

  /** Runs every pending step in time order; returns the time spent inside the callbacks. */
  drain(): number {
    // The loop ends only when no interval is left, so it relies on the callbacks to clear their
    // own; one that is never cleared would keep it running for ever.
    let busy = 0;
    for (;;) {
      // Looked up afresh for each step, because a callback may add or clear intervals.
      const next = [...this.intervals.entries()].sort((a, b) => a[1].due - b[1].due)[0];
      if (!next) return busy;
      const [, entry] = next;
      // The clock moves before the callback runs, so `now()` inside it gives the step's due time.
      // An interval of 16 set at 0 sees 16, 32, 48 and so on, however long the work takes.
      this.time = entry.due;
      entry.due += entry.ms;
      // The timing starts after the lookup, so sorting the intervals is not counted as slide work.
      const started = performance.now();
      entry.callback();
      busy += performance.now() - started;
    }
  }
}

function percentile(sorted: number[], p: number): number {
  // With 2000 samples p99 is index 1980. The `Math.min` keeps p = 100 inside the array, and an
  // empty array gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function describe(label: string, samples: number[]): string {
  // Sorted as a copy, since `sort` works in place and the caller's samples should keep their round
  // order.
  const sorted = [...samples].sort((a, b) => a - b);
  const f = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
  return `${label.padEnd(34)} median ${f(percentile(sorted, 50))}  p95 ${f(percentile(sorted, 95))}  p99 ${f(percentile(sorted, 99))}  max ${f(sorted.at(-1) ?? Number.NaN)}`;
}

const userDataDir = createTempDataDir();
const log = { info: () => {}, warn: console.warn, error: console.error };
const desktop = new VirtualDesktop({
  userDataDir,
  platform: 'win32',
  displays: [
    { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    { bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 } },
  ],
  log,
});
// This point lies on the second display, whose x runs from 1920 up to 4480.
desktop.setCursor({ x: 3000, y: 700 });
const settings = new SettingsStore(
  new JsonStore<SettingsFileShape>(userDataDir, 'settings', { settings: {} }, log),
  'win32',
);

// An assistant with a long history: 30 saved threads, the active one 40 messages long.
const assistant: Assistant = {
  id: randomUUID(),
  name: 'Writer',
  systemPrompt: 'Help with writing.',
  provider: 'ollama',
  model: 'llama3.2',
  shortcut: 'Ctrl+Alt+W',
  resetChatOnClose: false,
  prefillClipboard: true,
  createdAt: new Date().toISOString(),
  updatedAt: new Date().toISOString(),
};
const conversations = new ConversationStore((...segments) => join(userDataDir, ...segments), log, {
  clock: systemClock,
});
for (let thread = 0; thread < 30; thread += 1) {
  const id = conversations.newConversation(assistant.id);
  // Thread 29 is the last one created and gets 40 messages, the other 29 get 4 each, which makes
  // 156 in all. Even indexes are the user's, odd ones the assistant's.
  for (let i = 0; i < (thread === 29 ? 40 : 4); i += 1) {
    const role = i % 2 === 0 ? 'user' : 'assistant';
    conversations.appendTo(assistant.id, id, { role, content: `Message ${i} of thread ${thread}. `.repeat(20) });
  }
}
// The assistant has `prefillClipboard` on, so the clipboard needs some text for the summon to work
// with.
desktop.ports.clipboard.writeText('A paragraph the user had selected.');

const timers = new SteppedTimers();
const pages = new ChannelRouter(() => desktop.ports.windows.all(), log);
const overlay = new OverlayWindowManager({
  windows: desktop.ports.windows,
  pages,
  screen: desktop.ports.screen,
  shell: desktop.ports.shell,
  settings,
  log,
  clock: timers,
});
windowPushes({ overlay }, pages);
const summoner = new Summoner({
  assistants: { get: (id) => (id === assistant.id ? assistant : undefined) },
  conversations,
  overlay,
  settings,
  // The stubs from here on answer at once with nothing, so looking up the focused application,
  // warming up a model and the like add no time to the figures.
  focusedApplication: () => null,
  textExchange: () => null,
  clipboard: desktop.ports.clipboard,
  warmUp: () => {},
  resetConversation: (id) => conversations.newConversation(id),
  replyInFlight: () => null,
  log,
});
overlay.create();
const win = desktop.windowByRole('overlay') as VirtualWindow;
win.page.load();
desktop.ports.globalShortcuts.register(assistant.shortcut, () => summoner.summon(assistant.id));

const press: number[] = [];
const slideWork: number[] = [];
const total: number[] = [];
let rest: { x: number; y: number } | null = null;
for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
  // Hidden before the timing starts, so each press has to show the overlay again and the hiding is
  // not counted.
  overlay.hide();
  const started = performance.now();
  if (!desktop.pressAccelerator(assistant.shortcut)) throw new Error('the shortcut is not registered');
  // Read before the visibility check, which stays outside the measured time.
  const shown = performance.now() - started;
  if (!win.isVisible()) throw new Error('the overlay did not show');
  const stepping = timers.drain();
  const bounds = win.getBounds();
  // The first round sets the reference place and later ones must end on the same point; warm-up
  // rounds are checked too.
  rest ??= { x: bounds.x, y: bounds.y };
  if (bounds.x !== rest.x || bounds.y !== rest.y) throw new Error('the overlay did not come to rest');
  if (round < WARM_UP_ROUNDS) continue;
  press.push(shown);
  slideWork.push(stepping);
  // Summed per round, so the percentiles of the total belong to real rounds and need not equal the
  // sum of the two parts' percentiles.
  total.push(shown + stepping);
}

const sortedTotal = [...total].sort((a, b) => a - b);
console.log(
  `Summon of an assistant with 30 threads (active: 40 messages), ${ROUNDS} rounds after ${WARM_UP_ROUNDS} warm-up rounds`,
);
console.log(`Resting place ${JSON.stringify(rest)}; the slide itself lasts ${OPEN_ANIM_MS} ms and is not counted.`);
console.log(describe('press → visible', press));
console.log(describe('slide steps (work only)', slideWork));
console.log(describe('press → at rest (work only)', total));
const p99 = percentile(sortedTotal, 99);
// A p99 of 0.8 ms, for example, prints as 5.00 % of a 16 ms frame.
console.log(`p99 is ${((p99 / FRAME_MS) * 100).toFixed(2)} % of a ${FRAME_MS} ms frame.`);
