import { statSync } from 'node:fs';

/**
 * A file's size and modification time to the nanosecond, as one text: a file
 * changed by anyone since the stamp was taken almost always has another one.
 * Null when the file is not there or cannot be examined.
 */
export function fileStamp(path: string): string | null {
  try {
    const stat = statSync(path, { bigint: true });
    return stat.isFile() ? `${stat.size}:${stat.mtimeNs}` : null;
  } catch {
    return null;
  }
}
