// Every saved thread's title as search compares it, kept as one text with a
// line feed between titles (a normalised title or query never holds one), so
// that finding the titles that hold a query is a few native searches of one
// text instead of a comparison per thread.
import { normalizeForSearch } from '../../core/chat/chatSearch.js';

export class TitleIndex {
  private readonly titles = new Map<string, string>();
  /** Made again on the first search after a change. */
  private joined: { text: string; keys: string[]; starts: number[] } | null = null;

  set(key: string, title: string): void {
    this.titles.set(key, normalizeForSearch(title));
    this.joined = null;
  }

  delete(key: string): void {
    if (this.titles.delete(key)) this.joined = null;
  }

  clear(): void {
    this.titles.clear();
    this.joined = null;
  }

  /** The keys of the titles that hold the normalised query `q`. */
  matching(q: string): string[] {
    const { text, keys, starts } = this.join();
    const found: string[] = [];
    let from = 0;
    for (;;) {
      const at = text.indexOf(q, from);
      if (at === -1) break;
      const place = titleAt(starts, at);
      const key = keys[place] as string;
      // A query that is not normalised could reach across the line feed between two titles.
      if ((this.titles.get(key) as string).includes(q)) found.push(key);
      from = starts[place + 1] ?? text.length;
    }
    return found;
  }

  private join(): { text: string; keys: string[]; starts: number[] } {
    if (this.joined) return this.joined;
    const keys = [...this.titles.keys()];
    const starts: number[] = [];
    let length = 0;
    for (const key of keys) {
      starts.push(length);
      length += (this.titles.get(key) as string).length + 1;
    }
    this.joined = { text: [...this.titles.values()].join('\n'), keys, starts };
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
