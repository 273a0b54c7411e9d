/*
 * Checks toFullScale with samples inside, at and beyond ±1, with both infinities and with NaN.
 */
import { describe, expect, it } from 'vitest';
import { toFullScale } from './recorderLimits.js';

describe('samples held to full scale', () => {
  it('clips past ±1, silences what is not a number, and keeps the rest exactly', () => {
    // 0.25 and -0.75 have exact 32-bit forms, so strict equality holds.
    const samples = Float32Array.from([
      0.25,
      -0.75,
      1,
      -1,
      1.5,
      -3,
      Number.POSITIVE_INFINITY,
      Number.NEGATIVE_INFINITY,
      Number.NaN,
    ]);
    expect([...toFullScale(samples)]).toEqual([0.25, -0.75, 1, -1, 1, -1, 1, -1, 0]);
  });
});
