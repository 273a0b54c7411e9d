/*
 * Pins both ends and the middle of the decibel scale, then the averaging that feeds it.
 */
import { describe, expect, it } from 'vitest';
import { levelFromRms, rootMeanSquare } from './level.js';

/**
 * The inverse of 20 · log10, giving about 0.0251 for -32, which reads (-32 + 54) / 44 = 0.5.
 */
const dbfs = (db: number) => 10 ** (db / 20);

describe('level from loudness', () => {
  it.each([
    ['silence', 0, 0],
    ['the silence threshold itself', 0.002, 0],
    ['-54 dBFS', dbfs(-54), 0],
    ['-32 dBFS, half way', dbfs(-32), 0.5],
    ['-10 dBFS', dbfs(-10), 1],
    ['full scale, limited to 1', 1, 1],
    ['a reading that is not a number', Number.NaN, 0],
  ])('%s', (_name, rms, level) => {
    expect(levelFromRms(rms)).toBeCloseTo(level, 9);
  });

  it('rises from just above the threshold', () => {
    // About -53.94 dBFS, so a level near 0.0015.
    const justAbove = levelFromRms(0.00201);
    expect(justAbove).toBeGreaterThan(0);
    expect(justAbove).toBeLessThan(0.02);
  });

  it('takes the root mean square of the window', () => {
    expect(rootMeanSquare(Float32Array.from([0.5, -0.5, 0.5, -0.5]))).toBeCloseTo(0.5, 6);
    // The square root of (0.09 + 0.16) / 4.
    expect(rootMeanSquare(Float32Array.from([0.3, 0, 0, 0.4]))).toBeCloseTo(0.25, 6);
    expect(rootMeanSquare(new Float32Array(0))).toBe(0);
  });
});
