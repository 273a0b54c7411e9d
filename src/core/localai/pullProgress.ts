// Turns the line-delimited JSON of a pull into progress updates: a status
// text and one percent over every layer announced so far. The server
// announces a model's layers one after another, so the percent falls when a
// later layer starts (12 after 50, then 25): it says how much of what is known
// is in.
import { isRecord } from '../../contract/records.js';
import { LINE_BYTES, peerText } from '../http/body.js';

/** The status of a pull's last line when the model is in place. */
const SUCCESS = 'success';

export interface PullUpdate {
  status: string;
  /** Whole number 0 to 100, or null while no layer has announced its size. */
  percent: number | null;
  /** Bytes in and in all over the layers announced so far; null while none has. */
  doneBytes: number | null;
  totalBytes: number | null;
  /** The model is in place ("success" has come). */
  succeeded: boolean;
}

/** A line of the pull that carried an `error`: the pull failed with that text (cut short when long). */
export class PullLineError extends Error {
  override name = 'PullLineError';
}

/** The failure of a pull whose server sent a line longer than any progress line is. */
export const PULL_LINE_TOO_LONG = 'Ollama sent a progress report too long to read. Try again.';

/** Far more layers than any model has; a server that names more is not followed further. */
export const MAX_LAYERS = 256;

/** A layer's size as a server may state it: bytes a file can have. */
const isLayerTotal = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

export class PullProgressTracker {
  private buffer = '';
  private readonly layers = new Map<string, { total: number; completed: number }>();
  private succeeded = false;

  get hasSucceeded(): boolean {
    return this.succeeded;
  }

  /**
   * Feeds a piece of the body; returns an update for each complete line that
   * yields one. Throws on an error line, and on a line that has grown past
   * `LINE_BYTES` characters without ending: a server that never ends its
   * lines would otherwise be held in memory whole.
   */
  push(text: string): PullUpdate[] {
    const lines = (this.buffer + text).split('\n');
    this.buffer = lines.pop() ?? '';
    if (this.buffer.length > LINE_BYTES || lines.some((line) => line.length > LINE_BYTES)) {
      this.buffer = '';
      throw new Error(PULL_LINE_TOO_LONG);
    }
    return this.handleAll(lines);
  }

  /** The body ended: what is left is the last line. */
  end(): PullUpdate[] {
    const rest = this.buffer;
    this.buffer = '';
    return this.handleAll([rest]);
  }

  private handleAll(lines: string[]): PullUpdate[] {
    const updates: PullUpdate[] = [];
    for (const line of lines) {
      const update = this.handle(line);
      if (update) updates.push(update);
    }
    return updates;
  }

  private handle(raw: string): PullUpdate | null {
    const line = raw.trim();
    if (!line) return null;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return null;
    }
    if (!isRecord(value)) return null;
    if (typeof value.error === 'string') throw new PullLineError(peerText(value.error));
    const status = typeof value.status === 'string' ? peerText(value.status) : '';
    const { digest, total, completed } = value;
    // A size no file has (negative, beyond the exact integers, not finite) would make the percent unreadable.
    const room = (key: string) => this.layers.has(key) || this.layers.size < MAX_LAYERS;
    if (typeof digest === 'string' && isLayerTotal(total) && room(digest)) {
      const done = typeof completed === 'number' && Number.isFinite(completed) ? completed : 0;
      this.layers.set(digest, { total, completed: done });
    }
    if (status === SUCCESS) this.succeeded = true;
    if (this.layers.size === 0) {
      return {
        status,
        percent: this.succeeded ? 100 : null,
        doneBytes: null,
        totalBytes: null,
        succeeded: this.succeeded,
      };
    }
    const sums = this.sums();
    return {
      status,
      percent: this.succeeded ? 100 : Math.floor((sums.done / sums.total) * 100),
      doneBytes: sums.done,
      totalBytes: sums.total,
      succeeded: this.succeeded,
    };
  }

  private sums(): { done: number; total: number } {
    let done = 0;
    let total = 0;
    for (const layer of this.layers.values()) {
      done += Math.min(Math.max(layer.completed, 0), layer.total);
      total += layer.total;
    }
    return { done, total };
  }
}
