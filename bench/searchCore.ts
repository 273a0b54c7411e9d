// The core of the search benchmark in a process of its own, so that its
// resident memory is the core's alone: the program on a virtual desktop with
// real worker processes, driven by the benchmark through messages.
//
//   tsx bench/searchCore.ts <data dir> index|scan
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { IpcChannels } from '../src/contract/channels.js';
import type { ChatHistoryEntry } from '../src/contract/chat.js';
import { main } from '../src/core/app/main.js';
import type { ChatFeature } from '../src/core/chat/feature.js';
import type { ProcessPort } from '../src/core/host/ports.js';
import { nodeProcesses } from '../src/hosts/node/processes.js';
import { VirtualDesktop } from '../src/hosts/virtual/index.js';
import { CHAT_INDEX_WORKER } from '../src/hosts/web/cli.js';

/**
 * Starts the core on the given data directory, then carries out the commands the parent process
 * sends and replies to them. Replies carry no id, so the sender has to wait for one before it
 * sends the next. `startedAt`, `lines` and `workerPids` fill from startup on and are read by later
 * commands. Searches and probes both go through the management window's page, so their times
 * include the way through the core and back.
 */
const [dataDir, mode] = process.argv.slice(2) as [string, 'index' | 'scan'];
const lines: string[] = [];
const log = {
  info: (...parts: unknown[]) => lines.push(parts.join(' ')),
  warn: (...parts: unknown[]) => lines.push(parts.join(' ')),
  error: (...parts: unknown[]) => lines.push(parts.join(' ')),
};
const real = nodeProcesses();
const workerPids: number[] = [];
const processes: ProcessPort = {
  run: (...args) => real.run(...args),
  spawn: (...args) => real.spawn(...args),
  fork: (modulePath, options) => {
    const worker = real.fork(modulePath, options);
    // The pid may not be known when `fork` returns, so it is looked up again every 5 ms; until it
    // is there, the memory figure leaves this worker out.
    const note = () => (worker.pid === undefined ? setTimeout(note, 5) : workerPids.push(worker.pid));
    note();
    return worker;
  },
};

const startedAt = performance.now();
const desktop = new VirtualDesktop({ userDataDir: dataDir, platform: 'linux', autoLoadPages: true, log, processes });
const app = main(desktop.ports, mode === 'index' ? { chatIndexModule: CHAT_INDEX_WORKER } : {});
if (!app) throw new Error('the core did not start');
await app.ready;
const management = desktop.windows().find((window) => window.role === 'management');
if (!management) throw new Error('no management window');
const index = (app.features.find((feature) => feature.name === 'chat') as ChatFeature).index;

/** Round trips of settings:get every 2 ms while `work` runs, and the event loop's longest delay meanwhile. */
async function probed<T>(
  work: () => Promise<T>,
): Promise<{ value: T; probeMaxMs: number; probeP99Ms: number; loopMaxMs: number }> {
  const trips: number[] = [];
  let running = true;
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  // An async function runs at once up to its first await, so the first request is sent before
  // `work` is called and even very short work gets a trip.
  const prober = (async () => {
    while (running) {
      const sent = performance.now();
      await management?.page.request(IpcChannels.settingsGet);
      trips.push(performance.now() - sent);
      // The pause starts after the reply, so one request is under way at a time and a stall shows
      // as one long trip, not as a queue of them.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  })();
  const value = await work();
  running = false;
  // The last trip may still be under way when the flag drops; it has to finish and be counted
  // before the sort.
  await prober;
  loop.disable();
  trips.sort((a, b) => a - b);
  // Up to 100 trips the p99 equals the maximum; with 200 it is index 198, the second longest. The
  // loop histogram counts nanoseconds, so 12,000,000 becomes 12 ms.
  return {
    value,
    probeMaxMs: trips.at(-1) ?? 0,
    probeP99Ms: trips[Math.floor(trips.length * 0.99)] ?? 0,
    loopMaxMs: loop.max / 1e6,
  };
}

async function search(query: string): Promise<{ ms: number; count: number; withSnippet: number }> {
  const sent = performance.now();
  const entries = (await management?.page.request(IpcChannels.chatHistoryList, { query })) as ChatHistoryEntry[];
  return {
    ms: performance.now() - sent,
    count: entries.length,
    withSnippet: entries.filter((entry) => entry.snippet !== null).length,
  };
}

function rssOf(pid: number): number {
  try {
    // The kernel gives kB, so 51200 becomes 52,428,800 bytes. A process that has ended has no
    // readable figure and counts as 0.
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

type Command =
  | { op: 'built' }
  | { op: 'idle'; ms: number }
  | { op: 'search'; query: string }
  | { op: 'probe-search'; query: string }
  | { op: 'memory' }
  | { op: 'quit' };

process.on('message', async (command: Command) => {
  let reply: unknown;
  switch (command.op) {
    case 'built': {
      const result = await probed(async () => {
        await index?.whenBuilt();
        // Read inside the work, so that waiting for the last probe does not add to the build time.
        return performance.now() - startedAt;
      });
      reply = { sinceStartMs: result.value, probeMaxMs: result.probeMaxMs, loopMaxMs: result.loopMaxMs, log: lines };
      break;
    }
    case 'idle': {
      const result = await probed(() => new Promise((resolve) => setTimeout(resolve, command.ms)));
      reply = {
        sinceStartMs: performance.now() - startedAt,
        probeMaxMs: result.probeMaxMs,
        loopMaxMs: result.loopMaxMs,
      };
      break;
    }
    case 'search':
      reply = await search(command.query);
      break;
    case 'probe-search': {
      const result = await probed(() => search(command.query));
      reply = {
        ...result.value,
        probeMaxMs: result.probeMaxMs,
        probeP99Ms: result.probeP99Ms,
        loopMaxMs: result.loopMaxMs,
      };
      break;
    }
    case 'memory':
      // A collection first where the process allows it, so that garbage waiting to be collected does not count.
      (globalThis as { gc?: () => void }).gc?.();
      reply = { core: rssOf(process.pid), workers: workerPids.map(rssOf).reduce((sum, rss) => sum + rss, 0) };
      break;
    case 'quit':
      desktop.quit();
      // The exit waits 50 ms because the reply is only sent after the switch.
      setTimeout(() => process.exit(0), 50);
      reply = null;
      break;
  }
  process.send?.(reply);
});
// Sent last, when the message handler is in place, so a command sent in answer to it finds a
// listener.
process.send?.({ ready: performance.now() - startedAt });
