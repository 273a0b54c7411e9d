// Free space on the machine's own disks, for the Electron and web hosts.
import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { DiskPort } from '../../core/host/ports.js';

/** The bytes an unprivileged user may write where `folder` is, or its nearest existing parent. */
export async function freeBytesAt(folder: string): Promise<number | null> {
  let at = folder;
  for (;;) {
    try {
      const stats = await statfs(at);
      const free = Number(stats.bavail) * Number(stats.bsize);
      return Number.isFinite(free) && free >= 0 ? free : null;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const parent = dirname(at);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === at) return null;
      at = parent;
    }
  }
}

export function nodeDisk(): DiskPort {
  return { freeBytes: freeBytesAt };
}
