// How fast the web host is up and how much memory its idle core holds: from
// its bundle through the launcher of `npm run headless`, against compiling
// the TypeScript at start. "Ready" is the address line on standard output;
// the resident memory is read two seconds later, with nothing to do.
//
//   npm run bench:host
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWebHostBundle } from '../src/hosts/web/bundle.js';
import { REPO_ROOT } from '../src/hosts/web/hostBundle.mjs';

const ROUNDS = 7;
const SETTLE_MS = 2000;

const WAYS: { label: string; args: string[] }[] = [
  { label: 'bundle, through its launcher', args: [join(REPO_ROOT, 'src/hosts/web/headless.mjs')] },
  {
    label: 'TypeScript compiled at start',
    args: [join(REPO_ROOT, 'node_modules/tsx/dist/cli.mjs'), join(REPO_ROOT, 'src/hosts/web/main.ts')],
  },
];

/** Resident memory of a process and, for a loader that runs the program in a child, of its largest child. */
function residentMb(pid: number): number {
  const rss = (id: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1] ?? 0);
  let kb = rss(pid);
  try {
    for (const child of readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/)) {
      if (child) kb = Math.max(kb, rss(Number(child)));
    }
  } catch {
    // No children.
  }
  return kb / 1024;
}

async function once(args: string[]): Promise<{ readyMs: number; rssMb: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-bench-host-'));
  const started = performance.now();
  const child: ChildProcess = spawn(process.execPath, [...args, '--data-dir', dataDir], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise((done) => child.once('exit', done));
  try {
    await new Promise<void>((ready, fail) => {
      child.stdout?.once('data', () => ready());
      child.once('exit', (code) => fail(new Error(`the host exited with ${code} before it was ready`)));
    });
    const readyMs = performance.now() - started;
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    return { readyMs, rssMb: residentMb(child.pid as number) };
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function main(): Promise<void> {
  await buildWebHostBundle(undefined, { ifStale: true });
  const results: { label: string; ready: number[]; rss: number[] }[] = WAYS.map(({ label }) => ({
    label,
    ready: [],
    rss: [],
  }));
  // Taken in turns, so that a busy moment of the machine weighs on both ways alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, way] of WAYS.entries()) {
      const { readyMs, rssMb } = await once(way.args);
      results[index]?.ready.push(readyMs);
      results[index]?.rss.push(rssMb);
    }
  }
  console.log(`Web host start, ${ROUNDS} rounds (median, then the range)`);
  for (const { label, ready, rss } of results) {
    console.log(
      `${label.padEnd(30)} start to ready ${median(ready).toFixed(0).padStart(5)} ms ` +
        `(${Math.min(...ready).toFixed(0)}–${Math.max(...ready).toFixed(0)})   ` +
        `idle resident ${median(rss).toFixed(0).padStart(4)} MB (${Math.min(...rss).toFixed(0)}–${Math.max(...rss).toFixed(0)})`,
    );
  }
  const [bundle, source] = results as [(typeof results)[0], (typeof results)[0]];
  console.log(`start to ready: source / bundle = ${(median(source.ready) / median(bundle.ready)).toFixed(1)}×`);
}

await main();
