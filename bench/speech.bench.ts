// What running the recogniser in its own process costs, and how fast the
// test speech model decodes.
//
//   npm run bench:speech
//
// The transcriber of the running program, with a warm recogniser worker (its
// start and the model load are done before timing): for 5 s and 60 s of
// speech at 16 kHz, the time from handing the audio to the transcriber to
// having the text, the engine's own decode time as the worker measures it,
// and their difference, the program's overhead (copying the audio to the
// worker and the text back, and the scheduling on both sides). The real-time
// factor is the engine's decode time over the audio's length.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WorkerTranscriber } from '../src/core/dictation/recogniser/workerTranscriber.js';
import { systemClock } from '../src/core/host/clock.js';
import { nodeProcesses } from '../src/hosts/node/processes.js';
import { RECOGNISER_WORKER } from '../src/hosts/web/cli.js';
import { spokenSamples } from '../src/test/speech.js';
import { writeTestSpeechModel } from '../src/test/speechModel/testSpeechModel.js';

const SAMPLE_RATE = 16_000;
const CASES = [
  { seconds: 5, rounds: 40 },
  { seconds: 60, rounds: 15 },
];
const WARM_UP_ROUNDS = 5;
const OVERHEAD_GOAL_MS = 20;

const log = { info: () => {}, warn: console.warn, error: console.error };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}
function summary(samples: number[], digits = 2): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(digits);
  return `median ${f(percentile(sorted, 50))}  p95 ${f(percentile(sorted, 95))}  max ${f(sorted.at(-1) ?? Number.NaN)}`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantoro-bench-speech-'));
  const modelDir = join(dir, 'model');
  writeTestSpeechModel(modelDir);
  const processes = nodeProcesses();
  const transcriber = new WorkerTranscriber({
    modelDir,
    isModelInstalled: () => true,
    startWorker: () => processes.fork(RECOGNISER_WORKER),
    processorCount: availableParallelism(),
    clock: systemClock,
    log,
  });
  try {
    const started = performance.now();
    await transcriber.load();
    console.log(
      `worker start and model load (not in the figures below): ${(performance.now() - started).toFixed(1)} ms`,
    );
    let goalMet = true;
    for (const { seconds, rounds } of CASES) {
      const audio = spokenSamples('the quick brown fox jumps over the lazy dog', SAMPLE_RATE, seconds);
      for (let i = 0; i < WARM_UP_ROUNDS; i++) await transcriber.transcribeTimed(audio, SAMPLE_RATE);
      const totals: number[] = [];
      const decodes: number[] = [];
      const overheads: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const t0 = performance.now();
        const { text, decodeMs } = await transcriber.transcribeTimed(audio, SAMPLE_RATE);
        const total = performance.now() - t0;
        if (!text) throw new Error('The recogniser gave no text');
        totals.push(total);
        decodes.push(decodeMs);
        overheads.push(total - decodeMs);
      }
      const rtf = decodes.map((ms) => ms / 1000 / seconds);
      const medianOverhead = percentile(
        [...overheads].sort((a, b) => a - b),
        50,
      );
      if (medianOverhead >= OVERHEAD_GOAL_MS) goalMet = false;
      console.log(
        `\n${seconds} s of audio (${audio.length} samples, ${((audio.length * 4) / 1e6).toFixed(2)} MB), ${rounds} rounds`,
      );
      console.log(`  audio in → text out       ${summary(totals)} ms`);
      console.log(`  engine decode             ${summary(decodes)} ms`);
      console.log(`  overhead (the difference) ${summary(overheads)} ms`);
      console.log(`  real-time factor          ${summary(rtf, 5)}`);
    }
    console.log(`\noverhead goal: under ${OVERHEAD_GOAL_MS} ms (median) — ${goalMet ? 'met' : 'NOT met'}`);
  } finally {
    transcriber.unload();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
