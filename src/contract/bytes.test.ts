/*
 * Pins the exact wording of transfer lines, times left and speeds, largely at values where
 * rounding or the unit changes.
 */
import { describe, expect, it } from 'vitest';
import { formatSpeed, formatTimeLeft, transferLine } from './bytes.js';

describe('transfer figures in words', () => {
  // A speed or time left of 0 is omitted just like null.
  it.each([
    [
      { doneBytes: 1.2e9, totalBytes: 4.7e9, bytesPerSecond: 35e6, secondsLeft: 100 },
      '1.2 GB of 4.7 GB · 35 MB/s · 2 min left',
    ],
    [{ doneBytes: 0, totalBytes: 806e6, bytesPerSecond: null, secondsLeft: null }, '0 MB of 806 MB'],
    [{ doneBytes: 5e6, totalBytes: null, bytesPerSecond: 0, secondsLeft: null }, '5 MB'],
    [{ doneBytes: 4e9, totalBytes: 4e9, bytesPerSecond: 2e6, secondsLeft: 0 }, '4.0 GB of 4.0 GB · 2 MB/s'],
  ])('%j', (figures, line) => {
    expect(transferLine(figures)).toBe(line);
  });

  // Rounding goes up at each step: 59.5 becomes 60 and reads as a minute; 3841 s is just over 64
  // minutes, so 65, or 1 h 5 min.
  it.each([
    [0.2, '1 s left'],
    [59.5, '1 min left'],
    [59, '59 s left'],
    [61, '2 min left'],
    [3600, '1 h left'],
    [3601 + 4 * 60, '1 h 5 min left'],
  ])('%d seconds: %s', (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });

  it.each([
    [500, '1 kB/s'],
    [640_000, '640 kB/s'],
    [35e6, '35 MB/s'],
    [1.25e9, '1.3 GB/s'],
  ])('%d bytes a second: %s', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });
});
