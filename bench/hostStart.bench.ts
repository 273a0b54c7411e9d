// How fast the web host is up and how much memory its idle core holds,
// against a bare `node` HTTP server that prints the same kind of line when it
// listens (the least any host on Node takes): through its launcher as the
// README says to run it, from its bundle with no launcher, through
// `npm run headless`, and with the TypeScript compiled at start. "Ready" is
// the address line on standard output; the resident memory is read two
// seconds later, with nothing to do.
//
//   npm run bench:host
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPages, buildWebHostBundle } from '../src/hosts/web/bundle.js';
import { BUNDLE_MAIN, REPO_ROOT } from '../src/hosts/web/hostBundle.mjs';

const ROUNDS = Number(process.env.ROUNDS ?? 9);
const SETTLE_MS = 2000;

const BARE_SERVER = `require('node:http').createServer((q, s) => s.end()).listen(0, '127.0.0.1', function () {
  process.stdout.write(JSON.stringify({ url: 'http://127.0.0.1:' + this.address().port + '/', token: 'x' }) + '\\n');
});`;

const WAYS: { label: string; file: string; args: (dataDir: string) => string[] }[] = [
  { label: 'bare node HTTP server (baseline)', file: process.execPath, args: () => ['-e', BARE_SERVER] },
  {
    label: 'node src/hosts/web/headless.mjs',
    file: process.execPath,
    args: (dataDir) => [join(REPO_ROOT, 'src/hosts/web/headless.mjs'), '--data-dir', dataDir],
  },
  { label: 'node dist/web/main.js', file: process.execPath, args: (dataDir) => [BUNDLE_MAIN, '--data-dir', dataDir] },
  {
    label: 'npm run headless',
    file: 'npm',
    args: (dataDir) => ['run', '--silent', 'headless', '--', '--data-dir', dataDir],
  },
  {
    // Without a display Electron cannot start: its first line comes once the web host is ready.
    label: 'npm start (no display)',
    file: 'npm',
    args: (dataDir) => ['start', '--silent', '--', '--data-dir', dataDir],
  },
  {
    label: 'TypeScript compiled at start (tsx)',
    file: process.execPath,
    args: (dataDir) => [
      join(REPO_ROOT, 'node_modules/tsx/dist/cli.mjs'),
      join(REPO_ROOT, 'src/hosts/web/main.ts'),
      '--data-dir',
      dataDir,
    ],
  },
];

/** Resident memory of a process and, for a launcher that runs the program in a child (npm, tsx), of the largest of its descendants. */
function residentMb(pid: number): number {
  const rss = (id: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1] ?? 0);
  const children = (id: number): number[] => {
    try {
      return readFileSync(`/proc/${id}/task/${id}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  let kb = rss(pid);
  for (const child of children(pid)) kb = Math.max(kb, residentMb(child) * 1024);
  return kb / 1024;
}

async function once(way: (typeof WAYS)[number]): Promise<{ readyMs: number; rssMb: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-bench-host-'));
  const started = performance.now();
  const child: ChildProcess = spawn(way.file, way.args(dataDir), {
    cwd: REPO_ROOT,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'ignore'],
    // A group of its own: npm does not pass a SIGTERM on to the script it runs, so the group is ended.
    detached: true,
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
    process.kill(-(child.pid as number), 'SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function main(): Promise<void> {
  await buildPages({ ifStale: true });
  await buildWebHostBundle(undefined, { ifStale: true });
  const results: { label: string; ready: number[]; rss: number[] }[] = WAYS.map(({ label }) => ({
    label,
    ready: [],
    rss: [],
  }));
  // Taken in turns, so that a busy moment of the machine weighs on both ways alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, way] of WAYS.entries()) {
      const { readyMs, rssMb } = await once(way);
      results[index]?.ready.push(readyMs);
      results[index]?.rss.push(rssMb);
    }
  }
  const bare = median(results[0]!.ready);
  console.log(`Web host start, ${ROUNDS} rounds taken in turns (median, then the range; ratio to the bare server)`);
  for (const { label, ready, rss } of results) {
    console.log(
      `${label.padEnd(36)} start to ready ${median(ready).toFixed(0).padStart(5)} ms ` +
        `(${Math.min(...ready).toFixed(0)}–${Math.max(...ready).toFixed(0)})  ${(median(ready) / bare).toFixed(2)}×   ` +
        `idle resident ${median(rss).toFixed(0).padStart(4)} MB (${Math.min(...rss).toFixed(0)}–${Math.max(...rss).toFixed(0)})`,
    );
  }
}

await main();
// Vite's build service would keep the process alive.
process.exit(0);
