// The chat history search against a bare FTS5 query on the same database, in
// the same run, at 10k, 100k and 1M messages (1, 10 and 100 assistants × 50
// threads × 200 messages). The core runs in a process of its own
// (bench/searchCore.ts) with its index in a real worker process; the bare
// query is libsql on the index's own file, the statement that finds each
// thread's first matching message and its content.
//
//   npm run bench:search            (all three sizes)
//   npm run bench:search -- 10000   (one size)
//
// Figures, each side measured in its own process from request to answer:
//   - from a start with no index to the index complete (the core also logs it),
//     the longest round trip of a request sent meanwhile, and the core's longest
//     event-loop delay;
//   - the first search after a restart (a new core, and a new connection
//     whose statement is prepared and has run once, as the program's are; the
//     system's file cache warm for both), alternating;
//   - warm searches of a rare word, of nothing that is there (with a run of
//     three characters found nowhere, and with every run common), and of a
//     common word;
//   - requests sent while a search runs;
//   - the core's resident memory with the history against an empty one;
//   - the search with the index given up (the scan of the files), for scale.
import { type ChildProcess, fork } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'libsql';
import { CHAT_INDEX_PATH } from '../src/core/chat/feature.js';
import { writeSavedChats } from '../src/test/savedChats.js';
import { createTempDataDir } from '../src/test/tempDirs.js';
import { generatedHistory } from './generatedHistory.js';

const THREADS = 50;
const MESSAGES = 200;
const SIZES = (process.argv[2] ? [Number(process.argv[2])] : [10_000, 100_000, 1_000_000]).map(
  (messages) => messages / (THREADS * MESSAGES),
);
const RESTARTS = 5;
const WARM_ROUNDS = 15;
const RARE = 'zanzibar';
const NO_MATCH = 'no such words anywhere';
/** Found nowhere either, but every run of three characters of it is everywhere. */
const NO_MATCH_COMMON = 'weather weather weather weather weather';
const COMMON = 'weather';

// ---- the history, as in bench/history.bench.ts

const history = (assistants: number) => generatedHistory({ assistants, threads: THREADS, messages: MESSAGES });

// ---- the core in its own process

class CoreProcess {
  private waiting: ((value: unknown) => void)[] = [];
  private constructor(private readonly child: ChildProcess) {
    child.on('message', (message) => this.waiting.shift()?.(message));
  }

  static async start(dataDir: string, mode: 'index' | 'scan'): Promise<CoreProcess> {
    const child = fork(join(import.meta.dirname, 'searchCore.ts'), [dataDir, mode], {
      execArgv: [...process.execArgv, '--expose-gc'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const core = new CoreProcess(child);
    await core.next();
    return core;
  }

  private next<T>(): Promise<T> {
    return new Promise((resolve) => this.waiting.push(resolve as (value: unknown) => void));
  }

  ask<T>(command: Record<string, unknown>): Promise<T> {
    const reply = this.next<T>();
    this.child.send(command);
    return reply;
  }

  async quit(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    await this.ask({ op: 'quit' });
    await exited;
  }
}

interface Search {
  ms: number;
  count: number;
  withSnippet: number;
}

// ---- the bare query

const phrase = (q: string) => `"${q.replaceAll('"', '""')}"`;
const BARE_SQL = `SELECT id, line FROM messages WHERE id IN
  (SELECT min(rowid) FROM folded WHERE folded MATCH ? GROUP BY rowid / 256)`;

/** A new connection's first query, its statement prepared and run once beforehand as the program's are. */
function bareFirst(path: string, q: string): { ms: number; count: number } {
  const db = new Database(path, { readonly: true });
  const statement = db.prepare(BARE_SQL).raw(true);
  statement.all(phrase('\u0001\u0002\u0003'));
  const started = performance.now();
  const rows = statement.all(phrase(q));
  const ms = performance.now() - started;
  db.close();
  return { ms, count: rows.length };
}

// ---- figures

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)] ?? Number.NaN;
const f = (ms: number) => `${ms.toFixed(2)} ms`;
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

function compare(label: string, ours: number[], bare: number[]): void {
  const ratio = median(ours) / median(bare);
  console.log(
    `  ${label.padEnd(34)} core ${f(median(ours)).padStart(11)}   bare ${f(median(bare)).padStart(10)}   ratio ${ratio.toFixed(2)}`,
  );
}

const emptyDir = createTempDataDir();
const empty = await CoreProcess.start(emptyDir, 'index');
await empty.ask({ op: 'built' });
// The core's own start-up work goes on for a while after it is ready: what a request meets without any index work.
const emptyStart = await empty.ask<{ probeMaxMs: number; loopMaxMs: number }>({ op: 'idle', ms: 5000 });
await empty.ask({ op: 'search', query: RARE });
const emptyMemory = await empty.ask<{ core: number; workers: number }>({ op: 'memory' });
await empty.quit();
console.log(
  `Empty history: core ${mib(emptyMemory.core)} resident, index worker ${mib(emptyMemory.workers)}; in the 5 s after the start, requests answered within ${f(emptyStart.probeMaxMs)}, event loop held at most ${f(emptyStart.loopMaxMs)}`,
);

for (const assistants of SIZES) {
  const total = assistants * THREADS * MESSAGES;
  const dir = createTempDataDir();
  const writing = performance.now();
  writeSavedChats(dir, history(assistants));
  console.log(
    `\n${total.toLocaleString('en')} messages (${assistants} × ${THREADS} × ${MESSAGES}), written in ${((performance.now() - writing) / 1000).toFixed(1)} s`,
  );
  const dbPath = join(dir, ...CHAT_INDEX_PATH);

  // A start with no index: the build in the background, a search and requests meanwhile.
  const first = await CoreProcess.start(dir, 'index');
  const during = await first.ask<Search>({ op: 'search', query: RARE });
  const built = await first.ask<{ sinceStartMs: number; probeMaxMs: number; loopMaxMs: number; log: string[] }>({
    op: 'built',
  });
  console.log(`  index built ${(built.sinceStartMs / 1000).toFixed(1)} s after the start; the core logged:`);
  for (const line of built.log.filter((text) => text.startsWith('Chat history index'))) console.log(`    ${line}`);
  console.log(
    `  while it built: a search of "${RARE}" ${f(during.ms)} (${during.count} entries); requests answered within ${f(built.probeMaxMs)}, event loop held at most ${f(built.loopMaxMs)}`,
  );
  const memory = await first.ask<{ core: number; workers: number }>({ op: 'memory' });
  await first.quit();

  // The first search after a restart, alternating with a new connection's first query.
  const restartCore: number[] = [];
  const restartBare: number[] = [];
  let lastCore: CoreProcess | null = null;
  for (let round = 0; round < RESTARTS; round++) {
    restartBare.push(bareFirst(dbPath, RARE).ms);
    const core = await CoreProcess.start(dir, 'index');
    await core.ask({ op: 'built' });
    restartCore.push((await core.ask<Search>({ op: 'search', query: RARE })).ms);
    if (round < RESTARTS - 1) await core.quit();
    else lastCore = core;
  }
  const core = lastCore as CoreProcess;
  compare('first search after a restart', restartCore, restartBare);

  // Warm searches, alternating with the bare query on one connection.
  const bare = new Database(dbPath, { readonly: true });
  const statement = bare.prepare(BARE_SQL).raw(true);
  for (const [label, query] of [
    ['warm, a rare word', RARE],
    ['warm, no match', NO_MATCH],
    ['warm, no match of common runs', NO_MATCH_COMMON],
    ['warm, a common word', COMMON],
  ] as const) {
    const ours: number[] = [];
    const theirs: number[] = [];
    let count = 0;
    let bareCount = 0;
    for (let round = 0; round < WARM_ROUNDS; round++) {
      const started = performance.now();
      bareCount = statement.all(phrase(query)).length;
      theirs.push(performance.now() - started);
      const result = await core.ask<Search>({ op: 'search', query });
      ours.push(result.ms);
      count = result.withSnippet;
    }
    compare(`${label} (${count}/${bareCount} threads)`, ours, theirs);
  }
  bare.close();

  for (const query of [COMMON, 'e']) {
    const result = await core.ask<Search & { probeMaxMs: number; probeP99Ms: number; loopMaxMs: number }>({
      op: 'probe-search',
      query,
    });
    console.log(
      `  requests during a search of ${JSON.stringify(query)} (${f(result.ms)}): answered within ${f(result.probeMaxMs)} (p99 ${f(result.probeP99Ms)}), event loop held at most ${f(result.loopMaxMs)}`,
    );
  }
  const warmMemory = await core.ask<{ core: number; workers: number }>({ op: 'memory' });
  await core.quit();
  console.log(
    `  core resident ${mib(warmMemory.core)} after the searches (${mib(memory.core)} after the build), ${(warmMemory.core / emptyMemory.core).toFixed(2)}× the empty history's; index worker ${mib(warmMemory.workers)}`,
  );

  // The index given up: every search scans the thread files, a slice at a time.
  const scan = await CoreProcess.start(dir, 'scan');
  const scanFirst = await scan.ask<Search>({ op: 'search', query: RARE });
  const scanProbe = await scan.ask<Search & { probeMaxMs: number; loopMaxMs: number }>({
    op: 'probe-search',
    query: RARE,
  });
  const scanMemory = await scan.ask<{ core: number; workers: number }>({ op: 'memory' });
  await scan.quit();
  console.log(
    `  without the index (the scan): a search ${f(scanFirst.ms)}, again ${f(scanProbe.ms)}, requests meanwhile within ${f(scanProbe.probeMaxMs)}; core ${mib(scanMemory.core)}`,
  );
  rmSync(dir, { recursive: true, force: true });
}
rmSync(emptyDir, { recursive: true, force: true });
