// Store documents as a crash, an editor or the disk may leave them: nothing a
// user had is lost, and the program still starts.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type LogLine, recordingLogger } from '../../test/logging.js';
import { JsonStore, StoreError } from './jsonStore.js';

/**
 * Folders made by the current test. `splice(0)` empties the list while they are removed, so each
 * is removed once.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantoro-store-'));
  dirs.push(dir);
  return dir;
}

type Shape = { items: unknown[]; keys: Record<string, unknown>; theme: string };
const DEFAULTS: Shape = { items: [], keys: {}, theme: 'system' };

/**
 * Writes the document before the store is constructed, so the store finds it at opening. Without
 * `text` nothing is written, which leaves whatever a test has put in that place. `read` parses the
 * file on disk and so shows what was saved, not what the store holds in memory.
 */
function open(dir: string, text?: string) {
  if (text !== undefined) writeFileSync(join(dir, 'things.json'), text);
  const logs: LogLine[] = [];
  const store = new JsonStore<Shape>(dir, 'things', DEFAULTS, recordingLogger(logs));
  return { store, logs, read: () => JSON.parse(readFileSync(store.path, 'utf8')) };
}

/** A value nested `depth` lists deep, as JSON text. */
const deep = (depth = 10_000) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('a store document', () => {
  // `JSON.parse` rejects a leading byte-order mark, so the store has to drop it first. The empty
  // log shows that this does not count as damage.
  it('with a byte-order mark reads as written', () => {
    const { store, logs } = open(dataDir(), '\uFEFF{"theme":"dark","keys":{"openai":"sealed"}}');
    expect(store.get('theme')).toBe('dark');
    expect(store.get('keys')).toEqual({ openai: 'sealed' });
    expect(logs).toEqual([]);
  });

  // Only the entry that is too deep goes; its neighbours stay. In the last row the extra value is
  // itself a list, so it remains as an empty list and its one entry is the value counted as left
  // out.
  it.each([
    [
      'a list too deep to copy among good entries',
      `{"items":[1,${deep()},{"name":"kept"}]}`,
      { items: [1, { name: 'kept' }] },
    ],
    [
      'a key too deep to copy beside good keys',
      `{"keys":{"openai":"sealed","broken":${deep()}}}`,
      { keys: { openai: 'sealed' } },
    ],
    ['a top-level value too deep to copy', `{"theme":"dark","extra":${deep()}}`, { theme: 'dark', extra: [] }],
  ])('with %s keeps what can be used, sets the document aside, and saves again', (_name, text, usable) => {
    const dir = dataDir();
    const { store, logs, read } = open(dir, text);
    for (const [key, value] of Object.entries(usable)) expect(store.get(key as keyof Shape)).toEqual(value);
    expect(logs).toEqual([
      { level: 'warn', text: 'Vantoro: store "things" held 1 value(s) that cannot be used; they were left out' },
    ]);
    // The copy set aside holds the original text unchanged, and it is there before the first save
    // replaces the document.
    expect(readFileSync(store.unreadablePath, 'utf8')).toBe(text);
    store.set('theme', 'light');
    // The saved document also keeps `extra`, a key that is not among the defaults.
    expect(read()).toEqual({ ...usable, theme: 'light' });
  });

  // Both give a read error other than a missing file: reading a folder fails, and a link to itself
  // cannot be resolved. A missing file would just mean a first start with defaults.
  it.each([
    ['a folder stands in its place', (path: string) => mkdirSync(path)],
    ['it is a link that never ends', (path: string) => symlinkSync(path, path)],
  ])('that cannot be read because %s is left alone, and the store saves nothing this run', (_name, block) => {
    const dir = dataDir();
    block(join(dir, 'things.json'));
    const { store, logs } = open(dir);
    expect(store.isReadOnly).toBe(true);
    expect(store.get('theme')).toBe('system');
    expect(logs).toHaveLength(1);
    expect(logs[0]?.text).toMatch(/^Vantoro: store "things" could not be read; it is left as it is/);
    // With an error object `toThrow` compares the message, so the wording shown to the user is
    // fixed here.
    expect(() => store.set('theme', 'dark')).toThrow(
      new StoreError(
        'Vantoro could not read things.json when it started, so it cannot save this change. Check that the file may be read, then restart Vantoro.',
      ),
    );
    // The refused change is not kept in memory either, so the program does not show a value that
    // would be gone after a restart.
    expect(store.get('theme')).toBe('system');
  });

  it('that cannot be written fails with the store’s own message; the log keeps the system error', () => {
    const dir = dataDir();
    const { store, logs } = open(dir, '{"theme":"dark"}');
    // The store has already read its document, so it is not read-only. Putting a folder in the
    // file's place makes only the later save fail.
    rmSync(store.path);
    mkdirSync(store.path);
    let failure: unknown;
    try {
      store.set('theme', 'light');
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(StoreError);
    expect((failure as Error).message).toBe(
      'Vantoro could not save things.json. Check that its data folder may be written, then try again.',
    );
    // The system's error code goes to the log, while the message thrown to the caller stays free
    // of it.
    expect(logs.map((line) => line.text)).toEqual([
      expect.stringMatching(/^Vantoro: failed to save store "things": .*EISDIR/),
    ]);
    // A failed save leaves the old value in force, so memory and the last saved document agree.
    expect(store.get('theme')).toBe('dark');
  });
});
