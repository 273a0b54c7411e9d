// `npm run crash-loop -- [--rounds <n>] [--seed <n>] [--keep]`: writes in a
// loop, SIGKILL at random moments, restart, verify. Prints every round and a
// summary; exits 1 when anything acknowledged was lost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CrashLoopReport, runCrashLoop } from './crashLoop.js';

/**
 * Reads the argument after the first `name` on the command line. A flag that is absent gives the
 * fallback, but one given without a value throws: Number(undefined) is NaN, which is no integer.
 * "0" and "2.5" throw as well.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} needs a whole number above 0`);
  return value;
}

const summary = (report: CrashLoopReport) =>
  `rounds ${report.rounds}, writes acknowledged ${report.acknowledged} (dictations ${report.dictations}, ` +
  `speech model downloads ${report.modelDownloads}), in flight at a kill ${report.inFlightAtKill}, ` +
  `leftover temporary files removed ${report.leftoversRemoved}, lost ${report.lost.length}`;

async function main(): Promise<number> {
  const rounds = option('--rounds', 50);
  // The remainder is 0 to 2^31 - 1, so adding 1 keeps the default above 0, as `option` demands of
  // a given seed. The seed is printed below so that a later run can be given the same one.
  const seed = option('--seed', (Date.now() % 2 ** 31) + 1);
  const keep = process.argv.includes('--keep');
  const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-crash-loop-'));
  console.log(`seed ${seed}, ${rounds} rounds, data directory ${dataDir}`);
  try {
    const report = await runCrashLoop({
      dataDir,
      rounds,
      seed,
      onRound: (round, counts) => console.log(`round ${round}: ${summary(counts)}`),
    });
    console.log(`\n${summary(report)}`);
    for (const line of report.lost) console.log(`  LOST ${line}`);
    // Returned instead of exiting here, so that the finally block still removes or reports the
    // data directory before the process ends.
    return report.lost.length > 0 ? 1 : 0;
  } finally {
    if (keep) console.log(`data directory kept: ${dataDir}`);
    else rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
