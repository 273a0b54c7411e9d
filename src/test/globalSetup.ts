// The test run's temporary folder: every run gets a fresh one, so that runs on
// a shared machine never see each other's files, and the run fails when a test
// left a directory of its own behind in it. The folder goes when the run ends.
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const TEMP_VARIABLES = ['TMPDIR', 'TMP', 'TEMP'] as const;
const OURS = /^vantoro-/;
/** The virtual desktop's key store, shared by every desktop of the run as a real keyring would be. */
const SHARED_BY_DESIGN = new Set(['vantoro-virtual-desktop']);

export default function setup(): () => void {
  const saved = TEMP_VARIABLES.map((name) => [name, process.env[name]] as const);
  const runDir = mkdtempSync(join(tmpdir(), 'vantoro-test-run-'));
  // Open to every user, with the sticky bit, as the system's own is: tests run the host as another user.
  chmodSync(runDir, 0o1777);
  // Test workers and every process they start inherit it.
  for (const name of TEMP_VARIABLES) process.env[name] = runDir;

  return () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    const leftBehind = readdirSync(runDir).filter((name) => OURS.test(name) && !SHARED_BY_DESIGN.has(name));
    rmSync(runDir, { recursive: true, force: true, maxRetries: 5 });
    if (leftBehind.length > 0) {
      // A throw here is only printed; the exit code is what fails the run.
      console.error(`Tests left temporary directories behind: ${leftBehind.sort().join(', ')}`);
      process.exitCode = 1;
    }
  };
}
