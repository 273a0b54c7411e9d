// The recorder's sizes, apart from the browser code so that tests can read them.

/** The rate the audio graph is asked for; the recogniser works at 16 kHz. */
export const PREFERRED_SAMPLE_RATE = 16000;
/** At most this much audio is kept per recording; later audio is dropped. */
export const MAX_SECONDS = 300;
export const BLOCK_FRAMES = 2048;
export const ANALYSER_WINDOW = 1024;
/**
 * Where a test in a browser may shorten the cap, from an init script that
 * runs before the page: a recording past the cap is then seconds, not minutes.
 */
export const MAX_SECONDS_TEST_HOOK = '__vantoroRecorderMaxSeconds';

/** The cap for a page: the test hook's shorter one when it holds a sensible value. */
export function maxSecondsFor(scope: object): number {
  const hooked = (scope as Record<string, unknown>)[MAX_SECONDS_TEST_HOOK];
  return typeof hooked === 'number' && hooked > 0 && hooked < MAX_SECONDS ? hooked : MAX_SECONDS;
}

/**
 * The samples held to full scale, in place: past ±1 clipped to ±1, and
 * anything that is not a number (which no microphone gives, but a driver
 * might) made silence. The core takes nothing else.
 */
export function toFullScale(samples: Float32Array): Float32Array {
  for (let i = 0; i < samples.length; i++) {
    const sample = samples[i]!;
    if (sample > 1) samples[i] = 1;
    else if (sample < -1) samples[i] = -1;
    else if (Number.isNaN(sample)) samples[i] = 0;
  }
  return samples;
}
