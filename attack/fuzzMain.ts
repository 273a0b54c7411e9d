// `npm run fuzz -- [--seed <n>] [--passes <n>] [--keep]`: the catalogue fuzz
// for longer than the test runs it, against a host process of its own on a
// fresh data directory. Prints the counts after every pass; exits 1 when the
// host ended, a request went unanswered or the data directory does not read
// back. With --keep the data directory is left for a look.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataDirProblems } from './fuzz/dataCheck.js';
import { formatReport, runFuzz } from './fuzz/fuzzer.js';
import { startFuzzHost } from './fuzz/target.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} needs a whole number`);
  return value;
}

async function main(): Promise<number> {
  const seed = option('--seed', Date.now() % 2 ** 31);
  const passes = option('--passes', 300);
  const keep = process.argv.includes('--keep');
  const parent = mkdtempSync(join(tmpdir(), 'vantoro-fuzz-'));
  const dataDir = join(parent, 'data');
  mkdirSync(dataDir);
  const { host, target, stop } = await startFuzzHost(dataDir);
  const started = Date.now();
  let failed = false;
  try {
    const report = await runFuzz(target, {
      seed,
      passes,
      onPass: (pass, counts) => {
        if (pass % 10 === 0 || pass === passes) console.log(`pass ${pass}/${passes}: ${formatReport(counts)}`);
      },
    });
    const problems = host.child.exitCode === null ? dataDirProblems(dataDir) : ['the host exited'];
    const escaped = readdirSync(parent).filter((name) => name !== 'data');
    console.log(`\n${formatReport(report)}`);
    console.log(
      `${((Date.now() - started) / 1000).toFixed(1)} s; data directory: ${problems.length ? problems.join('; ') : 'reads back'}`,
    );
    if (escaped.length > 0) console.log(`written outside the data directory: ${escaped.join(', ')}`);
    const heavy = report.peakMemoryMb !== null && report.peakMemoryMb >= 300;
    if (heavy)
      console.log(`the host held ${report.peakMemoryMb?.toFixed(0)} MB at its peak (at most 300 MB is allowed)`);
    failed =
      !!report.stopped ||
      report.unanswered > 0 ||
      report.strayReplies > 0 ||
      problems.length > 0 ||
      escaped.length > 0 ||
      heavy;
    if (failed) console.log(`\nThe host's log:\n${host.stderr().slice(-4000)}`);
  } finally {
    await stop();
    if (keep) console.log(`data directory kept: ${dataDir}`);
    else rmSync(parent, { recursive: true, force: true });
  }
  return failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
