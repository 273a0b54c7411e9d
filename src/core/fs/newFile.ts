// Files a download writes: always created new, so that a name someone put in
// the way (a link to a file elsewhere, a file of another user) fails the
// download instead of being written through; and a full disk told apart from
// the other ways a write can fail.
import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';

/** A file being written piece by piece; each write has reached the file when it completes. */
export interface NewFile {
  write(piece: Uint8Array): Promise<void>;
  /** Puts what was written on the disk itself, not only in the system's cache. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** Creates files for writing; tests give their own to play a full disk. */
export type CreateFile = (path: string) => Promise<NewFile>;

// O_NOFOLLOW where the platform has it: a link at the name is refused even by
// systems whose O_EXCL would not refuse it on its own.
const NEW_FILE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | ((constants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0);

/**
 * Opens `path` as a new, empty file; fails with EEXIST when anything is
 * already there, a link (to wherever it points) included.
 */
export const createNewFile: CreateFile = async (path) => {
  const handle: FileHandle = await open(path, NEW_FILE_FLAGS, 0o644);
  return {
    write: async (piece) => {
      let at = 0;
      while (at < piece.byteLength) {
        const { bytesWritten } = await handle.write(piece, at, piece.byteLength - at);
        at += bytesWritten;
      }
    },
    sync: () => handle.sync(),
    close: () => handle.close(),
  };
};

/** The errors of a write that found no room: the disk, or the user's quota, is full. */
const NO_SPACE_CODES = new Set(['ENOSPC', 'EDQUOT']);

export function isDiskFull(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && NO_SPACE_CODES.has(code)) return true;
  }
  return false;
}
