import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempDataDir } from '../../test/tempDirs.js';
import { decodeLine, encodeLine, IndexDatabase } from './indexDatabase.js';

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

describe('the lines of the messages table', () => {
  it.each(LINES)('%j comes back as it was', (line) => {
    expect(decodeLine(encodeLine(line))).toBe(line);
  });

  const opened: IndexDatabase[] = [];
  afterEach(() => {
    for (const database of opened.splice(0)) database.close();
  });

  it('a search gives each message as one line, letter case kept, whatever it holds', () => {
    const { database } = IndexDatabase.open(join(createTempDataDir(), 'chats.db'));
    opened.push(database);
    const contents = LINES.map((line) => `  ${line.replace(' ', '\n\n')} ZEBRA \t`);
    database.transaction(() => database.writeThread('a', 't', contents, null));
    const lines = LINES.map((line) => `${line} ZEBRA`.trim());
    const found = database.firstMatches('zebra');
    expect(found.map((candidate) => candidate.line)).toEqual([lines[0]]);
    expect(database.linesAfter(found[0]?.id as number)).toEqual(lines.slice(1));
  });
});
