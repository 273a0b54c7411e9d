// The data directory the web host runs on: created when missing, and checked
// for writing before anything else, so that a directory the program cannot
// write stops the start with one message that names it.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOCK_FILE_NAME, processAlive } from './instanceLock.js';

export class DataDirError extends Error {
  override name = 'DataDirError';
}

/** A lock candidate left by a start that was killed while it took the lock: `web-host.lock.<pid>.<hex>.tmp`. */
const LOCK_CANDIDATE = new RegExp(`^${LOCK_FILE_NAME.replace('.', '\\.')}\\.(\\d+)\\.[0-9a-f]{12}\\.tmp$`);

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EACCES' || code === 'EPERM' || code === 'EROFS'
    ? 'it may not be written'
    : code === 'ENOTDIR' || code === 'EEXIST'
      ? 'it is not a directory'
      : `it could not be written (${code ?? (error as Error).message})`;
}

/** Makes sure the program can keep its files in `dir`; throws a DataDirError naming it otherwise. */
export function prepareDataDir(dir: string): void {
  const probe = join(dir, `.write-check.${randomBytes(6).toString('hex')}.tmp`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(probe, '', { flag: 'wx', mode: 0o600 });
    rmSync(probe, { force: true });
  } catch (error) {
    throw new DataDirError(
      `Vantoro cannot use the data directory ${dir}: ${reason(error)}. Choose another one with --data-dir, or make it writable for this user.`,
    );
  }
  for (const name of readdirSync(dir)) {
    const pid = LOCK_CANDIDATE.exec(name)?.[1];
    if (pid !== undefined && !processAlive(Number(pid))) rmSync(join(dir, name), { force: true });
  }
}
