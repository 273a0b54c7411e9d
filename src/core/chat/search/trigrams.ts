// How often each run of three UTF-16 code units occurs in the indexed texts,
// counted in a fixed table of buckets that runs share when they hash alike.
// A bucket holds at least the count of every run that falls into it, so the
// smallest bucket of a query's runs bounds how many messages can hold the
// query: none when it is empty, and at most that many rows for the full-text
// table to step through when it is small. A bucket that reaches the top of
// its range stays there, since it no longer knows what it counts.

/** Buckets: 2^21 counts of 16 bits, 4 MiB. */
export const BUCKET_BITS = 21;
export const BUCKETS = 1 << BUCKET_BITS;
const FULL = 0xffff;

/** The bucket of the run of code units a, b, c. */
function bucketOf(a: number, b: number, c: number): number {
  let h = Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca77) ^ Math.imul(c, 0xc2b2ae3d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  return h >>> (32 - BUCKET_BITS);
}

/** Calls `visit` with the bucket of every run of three code units of `text`, in order. */
export function forEachRun(text: string, visit: (bucket: number) => void): void {
  let a = 0;
  let b = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (i >= 2) visit(bucketOf(a, b, c));
    a = b;
    b = c;
  }
}

/** The buckets that changed and their new counts, for a copy of the table to follow. */
export interface CountChanges {
  buckets: Uint32Array;
  counts: Uint16Array;
}

export class TrigramCounts {
  /** Buckets changed since the last `takeChanges`, when they are being noted. */
  private changed: Set<number> | null = null;

  constructor(readonly counts: Uint16Array = new Uint16Array(BUCKETS)) {
    if (counts.length !== BUCKETS) throw new Error(`A table of trigram counts has ${BUCKETS} buckets.`);
  }

  /** Counts every run of the text. */
  add(text: string): void {
    const { counts, changed } = this;
    forEachRun(text, (bucket) => {
      const count = counts[bucket] as number;
      if (count === FULL) return;
      counts[bucket] = count + 1;
      changed?.add(bucket);
    });
  }

  /** Takes back the runs of a text that was added. */
  remove(text: string): void {
    const { counts, changed } = this;
    forEachRun(text, (bucket) => {
      const count = counts[bucket] as number;
      if (count === FULL || count === 0) return;
      counts[bucket] = count - 1;
      changed?.add(bucket);
    });
  }

  /**
   * The least count among the query's runs: no message holds the query when
   * it is 0, and at most this many do otherwise. Null for a query shorter
   * than a run, which the table knows nothing of.
   */
  bound(q: string): { least: number; runs: number } | null {
    if (q.length < 3) return null;
    let least = FULL;
    let runs = 0;
    forEachRun(q, (bucket) => {
      runs++;
      least = Math.min(least, this.counts[bucket] as number);
    });
    return { least, runs };
  }

  /** Whether the buckets that change are being noted. */
  get noting(): boolean {
    return this.changed !== null;
  }

  /** Starts noting the buckets that change, for `takeChanges`. */
  noteChanges(): void {
    this.changed ??= new Set();
  }

  /** The buckets changed since the last call, with their counts now. */
  takeChanges(): CountChanges {
    const buckets = Uint32Array.from(this.changed ?? []);
    this.changed?.clear();
    const counts = new Uint16Array(buckets.length);
    for (let i = 0; i < buckets.length; i++) counts[i] = this.counts[buckets[i] as number] as number;
    return { buckets, counts };
  }

  /** Takes changes noted by another table of the same texts. */
  follow(changes: CountChanges): void {
    for (let i = 0; i < changes.buckets.length; i++)
      this.counts[changes.buckets[i] as number] = changes.counts[i] as number;
  }
}
