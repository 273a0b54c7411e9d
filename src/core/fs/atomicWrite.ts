import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * Writes a file whole through a temporary file in the same directory that then
 * replaces the real one, so a crash never leaves half a file behind.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, tmpSuffix?: string): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  const tmp = tmpSuffix ? `${path}${tmpSuffix}` : join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    writeFileSync(tmp, data);
    renameSync(tmp, path);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
}
