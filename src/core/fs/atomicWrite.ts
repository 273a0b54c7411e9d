import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** `.<file name>.<12 hex digits>.tmp`: the name `writeFileAtomic` writes first. */
const TEMPORARY_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;
/** `<name>.json.tmp`: the fixed temporary name of a JSON file written with the ".tmp" suffix. */
const SUFFIXED_NAME = /^[^.].*\.json\.tmp$/;

/** Errors of a directory that cannot be opened or synced on this system (Windows, some file systems). */
const NO_DIRECTORY_SYNC = new Set(['EISDIR', 'EPERM', 'EACCES', 'EINVAL', 'ENOTSUP', 'EBADF']);

/**
 * Puts a directory's entries (a file renamed or created in it) on the disk.
 * Where the system cannot sync a directory, its own journal has to do.
 */
export function syncDirectory(dir: string): void {
  let fd: number;
  try {
    fd = openSync(dir, 'r');
  } catch (error) {
    if (NO_DIRECTORY_SYNC.has((error as NodeJS.ErrnoException).code ?? '')) return;
    throw error;
  }
  try {
    fsyncSync(fd);
  } catch (error) {
    if (!NO_DIRECTORY_SYNC.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    closeSync(fd);
  }
}

/** Writes the whole of `data` to a new file and puts it on the disk before closing it. */
function writeAndSync(path: string, data: string | Uint8Array): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const fd = openSync(path, 'w');
  try {
    let at = 0;
    while (at < bytes.byteLength) at += writeSync(fd, bytes, at, bytes.byteLength - at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes a file whole through a temporary file in the same directory that then
 * replaces the real one, so a crash never leaves half a file behind. The file
 * and its directory (and any directory made for it) are on the disk itself
 * before it returns: a power loss after that loses nothing written.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, tmpSuffix?: string): void {
  const dir = dirname(path);
  const made = mkdirSync(dir, { recursive: true });
  const tmp = tmpSuffix ? `${path}${tmpSuffix}` : join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    writeAndSync(tmp, data);
    renameSync(tmp, path);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
  syncDirectory(dir);
  // A directory made just now is an entry of its parent, which must reach the disk too.
  if (made !== undefined) {
    for (let at = dir; at !== dirname(made); at = dirname(at)) syncDirectory(dirname(at));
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
