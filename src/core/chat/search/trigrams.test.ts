/*
 * Texts go into a table of counts and the tests read back what `bound` can tell from them. A bound
 * is an upper limit, since runs may share a bucket, so most expectations are inequalities; the
 * zeros need one empty bucket among the query's runs.
 */
import { describe, expect, it } from 'vitest';
import { TrigramCounts } from './trigrams.js';

describe('the counts of runs of three characters', () => {
  it('bound how many texts hold a query, and know nothing of one shorter than a run', () => {
    const counts = new TrigramCounts();
    for (const text of ['the weather', 'weather and garden', 'a 😀 face', 'abcd', 'cdef']) counts.add(text);
    expect(counts.bound('zebra')?.least).toBe(0);
    // Every run is there, the text is not: the counts cannot tell, and do not say none.
    expect(counts.bound('bcde')?.least).toBeGreaterThan(0);
    expect(counts.bound('weather')?.least).toBeGreaterThanOrEqual(2);
    // Seven code units make 7 - 2 = 5 runs: wea, eat, ath, the, her.
    expect(counts.bound('weather')?.runs).toBe(5);
    expect(counts.bound('😀 f')?.least).toBeGreaterThanOrEqual(1);
    expect(counts.bound('we')).toBeNull();
    counts.remove('the weather');
    counts.remove('weather and garden');
    expect(counts.bound('weather')?.least).toBe(0);
  });

  it('a count that reached the top of its range stays there, since it no longer knows what it counts', () => {
    const counts = new TrigramCounts();
    for (let i = 0; i < 70_000; i++) counts.add('abc');
    // The count stops at 65535 and removals leave it there. Counting down from it would reach 0
    // with a thousand texts left, and a search would wrongly find nothing.
    for (let i = 0; i < 69_000; i++) counts.remove('abc');
    // A thousand are left: far more than none, whatever the table can still say.
    expect(counts.bound('abc')?.least).toBeGreaterThanOrEqual(1000);
  });

  it('a copy that follows the noted changes holds what the table holds', () => {
    const table = new TrigramCounts();
    table.add('first text');
    // The slice gives the copy its own array; with a shared one the comparison below would hold
    // without `follow`.
    const copy = new TrigramCounts(table.counts.slice());
    table.noteChanges();
    table.add('second text');
    table.remove('first text');
    copy.follow(table.takeChanges());
    expect(copy.bound('second')?.least).toBe(table.bound('second')?.least);
    expect(copy.bound('first')?.least).toBe(0);
    expect(Buffer.compare(Buffer.from(copy.counts.buffer), Buffer.from(table.counts.buffer))).toBe(0);
    expect(table.takeChanges().buckets).toHaveLength(0);
  });
});
