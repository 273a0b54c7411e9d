// What "the data directory always parses" means: every file the program
// keeps there reads back, whatever the pages sent.
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Files set aside on purpose, and files of a write under way or of the download cache. */
const NOT_KEPT = /\.(unreadable|tmp|partial)$|^speech-models\//;

/** Every file of the data directory that does not read back, with why. */
export function dataDirProblems(dataDir: string): string[] {
  const problems: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const rel = relative(dataDir, path);
      if (NOT_KEPT.test(rel)) continue;
      const stat = lstatSync(path);
      if (stat.isSymbolicLink()) problems.push(`${rel}: a link`);
      else if (stat.isDirectory()) walk(path);
      else if (name.endsWith('.json') || name.endsWith('.lock'))
        check(rel, () => JSON.parse(readFileSync(path, 'utf8')));
      else if (name.endsWith('.jsonl')) {
        check(rel, () => {
          for (const line of readFileSync(path, 'utf8').split('\n')) {
            if (line === '') continue;
            const message = JSON.parse(line) as { role?: unknown; content?: unknown };
            if (typeof message.content !== 'string') throw new Error(`a line without content: ${line.slice(0, 80)}`);
          }
        });
      }
    }
  };
  const check = (rel: string, read: () => unknown) => {
    try {
      const value = read();
      if (rel.endsWith('index.json') && !Array.isArray((value as { conversations?: unknown }).conversations)) {
        problems.push(`${rel}: no list of conversations`);
      }
    } catch (error) {
      problems.push(`${rel}: ${(error as Error).message}`);
    }
  };
  walk(dataDir);
  return problems;
}
