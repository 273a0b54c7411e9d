/*
 * The five titles go in once and the table cases share the index, each case being read-only. Each
 * key doubles as its value, so a result names the titles found, in the order they were set, since
 * the map keeps that order. The second test makes an index of its own because it changes it.
 */
import { describe, expect, it } from 'vitest';
import { TitleIndex } from './titleIndex.js';

describe('the title index', () => {
  const index = new TitleIndex<string>();
  for (const [key, title] of [
    ['first', 'Trip  to ROME'],
    ['empty', ''],
    ['second', 'rome again,\nand again'],
    ['third', 'Gnome'],
    ['last', 'ends with rome'],
  ] as const) {
    index.set(key, title, key);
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
    const titles = new TitleIndex<string>();
    titles.set('a', 'Alpha', 'a');
    titles.set('b', 'Beta', 'b');
    titles.set('c', 'Carpa', 'c');
    expect(titles.matching('a')).toEqual(['a', 'b', 'c']);
    // Setting a key again replaces its text and drops the joined text, so the next `matching`
    // builds it anew.
    titles.set('a', 'Gamma', 'a');
    titles.delete('b');
    expect(titles.matching('alpha')).toEqual([]);
    expect(titles.matching('gamma')).toEqual(['a']);
    titles.deleteWhere((value) => value === 'c');
    expect(titles.matching('a')).toEqual(['a']);
    titles.clear();
    expect(titles.matching('a')).toEqual([]);
  });
});
