// How long another window waits for an answer while one socket floods the
// web host or sends the largest frame it takes, and how much memory the host
// holds meanwhile. The management page asks `settings:get` over and over,
// one request after the other's answer; the same loop on the idle host is the
// baseline, measured in the same run. The hostile socket lives in a process
// of its own (bench/frames/attacker.ts), so that none of its work counts
// here; each case runs on a fresh host, so that the peak resident memory
// (VmHWM) is that case's own.
//
//   npm run bench:frames            ROUNDS=<n> for more rounds (default 2)
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { PageSocket, REPO_ROOT, startHostProcess, type WebHostProcess } from '../e2e/harness.js';
import { IpcChannels } from '../src/contract/channels.js';

/** How long the answers are watched after the load is written: the host is still at work on it. */
const TAIL_MS = 1500;
const ROUNDS = Number(process.env.ROUNDS ?? 2);

const CASES: [name: string, label: string][] = [
  ['idle', 'idle (baseline)'],
  ['binary-audio', 'pill: the largest audio, binary, in frames of 131 kB as Chromium sends it'],
  ['binary-audio-one-frame', 'pill: the largest audio, binary, in one frame of 57.6 MB'],
  ['base64-audio', 'pill: the largest audio, as Base64 in a text frame (76.8 MB)'],
  ['state-flood', 'automation: 20,000 pipelined desktop:state'],
  ['junk-flood', 'pill: 100,000 unknown channels and unparsable frames'],
  ['overlay-frames', 'overlay: 50 frames of the largest size it takes (1 MiB)'],
  ['clipboard-frames', 'automation: 10 clipboard texts of the largest size it takes (8 MiB)'],
  ['silent-watchers', '200 watchers that never read, a 3 MB clipboard image, 200 cursor moves'],
];

const peakMb = (pid: number) =>
  Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

interface Figures {
  answers: number;
  median: number;
  max: number;
  peakMb: number;
}

/** The attacker, started and ready; `go` runs its load and resolves once it is written. */
async function attacker(name: string, host: WebHostProcess): Promise<{ go(): Promise<void>; child: ChildProcess }> {
  const tsx = join(REPO_ROOT, 'node_modules/tsx/dist/cli.mjs');
  const child = spawn(
    process.execPath,
    [tsx, join(REPO_ROOT, 'bench/frames/attacker.ts'), name, String(host.port), host.token],
    {
      cwd: REPO_ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async (expected: string) => {
    const line = await lines.next();
    if (line.value !== expected) throw new Error(`the attacker said ${String(line.value)}, not ${expected}`);
  };
  await next('ready');
  return {
    child,
    go: async () => {
      child.stdin!.write('go\n');
      await next('done');
    },
  };
}

async function measure(name: string): Promise<Figures> {
  const host = await startHostProcess();
  try {
    const management = await PageSocket.connect(host, 'management');
    await management.request(IpcChannels.settingsGet);
    const hostile = name === 'idle' ? null : await attacker(name, host);
    const latencies: number[] = [];
    let done = false;
    const asking = (async () => {
      while (!done) {
        const started = performance.now();
        await management.request(IpcChannels.settingsGet);
        latencies.push(performance.now() - started);
      }
    })();
    if (hostile) await hostile.go();
    await new Promise((resolve) => setTimeout(resolve, TAIL_MS));
    done = true;
    await asking;
    const peak = peakMb(host.child.pid as number);
    hostile?.child.kill();
    await management.close();
    const sorted = latencies.sort((a, b) => a - b);
    return {
      answers: sorted.length,
      median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN,
      max: sorted.at(-1) ?? Number.NaN,
      peakMb: peak,
    };
  } finally {
    await host.stop();
  }
}

async function main(): Promise<void> {
  const results = new Map<string, Figures[]>();
  // Taken in turns, so that a busy moment of the machine weighs on every case alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name] of CASES) results.set(name, [...(results.get(name) ?? []), await measure(name)]);
  }
  const idleMedian = Math.min(...results.get('idle')!.map((f) => f.median));
  console.log(`settings:get answered to the management page while another socket works: ${ROUNDS} rounds, the worst`);
  for (const [name, label] of CASES) {
    const runs = results.get(name)!;
    const worst = (pick: (f: Figures) => number) => Math.max(...runs.map(pick));
    console.log(
      `${label.padEnd(72)} median ${worst((f) => f.median)
        .toFixed(2)
        .padStart(6)} ms ` +
        `(${(worst((f) => f.median) / idleMedian).toFixed(1).padStart(5)}× idle)  ` +
        `longest ${worst((f) => f.max)
          .toFixed(1)
          .padStart(6)} ms  peak resident ${worst((f) => f.peakMb)
          .toFixed(0)
          .padStart(4)} MB`,
    );
  }
}

await main();
