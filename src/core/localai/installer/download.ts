// Downloading a file to disk with percent progress.
import { open } from 'node:fs/promises';
import { type Clock, systemClock } from '../../host/clock.js';
import { chunksOf } from '../../http/body.js';
import { isNetworkFailure, isTimeout } from '../errors.js';
import { callWithin } from '../http.js';

export const DOWNLOAD_TIMEOUT_MS = 60 * 60_000;

export const DOWNLOAD_INCOMPLETE = 'The download was incomplete. Try again.';
/** The installer comes from the internet, not from the local server: its own words for no answer. */
export const DOWNLOAD_UNREACHABLE = "Couldn't download Ollama. Check your internet connection and try again.";

/** Sentinel for "nothing reported yet", equal to no percent, none included. */
const NOTHING_YET = Symbol('nothing reported');

/**
 * GETs `url` into `file`, reporting the percent received whenever it changes
 * (null throughout when the server sends no size). With a size, the file must
 * come to exactly that many bytes.
 */
export async function downloadFile(
  url: string,
  file: string,
  onPercent: (percent: number | null) => void,
  clock: Clock = systemClock,
  timeoutMs = DOWNLOAD_TIMEOUT_MS,
): Promise<void> {
  try {
    await callWithin(url, {}, { timeoutMs, clock }, async (response) => {
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`The download failed (HTTP ${response.status}).`);
      }
      const length = Number(response.headers.get('content-length') ?? Number.NaN);
      const expected = Number.isFinite(length) && length > 0 ? length : 0;
      let received = 0;
      let last: number | null | typeof NOTHING_YET = NOTHING_YET;
      const handle = await open(file, 'w');
      try {
        try {
          for await (const chunk of chunksOf(response.body)) {
            // Waits until the file has taken the piece before reading the next one.
            await handle.write(chunk);
            received += chunk.byteLength;
            const percent = expected > 0 ? Math.min(100, Math.floor((received / expected) * 100)) : null;
            if (percent !== last) {
              last = percent;
              onPercent(percent);
            }
          }
        } catch (error) {
          // A connection cut in the middle of the body is an incomplete download; a time-out stays one.
          if (isTimeout(error)) throw error;
          throw new Error(DOWNLOAD_INCOMPLETE, { cause: error });
        }
      } finally {
        await handle.close();
      }
      if (expected > 0 && received !== expected) throw new Error(DOWNLOAD_INCOMPLETE);
    });
  } catch (error) {
    if (isNetworkFailure(error)) throw new Error(DOWNLOAD_UNREACHABLE, { cause: error });
    throw error;
  }
}
