// What putting the program's files on the disk costs: the durable write
// (temporary file, its data synced, renamed into place, the directory synced)
// beside the bare write it replaced (temporary file, renamed, left in the
// system's cache), for the files the program rewrites most: a store, a full
// dictation history and a long conversation thread. Rounds alternate between
// the two so that the machine's moods fall on both alike; the ratio of the
// medians is the figure.
//
//   npm run bench:durable -- [--dir <folder on the disk to measure>]
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeFileAtomic } from '../src/core/fs/atomicWrite.js';

const ROUNDS = 300;
const at = process.argv.indexOf('--dir');
const dir = mkdtempSync(join(at > 0 ? process.argv[at + 1]! : tmpdir(), 'vantoro-durable-'));

const store = `${JSON.stringify({ settings: { theme: 'dark', textZoom: 1.2, dictationEnabled: true } }, null, 2)}\n`;
const history = JSON.stringify(
  Array.from({ length: 500 }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    text: `an earlier dictation of a usual length, number ${i}, with a few more words in it`,
    createdAt: '2025-01-01T00:00:00.000Z',
  })),
);
const thread = Array.from({ length: 200 }, (_, i) =>
  JSON.stringify({ role: i % 2 ? 'assistant' : 'user', content: `message ${i} `.repeat(60) }),
).join('\n');

function bare(path: string, data: string): void {
  const tmp = `${path}.bare.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, path);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const f = (ms: number) => `${(ms * 1000).toFixed(0).padStart(6)} µs`;

console.log(`durable writes in ${dir}, ${ROUNDS} rounds each, alternating with the bare write`);
for (const [name, data] of [
  ['store (settings.json)', store],
  ['dictation history (500 entries)', history],
  ['conversation thread (200 messages)', thread],
] as const) {
  const durable: number[] = [];
  const plain: number[] = [];
  const path = join(dir, name.split(' ')[0]!);
  for (let round = 0; round < ROUNDS; round++) {
    let started = performance.now();
    bare(path, data);
    plain.push(performance.now() - started);
    started = performance.now();
    writeFileAtomic(path, data);
    durable.push(performance.now() - started);
  }
  const ratio = median(durable) / median(plain);
  console.log(
    `${name.padEnd(36)} ${String(Buffer.byteLength(data)).padStart(7)} B  bare ${f(median(plain))}  durable ${f(median(durable))}  × ${ratio.toFixed(1)}`,
  );
}
rmSync(dir, { recursive: true, force: true });
