/*
 * Runs the dictation history against real files in temporary directories and compares both what it
 * holds in memory and the exact bytes it leaves on disk. `setup` builds a history with a
 * hand-moved clock, counted ids and a recorded log, so whole files can be compared as strings. Its
 * histories get no `later`, so a change is on disk as soon as the call returns. The "written
 * later" case builds its own history and runs the queued writes by hand. The other cases cover
 * damaged, unreadable and unwritable files, and the optional details of an entry.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type LogLine, recordingLogger } from '../../test/logging.js';
import { createTempDataDir } from '../../test/tempDirs.js';
import { DictationHistory, HISTORY_FILE, MAX_HISTORY_ENTRIES } from './history.js';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its directories, so the next test's cleanup does
// not go through them again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Without `file` the directory starts with no history file, which the history reads as empty
 * without logging. With it, the file is there before the history's first use, which is when it is
 * read, once.
 */
function setup(file?: string) {
  const dir = createTempDataDir();
  dirs.push(dir);
  if (file !== undefined) writeFileSync(join(dir, HISTORY_FILE), file);
  const logs: LogLine[] = [];
  let ms = Date.parse('2025-03-01T10:00:00.000Z');
  let id = 0;
  const history = new DictationHistory({
    dir,
    clock: { now: () => ms },
    log: recordingLogger(logs),
    // The first id ends in 000000000001, the next in 000000000002. The counter knows nothing of
    // ids already in a stored file.
    newId: () => `00000000-0000-4000-8000-${String(++id).padStart(12, '0')}`,
  });
  return {
    dir,
    history,
    logs,
    tick: (by: number) => {
      ms += by;
    },
    file: () => readFileSync(join(dir, HISTORY_FILE), 'utf8'),
  };
}

/**
 * Uses the same id pattern as `setup`, so the first added entry has the same id as a stored
 * `entry(1)`. Tests that mix the two therefore compare texts, not ids.
 */
const entry = (n: number) => ({
  id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  text: `entry ${n}`,
  createdAt: '2025-01-01T00:00:00.000Z',
});

describe('dictation history', () => {
  it('adds trimmed entries newest first and writes them compactly with their keys in order', () => {
    const t = setup();
    expect(existsSync(join(t.dir, HISTORY_FILE))).toBe(false);
    t.history.add('  first words \n');
    t.tick(1500);
    const second = t.history.add('second');
    expect(second).toEqual({
      id: '00000000-0000-4000-8000-000000000002',
      text: 'second',
      createdAt: '2025-03-01T10:00:01.500Z',
    });
    // Compared as a string, not parsed, because parsing would hide a changed key order or added
    // white space.
    expect(t.file()).toBe(
      '[{"id":"00000000-0000-4000-8000-000000000002","text":"second","createdAt":"2025-03-01T10:00:01.500Z"},' +
        '{"id":"00000000-0000-4000-8000-000000000001","text":"first words","createdAt":"2025-03-01T10:00:00.000Z"}]',
    );
    expect(existsSync(join(t.dir, `${HISTORY_FILE}.tmp`))).toBe(false);
    // A copy: changing it does not change the history.
    t.history.list().pop();
    expect(t.history.list()).toHaveLength(2);
  });

  it('adds nothing for white space only', () => {
    const t = setup();
    expect(t.history.add(' \t\n ')).toBeNull();
    expect(existsSync(join(t.dir, HISTORY_FILE))).toBe(false);
  });

  it(`keeps the newest ${MAX_HISTORY_ENTRIES}: the 501st add drops the oldest`, () => {
    // Stored newest first, as the history keeps them: index 0 is "entry 500" and index 499 is
    // "entry 1".
    const stored = Array.from({ length: MAX_HISTORY_ENTRIES }, (_, i) => entry(MAX_HISTORY_ENTRIES - i));
    const t = setup(JSON.stringify(stored));
    t.history.add('newest');
    const saved = JSON.parse(t.file()) as { text: string }[];
    expect(saved).toHaveLength(MAX_HISTORY_ENTRIES);
    expect(saved[0]!.text).toBe('newest');
    // The add makes 501 entries and the cut to 500 drops the last, "entry 1", which leaves "entry
    // 2" at the end.
    expect(saved.at(-1)!.text).toBe('entry 2');
  });

  it('deletes by id and clears; an unknown id leaves the file untouched', () => {
    const t = setup(JSON.stringify([entry(3), entry(2), entry(1)]));
    t.history.delete(entry(2).id);
    expect(t.history.list().map((e) => e.text)).toEqual(['entry 3', 'entry 1']);
    const path = join(t.dir, HISTORY_FILE);
    const longAgo = new Date('2020-01-01T00:00:00Z');
    // With the file's time set back to 2020, a rewrite would show even if it wrote the same
    // contents.
    utimesSync(path, longAgo, longAgo);
    t.history.delete('99999999-0000-4000-8000-000000000000');
    expect(statSync(path).mtime).toEqual(longAgo);
    t.history.clear();
    // Clearing keeps the file and writes an empty list to it.
    expect(t.file()).toBe('[]');
  });

  // The last column stands only for the "failed to read" message, which is logged when parsing
  // throws. Valid JSON that is not a list gives an empty history without it, and the mixed list
  // logs a different message, about entries left out.
  it.each([
    ['broken JSON', '[{"id":', [], true],
    ['an object instead of a list', '{"entries":[]}', [], false],
    ['a string', '"hello"', [], false],
    [
      'entries of the wrong shape among good ones',
      JSON.stringify([
        entry(1),
        null,
        'text',
        [entry(2)],
        { id: 7, text: 'x', createdAt: 'y' },
        { ...entry(3), extra: 1 },
      ]),
      ['entry 1', 'entry 3'],
      false,
    ],
  ])('a file holding %s reads as %j, logged: %s', (_what, file, texts, logged) => {
    const t = setup(file);
    expect(t.history.list().map((e) => e.text)).toEqual(texts);
    expect(t.logs.some((l) => l.text.startsWith('Vantoro: failed to read dictation history:'))).toBe(logged);
  });

  it('entries of the wrong types are left out of the next write, and the file as it was is kept beside it', () => {
    const stored = JSON.stringify([entry(1), { id: 'x', text: 42, createdAt: 'y' }, entry(2), null]);
    const t = setup(stored);
    expect(t.history.list().map((e) => e.text)).toEqual(['entry 1', 'entry 2']);
    t.history.add('new words');
    expect(JSON.parse(t.file()).map((e: { text: string }) => e.text)).toEqual(['new words', 'entry 1', 'entry 2']);
    // The copy is the text exactly as it was read, including the two entries the rewritten file no
    // longer has.
    expect(readFileSync(join(t.dir, `${HISTORY_FILE}.unreadable`), 'utf8')).toBe(stored);
    expect(t.logs.map((l) => l.text)).toContain('Vantoro: left out 2 dictation history entries that cannot be used');
    // A file whose every entry is usable is not copied.
    const u = setup(JSON.stringify([entry(1)]));
    u.history.add('more');
    expect(existsSync(join(u.dir, `${HISTORY_FILE}.unreadable`))).toBe(false);
  });

  it('an unreadable file is overwritten by the next change, kept beside it, and the history stays usable', () => {
    const t = setup('not json at all');
    t.history.add('fresh start');
    expect(JSON.parse(t.file())).toEqual([expect.objectContaining({ text: 'fresh start' })]);
    expect(readFileSync(join(t.dir, `${HISTORY_FILE}.unreadable`), 'utf8')).toBe('not json at all');
    // Extra fields of good entries are not carried into the file.
    const u = setup(JSON.stringify([{ ...entry(1), extra: true }]));
    u.history.add('more');
    expect(u.file()).not.toContain('extra');
  });

  it('reads a file that starts with a byte-order mark', () => {
    // Node keeps the byte-order mark when reading as utf8, and plain `JSON.parse` rejects it, so
    // it has to be dealt with before parsing.
    const t = setup(`\uFEFF${JSON.stringify([entry(1)])}`);
    expect(t.history.list()).toEqual([entry(1)]);
    expect(t.logs).toEqual([]);
  });

  it('leaves a file it may not read alone, and writes nothing for the rest of the run', () => {
    const t = setup();
    // A link to itself makes the read fail with an error other than ENOENT, so the history turns
    // read-only instead of taking the file as absent. Unlike permission bits, this also works when
    // the tests run as root.
    symlinkSync(join(t.dir, HISTORY_FILE), join(t.dir, HISTORY_FILE));
    expect(t.history.add('not saved')).not.toBeNull();
    expect(t.history.list().map((e) => e.text)).toEqual(['not saved']);
    expect(lstatSync(join(t.dir, HISTORY_FILE)).isSymbolicLink()).toBe(true);
    // Neither a temporary file nor an ".unreadable" copy appears: there was no text to copy, and
    // the write returns before touching the disk.
    expect(readdirSync(t.dir)).toEqual([HISTORY_FILE]);
    expect(t.logs.map((l) => l.text)).toEqual([
      expect.stringMatching(/^Vantoro: failed to read dictation history; it is left as it is/),
    ]);
  });

  it('a history that cannot be written keeps working in memory and says so', () => {
    const t = setup(JSON.stringify([entry(1)]));
    // The temporary file's place is taken by a directory: the write fails.
    mkdirSync(join(t.dir, `${HISTORY_FILE}.tmp`));
    expect(t.history.add('kept in memory')).not.toBeNull();
    expect(t.history.list().map((e) => e.text)).toEqual(['kept in memory', 'entry 1']);
    expect(t.logs.map((l) => l.text)).toEqual([expect.stringMatching(/^Vantoro: failed to save dictation history: /)]);
    // The failed write leaves the stored file with its earlier contents, so memory and disk differ
    // from here on.
    expect(JSON.parse(t.file())).toEqual([entry(1)]);
  });
});

describe('dictation history written later', () => {
  it('writes the changes of one turn together, and at once when flushed', () => {
    const dir = createTempDataDir();
    dirs.push(dir);
    const writes: (() => void)[] = [];
    const history = new DictationHistory({
      dir,
      clock: { now: () => 0 },
      log: recordingLogger([]),
      // Collects the writes instead of running them, so the test decides when the later turn
      // comes.
      later: (write) => writes.push(write),
    });
    history.add('one');
    history.add('two');
    expect(existsSync(join(dir, HISTORY_FILE))).toBe(false);
    // The second add finds a write already pending and schedules no other; that one write saves
    // the entries as they are when it runs.
    expect(writes).toHaveLength(1);
    writes[0]!();
    expect(
      (JSON.parse(readFileSync(join(dir, HISTORY_FILE), 'utf8')) as { text: string }[]).map((e) => e.text),
    ).toEqual(['two', 'one']);
    history.clear();
    history.flush();
    expect(readFileSync(join(dir, HISTORY_FILE), 'utf8')).toBe('[]');
    // The write scheduled for the clear finds nothing left to do.
    writes[1]!();
    expect(readFileSync(join(dir, HISTORY_FILE), 'utf8')).toBe('[]');
  });
});

describe('what an entry tells of its dictation', () => {
  it('keeps the recording’s length and the text before polishing, in the file’s key order', () => {
    const t = setup();
    // Both texts are trimmed before they are compared: "hello there" differs from "Hello there."
    // and is kept as `raw`. In the next add they are equal, so only the duration is stored.
    t.history.add(' Hello there. ', { durationMs: 2480, raw: ' hello there ' });
    t.history.add('same words', { durationMs: 900, raw: 'same words' });
    t.history.add('no details');
    expect(t.file()).toBe(
      JSON.stringify([
        { id: '00000000-0000-4000-8000-000000000003', text: 'no details', createdAt: '2025-03-01T10:00:00.000Z' },
        {
          id: '00000000-0000-4000-8000-000000000002',
          text: 'same words',
          createdAt: '2025-03-01T10:00:00.000Z',
          durationMs: 900,
        },
        {
          id: '00000000-0000-4000-8000-000000000001',
          text: 'Hello there.',
          createdAt: '2025-03-01T10:00:00.000Z',
          durationMs: 2480,
          raw: 'hello there',
        },
      ]),
    );
  });

  it('reads a file of entries without them as it was, and leaves out details that cannot be used', () => {
    const old = JSON.stringify([entry(1), entry(2)]);
    const t = setup(old);
    expect(t.history.list()).toEqual([entry(1), entry(2)]);
    // A duration must be a whole number from 0 up, so -5 and 1.5 are dropped, as are a `raw` that
    // is not a string and an empty one. The entries themselves stay.
    const odd = setup(
      JSON.stringify([
        { ...entry(1), durationMs: -5, raw: 7 },
        { ...entry(2), durationMs: 1.5, raw: '' },
        { ...entry(3), durationMs: 4000, raw: 'um hi' },
      ]),
    );
    expect(odd.history.list()).toEqual([entry(1), entry(2), { ...entry(3), durationMs: 4000, raw: 'um hi' }]);
  });
});
