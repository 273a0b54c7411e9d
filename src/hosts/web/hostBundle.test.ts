/*
 * Checks the freshness rules on throwaway repositories in the temporary directory, with file times
 * set by hand so that the outcome does not hang on when files are written. The helper lays out a
 * repository that counts as fresh, a case then alters something in it, and the check compares the
 * sources' modification times with that of the inputs list. Nothing is really built: writing the
 * list plays the part of a build.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hostBundleIsFresh, isCheckout, pagesAreFresh } from './hostBundle.mjs';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its roots, so a later test does not remove them
  // again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const BUILT = new Date('2026-01-02T00:00:00Z');
const BEFORE = new Date('2026-01-01T00:00:00Z');
const AFTER = new Date('2026-01-03T00:00:00Z');

/** A repository with two sources and a bundle built from them, each file as old as given. */
function repository(change: (root: string) => void = () => {}): string {
  const root = mkdtempSync(join(tmpdir(), 'vantoro-bundle-'));
  roots.push(root);
  mkdirSync(join(root, 'src', 'core'), { recursive: true });
  mkdirSync(join(root, 'dist', 'web'), { recursive: true });
  for (const file of ['src/main.ts', 'src/core/a.ts']) {
    writeFileSync(join(root, file), '// source');
    utimesSync(join(root, file), BEFORE, BEFORE);
  }
  writeFileSync(join(root, 'dist', 'web', 'inputs.json'), JSON.stringify(['src/main.ts', 'src/core/a.ts']));
  // Writing a file sets its time to now, so the time has to be set after the write. This one is
  // the build time that the sources are compared with.
  utimesSync(join(root, 'dist', 'web', 'inputs.json'), BUILT, BUILT);
  change(root);
  return root;
}

describe('the web host bundle', () => {
  it.each<[string, (root: string) => void, boolean]>([
    ['is fresh when nothing changed after the build', () => {}, true],
    [
      'is fresh when a file it does not include changed',
      (root) => writeFileSync(join(root, 'src', 'new.ts'), ''),
      true,
    ],
    [
      'is stale when one of its sources changed',
      (root) => utimesSync(join(root, 'src/core/a.ts'), AFTER, AFTER),
      false,
    ],
    ['is stale when one of its sources is gone', (root) => rmSync(join(root, 'src/core/a.ts')), false],
    ['is stale when it was never built', (root) => rmSync(join(root, 'dist'), { recursive: true }), false],
    [
      'is stale when its inputs list is damaged',
      (root) => writeFileSync(join(root, 'dist/web/inputs.json'), '[ns'),
      false,
    ],
    [
      'is stale when its inputs list is empty',
      (root) => writeFileSync(join(root, 'dist/web/inputs.json'), '[]'),
      false,
    ],
  ])('%s', (_name, change, fresh) => {
    // The damaged and empty lists fail on their content, before any source's time is looked at:
    // '[ns' does not parse, and '[]' names no source to compare.
    expect(hostBundleIsFresh(repository(change))).toBe(fresh);
  });
});

describe('the pages and the checkout', () => {
  it('finds the pages stale by their own inputs list, apart from the bundle', () => {
    const root = repository((dir) => {
      mkdirSync(join(dir, 'dist', 'ui'), { recursive: true });
      writeFileSync(join(dir, 'dist', 'ui', 'inputs.json'), JSON.stringify(['src/main.ts']));
      utimesSync(join(dir, 'dist', 'ui', 'inputs.json'), BUILT, BUILT);
    });
    expect(pagesAreFresh(root)).toBe(true);
    utimesSync(join(root, 'src/main.ts'), AFTER, AFTER);
    expect(pagesAreFresh(root)).toBe(false);
    // The bundle's list names src/main.ts too, so this one change makes both builds stale.
    expect(hostBundleIsFresh(root)).toBe(false);
  });

  it('is a checkout only where the build script is: an installed copy runs what it has', () => {
    const root = repository();
    expect(isCheckout(root)).toBe(false);
    mkdirSync(join(root, 'src', 'hosts', 'web'), { recursive: true });
    // An empty file is enough, because only its existence is tested.
    writeFileSync(join(root, 'src', 'hosts', 'web', 'bundle.ts'), '');
    expect(isCheckout(root)).toBe(true);
  });
});
