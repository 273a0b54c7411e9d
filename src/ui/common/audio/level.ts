// Loudness for the level bars: the root mean square of the latest samples,
// on a decibel scale where -54 dBFS and below read 0 and -10 dBFS and above 1.

/** Below this root mean square (about -54 dBFS) the microphone counts as silent. */
const SILENCE_RMS = 0.002;
const FLOOR_DB = -54;
const RANGE_DB = 44;

export function rootMeanSquare(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const sample = samples[i] as number;
    sum += sample * sample;
  }
  return Math.sqrt(sum / samples.length);
}

/** A level from 0 to 1 for a root mean square. */
export function levelFromRms(rms: number): number {
  if (!(rms > SILENCE_RMS)) return 0;
  const level = (20 * Math.log10(rms) - FLOOR_DB) / RANGE_DB;
  return Math.min(1, Math.max(0, level));
}
