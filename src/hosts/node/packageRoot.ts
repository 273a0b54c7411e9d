// Where the program's package is: the nearest folder upwards that holds a
// package.json. The same from a source module (src/hosts/…) as from a bundle
// (dist/web, dist/electron), which sit at other depths.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export function packageRoot(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return resolve(start, '..', '..', '..');
  }
}
