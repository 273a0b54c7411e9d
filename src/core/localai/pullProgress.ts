// Turns the line-delimited JSON of a pull into progress updates: a status
// text and one percent over every layer announced so far. The server
// announces a model's layers one after another, so the percent falls when a
// later layer starts (12 after 50, then 25): it says how much of what is known
// is in.
import { isRecord } from '../../contract/records.js';

/** The status of a pull's last line when the model is in place. */
const SUCCESS = 'success';

export interface PullUpdate {
  status: string;
  /** Whole number 0 to 100, or null while no layer has announced its size. */
  percent: number | null;
}

/** A line of the pull that carried an `error`: the pull failed with exactly that text. */
export class PullLineError extends Error {
  override name = 'PullLineError';
}

export class PullProgressTracker {
  private buffer = '';
  private readonly layers = new Map<string, { total: number; completed: number }>();
  private succeeded = false;

  get hasSucceeded(): boolean {
    return this.succeeded;
  }

  /** Feeds a piece of the body; returns an update for each complete line that yields one. Throws on an error line. */
  push(text: string): PullUpdate[] {
    this.buffer += text;
    const lines = this.buffer.split('\n');
    this.buffer = lines.pop() ?? '';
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
    if (typeof value.error === 'string') throw new PullLineError(value.error);
    const status = typeof value.status === 'string' ? value.status : '';
    const { digest, total, completed } = value;
    if (typeof digest === 'string' && typeof total === 'number' && total > 0) {
      this.layers.set(digest, { total, completed: typeof completed === 'number' ? completed : 0 });
    }
    if (status === SUCCESS) this.succeeded = true;
    return { status, percent: this.succeeded ? 100 : this.percent() };
  }

  private percent(): number | null {
    if (this.layers.size === 0) return null;
    let done = 0;
    let total = 0;
    for (const layer of this.layers.values()) {
      done += Math.min(Math.max(layer.completed, 0), layer.total);
      total += layer.total;
    }
    return Math.floor((done / total) * 100);
  }
}
