// The searches the core answers itself, without the trip to the index worker
// and back: those that the counts of the index's runs of three characters
// show to find nothing, or to need only a few rows of the full-text table,
// which costs it well under a frame even over the largest history. The
// counts come from the worker once the index is complete and follow every
// change it applies; the rows are read on a connection of the core's own.
import type { Logger } from '../../host/ports.js';
import { indexable, isWellFormedText } from './indexLayout.js';
import { IndexReader } from './indexReader.js';
import type { Epoch, IndexApplied, IndexHits, IndexSummary } from './protocol.js';
import { TrigramCounts } from './trigrams.js';

/**
 * The most rows a search answered here may have to look at: each is a step
 * of the full-text table, a line read and a snippet made, about 2 µs, so a
 * search of this many costs a few milliseconds.
 */
export const LOCAL_ROWS = 2000;
/**
 * The most steps of the full-text table, rows times the query's runs (it
 * steps every run's list of rows along the rarest one's).
 */
export const LOCAL_STEPS = 24_000;

export class LocalSearch {
  private counts: TrigramCounts | null = null;
  private epoch: Epoch | null = null;
  private reader: IndexReader | null = null;

  constructor(private readonly deps: { databasePath: string; log: Logger }) {}

  /** Whether the counts of the worker's database are here. */
  get ready(): boolean {
    return this.counts !== null;
  }

  /** Forgets the counts and closes the connection, until the next summary. */
  reset(): void {
    this.counts = null;
    this.epoch = null;
    this.reader?.close();
    this.reader = null;
  }

  /** Takes the counts of the complete index; without counts, only which database the worker has. */
  take(summary: IndexSummary): void {
    this.reset();
    this.epoch = summary.epoch;
    if (!summary.counts) return;
    try {
      this.reader = IndexReader.open(this.deps.databasePath);
      if (summary.threads) this.reader.learn(summary.threads);
      this.reader.warmUp();
    } catch (error) {
      this.deps.log.warn('Vantoro: the chat history index cannot be read by the program itself:', error);
      this.reset();
      return;
    }
    this.counts = new TrigramCounts(summary.counts);
  }

  private small(q: string, bound: { least: number; runs: number }): boolean {
    return indexable(q) && bound.least <= LOCAL_ROWS && bound.least * bound.runs <= LOCAL_STEPS;
  }

  /**
   * Follows what changes did to the counts; false (and the counts forgotten)
   * when the worker's database is not the one they are of any more.
   */
  follow(applied: IndexApplied): boolean {
    if (!this.check(applied.epoch)) return false;
    if (applied.counts) this.counts?.follow(applied.counts);
    if (applied.threads) this.reader?.learn(applied.threads);
    return true;
  }

  /**
   * Whether an answer of the worker comes from the database of the last
   * summary; the counts are forgotten if not, and another summary is due.
   */
  check(epoch: Epoch): boolean {
    if (this.epoch === null || epoch === this.epoch) return true;
    this.reset();
    return false;
  }

  /**
   * The threads with a message that holds the normalised query `q`, when the
   * counts show that few rows can: null for the worker to answer. The caller
   * asks only when every change it made is in the database.
   */
  answer(q: string, assistantId: string | null): IndexHits[] | null {
    const { counts, reader } = this;
    // A NUL or U+FFFD is one character to the table and another to the rule; half a pair the table cannot hold.
    if (!counts || !reader || !isWellFormedText(q) || q.includes('\u0000') || q.includes('\uFFFD')) return null;
    const bound = counts.bound(q);
    if (!bound) return null;
    if (bound.least === 0) return [];
    if (!this.small(q, bound)) return null;
    try {
      return reader.search(q, assistantId);
    } catch (error) {
      // The worker answers from now on, and notices what is wrong with the database when it is its to mend.
      this.deps.log.warn('Vantoro: the chat history index could not be read by the program itself:', error);
      this.reset();
      return null;
    }
  }
}
