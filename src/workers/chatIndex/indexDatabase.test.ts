import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeLine, encodeLine } from '../../core/chat/search/indexLayout.js';
import { TrigramCounts } from '../../core/chat/search/trigrams.js';
import { createTempDataDir } from '../../test/tempDirs.js';
import { IndexDatabase } from './indexDatabase.js';

/** Lines the messages table must give back exactly, the awkward ones above all. */
const LINES = [
  'plain words',
  '',
  'nul\u0000inside',
  'half \ud83d pair',
  'a whole 😀 pair',
  '\u0001starts with the mark',
  // After the mark, text that reads as JSON: kept as it stands it would come back as "x".
  '\u0001"x"',
  '"quoted" and \\ backslash',
];

const opened: IndexDatabase[] = [];
afterEach(() => {
  for (const database of opened.splice(0)) database.close();
});

function open(path: string): IndexDatabase {
  const { database } = IndexDatabase.open(path);
  opened.push(database);
  return database;
}

describe('the lines of the messages table', () => {
  it.each(LINES)('%j comes back as it was', (line) => {
    expect(decodeLine(encodeLine(line))).toBe(line);
  });

  it('a search gives each message as one line, letter case kept, whatever it holds', () => {
    const database = open(join(createTempDataDir(), 'chats.db'));
    const contents = LINES.map((line) => `  ${line.replace(' ', '\n\n')} ZEBRA \t`);
    database.transaction(() => database.writeThread('a', 't', contents, null));
    const lines = LINES.map((line) => `${line} ZEBRA`.trim());
    const found = database.firstMatches('zebra');
    expect(found.map((candidate) => candidate.line)).toEqual([lines[0]]);
    expect(database.linesAfter(found[0]?.id as number)).toEqual(lines.slice(1));
  });
});

describe('the counts of the messages', () => {
  /** The buckets where the database's counts differ from those of its rows counted afresh, as [bucket, kept, fresh]. */
  function miscounted(database: IndexDatabase): [number, number, number][] {
    const fresh = new TrigramCounts();
    for (const text of database.indexedTexts()) fresh.add(text);
    const wrong: [number, number, number][] = [];
    database.counts.counts.forEach((count, bucket) => {
      if (count !== fresh.counts[bucket]) wrong.push([bucket, count, fresh.counts[bucket] as number]);
    });
    return wrong;
  }

  const thread = (word: string, count: number) =>
    Array.from({ length: count }, (_, i) => `Message ${i} about ${word}, ${'x'.repeat(i % 7)}`);

  it('follow every write and removal, and a database opened again counts what it holds', () => {
    const path = join(createTempDataDir(), 'chats.db');
    const database = open(path);
    database.transaction(() => {
      database.writeThread('a', 'one', thread('apples', 30), null);
      database.writeThread('a', 'two', thread('pears', 30), null);
      database.writeThread('b', 'three', thread('plums', 5), null);
    });
    // A message more, another changed, the thread's start cut off, a thread removed.
    const changed = thread('apples', 30);
    changed[3] = 'Something else entirely';
    database.transaction(() => {
      database.writeThread('a', 'one', [...changed.slice(10), 'the last word'], null);
      database.removeThread('a', 'two');
    });
    expect(database.counted).toBe(true);
    expect(miscounted(database)).toEqual([]);
    expect(database.counts.bound('pears')?.least).toBe(0);
    expect(database.counts.bound('plums')?.least).toBeGreaterThanOrEqual(5);
    database.close();

    // Opened again, it counts its rows a step at a time while changes go on: changes of rows the count has
    // passed are counted as they come, the others are left to the count.
    const again = open(path);
    expect(again.counted).toBe(false);
    again.countStep(4);
    again.transaction(() => {
      again.writeThread('a', 'one', thread('cherries', 12), null);
      again.writeThread('c', 'four', thread('dates', 3), null);
    });
    // Through the first thread's twelve rows and four of the next one's five, then that one changes and goes.
    for (let step = 0; step < 3; step++) again.countStep(4);
    again.transaction(() => {
      again.writeThread('b', 'three', [...thread('plums', 5), 'and figs'], null);
      again.removeThread('b', 'three');
    });
    while (!again.countStep(4));
    expect(miscounted(again)).toEqual([]);
    expect(again.counts.bound('figs')?.least).toBe(0);
  });
});
