/*
 * Checks the clean-up of temporary files in a real directory: what it removes, what it leaves
 * alone, and that completed writes leave it nothing to do.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeLeftoverTemporaryFiles, writeFileAtomic } from './atomicWrite.js';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('leftover temporary files', () => {
  it('removes only plain files with the program’s own temporary names', () => {
    dir = mkdtempSync(join(tmpdir(), 'vantoro-tmp-'));
    const removed = ['.settings.json.0123456789ab.tmp', '.index.json.ffffffffffff.tmp', 'dictation-history.json.tmp'];
    // Near misses: "xyz" is not twelve hex digits, "notes.tmp" lacks ".json", and ".json.tmp" has
    // no name before its extension.
    const kept = ['settings.json', 'notes.tmp', '.settings.json.xyz.tmp', 'settings.json.unreadable', '.json.tmp'];
    for (const name of [...removed, ...kept]) writeFileSync(join(dir, name), 'x');
    // The name matches, but it is a directory, so it stays and is not counted.
    mkdirSync(join(dir, '.folder.json.0123456789ab.tmp'));
    expect(removeLeftoverTemporaryFiles(dir)).toBe(removed.length);
    expect(readdirSync(dir).sort()).toEqual([...kept, '.folder.json.0123456789ab.tmp'].sort());
  });

  it('finds none in a directory that does not exist, and none after whole writes', () => {
    dir = mkdtempSync(join(tmpdir(), 'vantoro-tmp-'));
    expect(removeLeftoverTemporaryFiles(join(dir, 'missing'))).toBe(0);
    writeFileAtomic(join(dir, 'a.json'), '{}');
    // With a suffix the temporary name is fixed, "b.json.tmp", instead of random; the rename
    // removes it too.
    writeFileAtomic(join(dir, 'b.json'), '{}', '.tmp');
    expect(removeLeftoverTemporaryFiles(dir)).toBe(0);
    expect(readdirSync(dir).sort()).toEqual(['a.json', 'b.json']);
  });
});
