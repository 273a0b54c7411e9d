// Temporary directories for tests. Each one is remembered, and the test
// set-up removes them all when the test file ends, so no test has to; a
// program run outside the test runner (a benchmark) removes them as it exits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made = new Set<string>();
let removedAtExit = false;

/** A fresh empty directory under the temporary folder, named `<prefix>XXXXXX`. */
export function createTempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.add(dir);
  if (!removedAtExit) {
    removedAtExit = true;
    process.once('exit', removeTempDirs);
  }
  return dir;
}

/** A fresh empty directory for one test's data. */
export function createTempDataDir(): string {
  return createTempDir('vantoro-test-');
}

/** Removes every directory made here so far. */
export function removeTempDirs(): void {
  for (const dir of made) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  made.clear();
}
