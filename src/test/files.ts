// What tests compare a directory by: every folder and file below it.
import { existsSync, lstatSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { type CreateFile, createNewFile } from '../core/fs/newFile.js';

/**
 * Every entry below `dir` by its relative path: a folder as "name/" with an
 * empty value, a file with its text, a link as "(link to …)" with its target.
 * Links are not followed, so a snapshot never reaches outside `dir`. A
 * directory that does not exist gives an empty snapshot.
 */
export function snapshotTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (current: string, prefix: string) => {
    for (const name of readdirSync(current).sort()) {
      const path = join(current, name);
      const stat = lstatSync(path);
      if (stat.isDirectory()) {
        out[`${prefix}${name}/`] = '';
        walk(path, `${prefix}${name}/`);
      } else if (stat.isSymbolicLink()) {
        out[`${prefix}${name}`] = `(link to ${readlinkSync(path)})`;
      } else {
        out[`${prefix}${name}`] = readFileSync(path, 'utf8');
      }
    }
  };
  if (existsSync(dir)) walk(dir, '');
  return out;
}

/**
 * Real new files on a disk that fills up after `roomBytes` (over every file
 * it makes): the write that passes it fails with ENOSPC, as a full disk's does.
 */
export function fullDisk(roomBytes: number): CreateFile {
  let used = 0;
  return async (path) => {
    const file = await createNewFile(path);
    return {
      ...file,
      write: async (piece) => {
        if (used + piece.byteLength > roomBytes) {
          throw Object.assign(new Error(`ENOSPC: no space left on device, write`), { code: 'ENOSPC', errno: -28 });
        }
        used += piece.byteLength;
        await file.write(piece);
      },
    };
  };
}
