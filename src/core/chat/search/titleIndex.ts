// Every saved thread's title as search compares it, kept as one text with a
// line feed between titles (a normalised title or query never holds one), so
// that finding the titles that hold a query is a few native searches of one
// text instead of a comparison per thread. Beside the text, which runs of
// three characters it holds: a query with a run it lacks is in no title, which
// takes less than reading the text through.
import { normalizeForSearch } from '../chatSearch.js';
import { BUCKET_BITS, forEachRun } from './trigrams.js';

/** Bits of the table of runs the titles hold, 32 KiB. */
const RUN_BITS = 18;

interface Title<V> {
  /** As search compares it. */
  text: string;
  value: V;
}

/** Titles by a key, each with the value a search gives for it. */
export class TitleIndex<V> {
  private readonly titles = new Map<string, Title<V>>();
  /** Made again on the first search after a change. */
  private joined: { text: string; titles: Title<V>[]; starts: number[]; runs: Uint8Array } | null = null;

  get size(): number {
    return this.titles.size;
  }

  set(key: string, title: string, value: V): void {
    const text = normalizeForSearch(title);
    const old = this.titles.get(key);
    if (old?.text === text && old.value === value) return;
    this.titles.set(key, { text, value });
    this.joined = null;
  }

  delete(key: string): void {
    if (this.titles.delete(key)) this.joined = null;
  }

  /** Removes every title whose value `gone` picks. */
  deleteWhere(gone: (value: V) => boolean): void {
    for (const [key, { value }] of this.titles) if (gone(value)) this.delete(key);
  }

  clear(): void {
    this.titles.clear();
    this.joined = null;
  }

  /** Up to `count` of the values, in no order that means anything. */
  some(count: number): V[] {
    const values: V[] = [];
    for (const { value } of this.titles.values()) {
      if (values.length >= count) break;
      values.push(value);
    }
    return values;
  }

  /** The values of the titles that hold the normalised query `q`, which is not empty. */
  matching(q: string): V[] {
    if (q === '') return [];
    const { text, titles, starts, runs } = this.join();
    let absent = false;
    forEachRun(q, (bucket) => {
      const bit = bucket >>> (BUCKET_BITS - RUN_BITS);
      if (((runs[bit >>> 3] as number) & (1 << (bit & 7))) === 0) absent = true;
    });
    if (absent) return [];
    const found: V[] = [];
    let from = 0;
    for (;;) {
      const at = text.indexOf(q, from);
      if (at === -1) break;
      const place = titleAt(starts, at);
      const title = titles[place] as Title<V>;
      // A query that is not normalised could reach across the line feed between two titles.
      if (title.text.includes(q)) found.push(title.value);
      from = starts[place + 1] ?? text.length;
    }
    return found;
  }

  private join(): { text: string; titles: Title<V>[]; starts: number[]; runs: Uint8Array } {
    if (this.joined) return this.joined;
    const titles = [...this.titles.values()];
    const starts: number[] = [];
    let length = 0;
    for (const title of titles) {
      starts.push(length);
      length += title.text.length + 1;
    }
    const text = titles.map((title) => title.text).join('\n');
    const runs = new Uint8Array(1 << (RUN_BITS - 3));
    forEachRun(text, (bucket) => {
      const bit = bucket >>> (BUCKET_BITS - RUN_BITS);
      runs[bit >>> 3] = (runs[bit >>> 3] as number) | (1 << (bit & 7));
    });
    this.joined = { text, titles, starts, runs };
    return this.joined;
  }
}

/** The place of the title whose text holds position `at`: the last start at or before it. */
function titleAt(starts: readonly number[], at: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((starts[middle] as number) <= at) low = middle;
    else high = middle - 1;
  }
  return low;
}
