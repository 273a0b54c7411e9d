/*
 * Feeds `TransferRate` made-up times and byte totals, so that no test waits or needs a clock. Each
 * test builds a new rate through `fed`, which records the readings in order, and then checks a
 * single estimate taken at the last reading. The cases cover the minimum time span, stalls,
 * finished downloads, a change of speed and a restart.
 */
import { describe, expect, it } from 'vitest';
import { RATE_WINDOW_MS, TransferRate } from './transferRate.js';

/** A rate fed with `[ms, bytes]` readings. */
function fed(readings: [number, number][]): TransferRate {
  const rate = new TransferRate();
  for (const [at, bytes] of readings) rate.record(at, bytes);
  return rate;
}

describe('TransferRate', () => {
  // After the name and readings come the total size, the expected speed and the expected seconds
  // left. In the second case 20e6 bytes in 2 s give 10e6 a second, and the remaining 80e6 take 8
  // s.
  it.each<[string, [number, number][], number | null, number | null, number | null]>([
    [
      'nothing said before a second has been seen',
      [
        [0, 0],
        [900, 5_000_000],
      ],
      100e6,
      null,
      null,
    ],
    [
      'bytes over the time seen, and the rest at that speed',
      [
        [0, 0],
        [1000, 10e6],
        [2000, 20e6],
      ],
      100e6,
      10e6,
      8,
    ],
    [
      'no time left without a size',
      [
        [0, 0],
        [2000, 4e6],
      ],
      null,
      2e6,
      null,
    ],
    [
      'a stall reads as no speed, with no time left',
      [
        [0, 5e6],
        [3000, 5e6],
      ],
      100e6,
      0,
      null,
    ],
    [
      'all in: none left, however slow the end was',
      [
        [0, 4e6],
        [3000, 4e6],
      ],
      4e6,
      0,
      0,
    ],
  ])('%s', (_name, readings, total, speed, left) => {
    expect(fed(readings).estimate(total)).toEqual({ bytesPerSecond: speed, secondsLeft: left });
  });

  it('follows a change of speed within its window, forgetting the fast start', () => {
    const readings: [number, number][] = [];
    // 50 MB/s for 10 s, then 5 MB/s for 10 s.
    for (let s = 0; s <= 10; s++) readings.push([s * 1000, s * 50e6]);
    for (let s = 1; s <= 10; s++) readings.push([10_000 + s * 1000, 500e6 + s * 5e6]);
    const { bytesPerSecond } = fed(readings).estimate(null);
    // The last reading is at 20 s, so the oldest sample kept is the one at 15 s: 550e6 less 525e6
    // bytes over 5 s.
    expect(bytesPerSecond).toBe(5e6);
    expect(RATE_WINDOW_MS).toBeLessThan(10_000);
  });

  it('starts afresh when fewer bytes are reported than before (the download began again)', () => {
    // The drop to 1e6 discards both earlier samples. From 6 s to 8 s, 4e6 bytes arrive, so the
    // speed is 2e6 and the missing 4e6 take 2 s.
    const rate = fed([
      [0, 0],
      [5000, 50e6],
      [6000, 1e6],
      [8000, 5e6],
    ]);
    expect(rate.estimate(9e6)).toEqual({ bytesPerSecond: 2e6, secondsLeft: 2 });
  });
});
