// Every file the program keeps reaches the disk itself, not only the system's
// cache, before its write reports success: the data of the temporary file is
// synced, then it is renamed over the real one, then the directory (and any
// directory made for it) is synced. A kill cannot tell this apart from a
// write left in the cache; a power loss can, so the order of the system calls
// is what is checked.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The file-system calls that make a write durable, in order, with the path each one concerns. */
const calls: string[] = [];
const descriptors = new Map<number, string>();

vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const wrapped = {
    ...fs,
    openSync: (path: string, ...rest: unknown[]) => {
      const fd = (fs.openSync as (...args: unknown[]) => number)(path, ...rest);
      descriptors.set(fd, String(path));
      return fd;
    },
    closeSync: (fd: number) => {
      descriptors.delete(fd);
      fs.closeSync(fd);
    },
    fsyncSync: (fd: number) => {
      calls.push(`sync ${descriptors.get(fd)}`);
      fs.fsyncSync(fd);
    },
    renameSync: (from: string, to: string) => {
      calls.push(`rename ${from} -> ${to}`);
      fs.renameSync(from, to);
    },
    writeFileSync: (path: unknown, ...rest: unknown[]) => {
      calls.push(`unsynced write ${String(path)}`);
      (fs.writeFileSync as (...args: unknown[]) => void)(path, ...rest);
    },
  };
  return { ...wrapped, default: wrapped };
});

const { writeFileAtomic } = await import('./atomicWrite.js');
const { JsonStore } = await import('../stores/jsonStore.js');
const { DictationHistory } = await import('../dictation/history.js');
const { ConversationStore } = await import('../chat/conversations/conversationStore.js');
const { systemClock } = await import('../host/clock.js');

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vantoro-durable-'));
  calls.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/** The calls that concern `path` or its directory `dir`, with the root taken off. */
const seen = () => calls.map((call) => call.replaceAll(root, '~').replace(/\.[0-9a-f]{12}\.tmp/g, '.<tmp>'));

describe('a durable write', () => {
  it('syncs the data, renames it into place, then syncs the directory and every directory made for it', () => {
    writeFileAtomic(join(root, 'a', 'b', 'file.json'), '{"x":1}');
    expect(seen()).toEqual([
      'sync ~/a/b/.file.json.<tmp>',
      'rename ~/a/b/.file.json.<tmp> -> ~/a/b/file.json',
      'sync ~/a/b',
      'sync ~/a',
      'sync ~',
    ]);
  });

  it.each<[string, () => void, string]>([
    [
      'a store',
      () => new JsonStore(root, 'settings', { theme: 'system' }, quiet).set('theme', 'dark'),
      '~/settings.json',
    ],
    [
      'the dictation history',
      () => new DictationHistory({ dir: root, clock: systemClock, log: quiet }).add('words kept'),
      '~/dictation-history.json',
    ],
    [
      'a conversation and its index',
      () => {
        const store = new ConversationStore((...parts) => join(root, ...parts), quiet, { clock: systemClock });
        store.init();
        const thread = store.ensureActive('a1');
        store.appendTo('a1', thread, { role: 'user', content: 'hello' });
      },
      '~/conversations/a1/index.json',
    ],
  ])('of %s is synced, with its directory, before it returns', (_name, write, file) => {
    write();
    const lines = seen();
    expect(lines.filter((line) => line.startsWith('unsynced'))).toEqual([]);
    const renamed = lines.findIndex((line) => line.endsWith(`-> ${file}`));
    expect(renamed).toBeGreaterThan(0);
    expect(lines[renamed - 1]).toMatch(/^sync .*(\.tmp|\.<tmp>)$/);
    expect(lines[renamed + 1]).toBe(`sync ${file.slice(0, file.lastIndexOf('/'))}`);
  });
});
