// How long the program itself works on a dictation: from the pill's audio
// arriving at the core to the injected Ctrl+V, minus the recogniser's own
// time, in the whole core on the in-memory desktop, over many recordings.
// History saving is on (500 entries: every dictation rewrites a full file,
// on the turn after the paste) and each paste snapshots a clipboard with
// text, HTML and an image. The hold is skipped by moving the clock, not
// waited for. NOHIST=1 runs it with history saving off.
//
//   npm run bench:dictation
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { IpcChannels } from '../src/contract/channels.js';
import { decodeFrame, encodeFrame } from '../src/contract/wire.js';
import { main } from '../src/core/app/main.js';
import type { SpeechRecognition } from '../src/core/dictation/feature.js';
import { type Clock, systemClock } from '../src/core/host/clock.js';
import { VirtualDesktop } from '../src/hosts/virtual/index.js';
import { createTempDataDir } from '../src/test/tempDirs.js';

const ROUNDS = 2000;
const WARM_UP_ROUNDS = 200;
const SAMPLE_RATE = 16000;
/** Three seconds of speech. */
const SAMPLES = SAMPLE_RATE * 3;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function describe(label: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const f = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
  return `${label.padEnd(44)} median ${f(percentile(sorted, 50))}  p95 ${f(percentile(sorted, 95))}  p99 ${f(percentile(sorted, 99))}  max ${f(sorted.at(-1) ?? Number.NaN)}`;
}

/** The real clock, put forward by hand past each minimum hold. */
let skipped = 0;
const clock: Clock = { ...systemClock, now: () => systemClock.now() + skipped };

/** A recogniser that answers at once; the time it spends is measured and taken off. */
let recogniserMs = 0;
let nextText = '';
const speech: SpeechRecognition = {
  isModelInstalled: () => true,
  transcriber: {
    warmUp: () => {},
    load: async () => null,
    unload: () => {},
    transcribe: async (samples) => {
      const started = performance.now();
      const text = `${nextText} (${samples.length} samples)`;
      recogniserMs = performance.now() - started;
      return text;
    },
  },
};

const userDataDir = createTempDataDir();
const full = Array.from({ length: 500 }, (_, i) => ({
  id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  text: `an earlier dictation of a usual length, number ${i}, with a few more words in it`,
  createdAt: '2025-01-01T00:00:00.000Z',
}));
writeFileSync(join(userDataDir, 'dictation-history.json'), JSON.stringify(full));
writeFileSync(
  join(userDataDir, 'settings.json'),
  JSON.stringify({ settings: { dictationEnabled: true, dictationSaveHistory: !process.env.NOHIST } }),
);
const quiet = { info: () => {}, warn: console.warn, error: console.error };
const desktop = new VirtualDesktop({ userDataDir, platform: 'win32', autoLoadPages: true, clock, log: quiet });
const app = main(desktop.ports, { speech });
if (!app) throw new Error('the core did not start');
await app.ready;
await new Promise((resolve) => setImmediate(resolve));

const hook = desktop.ports.keyboardHook;
const tap = hook.tap.bind(hook);
let pasted: (() => void) | null = null;
hook.tap = (keys) => {
  const result = tap(keys);
  if (keys.join('+') === 'Ctrl+V') pasted?.();
  return result;
};

const pill = desktop.windowByRole('pill')!;
/** The moment the pill is told "done": after the paste has started and the history is on disk. */
let done: (() => void) | null = null;
pill.page.attach((channel, payload) => {
  if (channel === IpcChannels.dictationStatus && (payload as { phase: string }).phase === 'done') done?.();
});
desktop.focusElsewhere();
const image = new Uint8Array(randomBytes(40_000));
const audio = new Float32Array(SAMPLES).map((_, i) => Math.sin(i / 20) * 0.3);

/** Audio arrival to "done" on the pill, minus the recogniser, per in-process round. */
const toDone: number[] = [];

/** One dictation; gives the program's own time from the audio's arrival to the paste, in ms. */
async function dictate(round: number, overWire: boolean): Promise<number> {
  desktop.setClipboard({ text: 'copied before', html: '<b>copied before</b>', image });
  desktop.pressAccelerator('Ctrl+Alt+Space');
  skipped += 400;
  desktop.pressAccelerator('Ctrl+Alt+Space');
  nextText = `dictation number ${round}`;
  const session = (pill.page.eventsOn(IpcChannels.dictationStart).at(-1) as { session: number }).session;
  const injected = new Promise<number>((resolve) => {
    pasted = () => resolve(performance.now());
  });
  const shownDone = new Promise<number>((resolve) => {
    done = () => resolve(performance.now());
  });
  const started = performance.now();
  if (overWire) {
    // As the web host gets it: a frame with the samples as Base64, decoded on arrival.
    const frame = encodeFrame({
      type: 'send',
      channel: IpcChannels.dictationAudio,
      args: [{ samples: audio, sampleRate: SAMPLE_RATE, session }],
    });
    const arrivedAt = performance.now();
    const decoded = decodeFrame(frame) as { args: unknown[] };
    pill.page.send(IpcChannels.dictationAudio, ...decoded.args);
    const pastedAt = await injected;
    await shownDone;
    return pastedAt - arrivedAt - recogniserMs;
  }
  pill.page.send(IpcChannels.dictationAudio, { samples: audio, sampleRate: SAMPLE_RATE, session });
  const pastedAt = await injected;
  toDone.push((await shownDone) - started - recogniserMs);
  return pastedAt - started - recogniserMs;
}

for (let round = 0; round < WARM_UP_ROUNDS; round++) await dictate(round, round % 2 === 0);
const inProcess: number[] = [];
const overWire: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  inProcess.push(await dictate(round, false));
  overWire.push(await dictate(round, true));
}

const pastedText = desktop.state().focusedApp?.text ?? '';
if (!pastedText.endsWith(`dictation number ${ROUNDS - 1} (${SAMPLES} samples)`)) {
  throw new Error('the last dictation was not pasted');
}
console.log(
  `dictation: ${ROUNDS} recordings of ${SAMPLES / SAMPLE_RATE} s each, history ${process.env.NOHIST ? 'off' : 'of 500 entries saved each time'}`,
);
console.log(describe('audio arrival → Ctrl+V, minus recogniser', inProcess));
console.log(describe('  the same with the wire frame decoded', overWire));
console.log(describe('audio arrival → "done" on the pill', toDone.slice(WARM_UP_ROUNDS / 2)));
desktop.quit();
process.exit(0);
