// What Local AI costs on top of the wire, against fake servers on 127.0.0.1.
//
//   npm run bench:localai
//
// 1. A pull of 20 000 progress lines through the pull service (tracker,
//    duplicate drop, progress pushes), against reading the same body with a
//    bare fetch and a line split.
// 2. The progress tracker alone, in lines per second.
// 3. local-ai:get-status with the server up, and with nothing listening.
// 4. local-ai:list-models with 200 installed models.
import { performance } from 'node:perf_hooks';
import { systemClock } from '../src/core/host/clock.js';
import { listModels, ModelPulls } from '../src/core/localai/models.js';
import { PullProgressTracker } from '../src/core/localai/pullProgress.js';
import { getLocalAiStatus } from '../src/core/localai/status.js';
import { refusedUrl, startFakeOllama } from '../src/test/fakes/index.js';

/**
 * Five layers at 4000 steps each, plus 4 more lines, give the 20 004 lines that the per-line
 * figures divide by.
 */
const LAYERS = [4_000_000_000, 500_000_000, 12_000, 400, 90];
const STEPS = 4000;
const ROUNDS = 7;
/**
 * Info messages are dropped so that console output does not add to the timed pulls; warnings and
 * errors still show.
 */
const log = { info: () => {}, warn: console.warn, error: console.error };

/**
 * Sorts a copy and takes the middle: index 3 of 7 samples, index 10 of 21. An even count would
 * give the upper of the two middle values.
 */
const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
const line = (label: string, value: string) => console.log(`${label.padEnd(52)} ${value}`);

/**
 * Runs go one after another, each awaited before the next starts, so samples never overlap. A run
 * that throws ends the whole measurement.
 */
async function time(run: () => Promise<unknown>, rounds = ROUNDS): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

async function main(): Promise<void> {
  const ollama = await startFakeOllama({ models: [] });
  ollama.pull.always({ layers: LAYERS, steps: STEPS });
  const lines = LAYERS.length * STEPS + 4;

  let pushes = 0;
  const pulls = new ModelPulls({ serverUrl: () => ollama.url, progress: () => void pushes++, clock: systemClock, log });
  const bare = async () => {
    const response = await fetch(`${ollama.url}/api/pull`, {
      method: 'POST',
      body: JSON.stringify({ model: 'bench', stream: true }),
    });
    let count = 0;
    for (const piece of (await response.text()).split('\n')) if (piece) count++;
    return count;
  };
  // An untimed first request keeps one-time costs, such as compiling the code path, out of the
  // baseline's samples.
  await bare();
  const bareMs = await time(bare);
  const serviceMs = await time(async () => {
    // Reset for each run, so the count printed below is that of the last pull and not the sum of
    // seven.
    pushes = 0;
    const result = await pulls.pull('bench:1b');
    // A pull that failed early would otherwise pass as a fast sample.
    if (!result.ok) throw new Error(JSON.stringify(result));
  });
  line(`pull of ${lines} lines, bare fetch and split`, `${bareMs.toFixed(1)} ms`);
  line('the same through the pull service', `${serviceMs.toFixed(1)} ms (${(serviceMs / bareMs).toFixed(2)}×)`);
  line('progress pushes for it', `${pushes} (${(pushes / lines).toFixed(3)} per line)`);

  const text = `${Array.from({ length: lines }, (_, i) =>
    JSON.stringify({ status: 'pulling x', digest: `sha256:${i % 5}`, total: 1e9, completed: i * 10 }),
  ).join('\n')}\n`;
  const trackerMs = await time(async () => {
    // A new tracker for each run, so no state carries over. The 16 384-character slices cut
    // through lines, which makes the tracker join the pieces as it would with network chunks.
    const tracker = new PullProgressTracker();
    for (let i = 0; i < text.length; i += 16_384) tracker.push(text.slice(i, i + 16_384));
    tracker.end();
  });
  // Milliseconds become seconds first: 20 004 lines in 20 ms would print as 1,000,200 lines/s.
  line('progress tracker alone', `${Math.round(lines / (trackerMs / 1000)).toLocaleString('en')} lines/s`);

  const down = await refusedUrl();
  const status = (serverUrl: string) =>
    getLocalAiStatus({
      serverUrl: () => serverUrl,
      // Fixed answers keep the machine's own environment and files out of the result.
      installedByApp: () => false,
      platform: 'linux',
      env: {},
      isFile: async () => false,
    });
  await status(ollama.url);
  line('local-ai:get-status, server up', `${(await time(() => status(ollama.url), 21)).toFixed(2)} ms`);
  line('local-ai:get-status, nothing listening', `${(await time(() => status(down), 21)).toFixed(2)} ms`);

  // Set only now, so the status timings above ran against an empty model list.
  ollama.modelList = Array.from({ length: 200 }, (_, i) => ({ name: `model-${i}:7b`, size: 4e9 + i }));
  line('local-ai:list-models, 200 installed', `${(await time(() => listModels(ollama.url), 21)).toFixed(2)} ms`);

  // A server still listening would keep the process from ending.
  await ollama.close();
}

void main();
