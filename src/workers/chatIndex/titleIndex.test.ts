/*
 * Checks substring search over titles: which keys come back, in insertion order, with no match
 * spanning two titles. The table cases share one index, filled once and then only read, so the
 * case that changes titles builds its own.
 */
import { describe, expect, it } from 'vitest';
import { TitleIndex } from './titleIndex.js';

describe('the title index', () => {
  const index = new TitleIndex();
  for (const [key, title] of [
    ['first', 'Trip  to ROME'],
    ['empty', ''],
    ['second', 'rome again,\nand again'],
    ['third', 'Gnome'],
    ['last', 'ends with rome'],
  ] as const) {
    index.set(key, title);
  }

  it.each([
    ['rome', ['first', 'second', 'last']],
    ['ome', ['first', 'second', 'third', 'last']],
    ['trip to', ['first']],
    ['again, and', ['second']],
    ['e', ['first', 'second', 'third', 'last']],
    // Never across the end of one title and the start of the next.
    ['rome rome', []],
    ['romerome', []],
    ['ome\nrome', []],
    ['absent', []],
  ])('%j is in the titles %j', (q, keys) => {
    expect(index.matching(q)).toEqual(keys);
  });

  it('follows changes and removals', () => {
    const titles = new TitleIndex();
    titles.set('a', 'Alpha');
    titles.set('b', 'Beta');
    // "alpha" holds the query at 0 and 4, yet its key comes back once because the search resumes
    // at the next title's start. This call also builds the joined text that the changes below must
    // discard.
    expect(titles.matching('a')).toEqual(['a', 'b']);
    titles.set('a', 'Gamma');
    titles.delete('b');
    expect(titles.matching('alpha')).toEqual([]);
    expect(titles.matching('gamma')).toEqual(['a']);
    titles.clear();
    expect(titles.matching('a')).toEqual([]);
  });
});
