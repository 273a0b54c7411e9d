import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** `.<file name>.<12 hex digits>.tmp`: the name `writeFileAtomic` writes first. */
const TEMPORARY_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;
/** `<name>.json.tmp`: the fixed temporary name of a JSON file written with the ".tmp" suffix. */
const SUFFIXED_NAME = /^[^.].*\.json\.tmp$/;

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

/**
 * Removes the temporary files that writes in `dir` left behind when the
 * program was killed halfway through one (the real file is whole either
 * way). Only plain files with the program's own temporary names are touched.
 * Returns how many were removed; a directory that cannot be listed has none.
 */
export function removeLeftoverTemporaryFiles(dir: string): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!TEMPORARY_NAME.test(name) && !SUFFIXED_NAME.test(name)) continue;
    const path = join(dir, name);
    try {
      if (!lstatSync(path).isFile()) continue;
      rmSync(path, { force: true });
      removed++;
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}
