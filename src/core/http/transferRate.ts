// How fast a download goes and how long it still takes, from how many bytes
// had arrived when: the bytes over the last few seconds, so that a speed
// that changes shows within seconds, and a start-up burst is soon forgotten.

/** The speed is taken over this much of the recent past. */
export const RATE_WINDOW_MS = 5_000;
/** Nothing is said about speed before this much time has been seen. */
export const RATE_MIN_SPAN_MS = 1_000;

export interface TransferEstimate {
  bytesPerSecond: number | null;
  secondsLeft: number | null;
}

export class TransferRate {
  private readonly samples: { at: number; bytes: number }[] = [];

  /** `bytes` arrived in all by `at` (ms); fewer than before starts afresh (the download began again). */
  record(at: number, bytes: number): void {
    const last = this.samples.at(-1);
    if (last && bytes < last.bytes) this.samples.length = 0;
    if (last && last.at === at) last.bytes = bytes;
    else this.samples.push({ at, bytes });
    // Keep one sample older than the window, so that the window is always covered.
    while (this.samples.length > 2 && at - this.samples[1]!.at >= RATE_WINDOW_MS) this.samples.shift();
  }

  /** The speed of late, and the time left for `totalBytes` at that speed. */
  estimate(totalBytes: number | null): TransferEstimate {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last) return { bytesPerSecond: null, secondsLeft: null };
    const allIn = totalBytes !== null && last.bytes >= totalBytes;
    if (last.at - first.at < RATE_MIN_SPAN_MS) return { bytesPerSecond: null, secondsLeft: allIn ? 0 : null };
    const bytesPerSecond = Math.max(0, ((last.bytes - first.bytes) * 1000) / (last.at - first.at));
    if (allIn) return { bytesPerSecond, secondsLeft: 0 };
    if (bytesPerSecond === 0 || totalBytes === null) return { bytesPerSecond, secondsLeft: null };
    return { bytesPerSecond, secondsLeft: (totalBytes - last.bytes) / bytesPerSecond };
  }
}
