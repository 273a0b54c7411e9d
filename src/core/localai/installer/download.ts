// Downloading a file to disk with percent progress.
import { type CreateFile, createNewFile, isDiskFull, type NewFile } from '../../fs/newFile.js';
import { type Clock, systemClock } from '../../host/clock.js';
import { chunksOf } from '../../http/body.js';
import { isNetworkFailure, isTimeout } from '../errors.js';
import { callWithin } from '../http.js';

export const DOWNLOAD_TIMEOUT_MS = 60 * 60_000;
/** Far more than any installer; a server that sends on without saying a size is stopped here. */
export const MAX_DOWNLOAD_BYTES = 8 * 1024 ** 3;

export const DOWNLOAD_INCOMPLETE = 'The download was incomplete. Try again.';
export const DOWNLOAD_TOO_LARGE = 'The download was larger than expected. Try again later.';
/** Retrying would fail the same way: the message says what to do first. */
export const DOWNLOAD_NO_SPACE =
  "There isn't enough disk space to download Ollama. Free up some space on the system drive, then try again.";
/** The installer comes from the internet, not from the local server: its own words for no answer. */
export const DOWNLOAD_UNREACHABLE = "Couldn't download Ollama. Check your internet connection and try again.";

/** Sentinel for "nothing reported yet", equal to no percent, none included. */
const NOTHING_YET = Symbol('nothing reported');

/** A write to the file that failed: no network problem, and one retry will not mend. */
class FileWriteError extends Error {
  override name = 'FileWriteError';
}

/**
 * GETs `url` into `file`, a new file (nothing may be at its name), reporting
 * the percent received whenever it changes (null throughout when the server
 * sends no size). With a size, the file must come to exactly that many bytes,
 * and a body that passes it is stopped there; without one, at
 * `MAX_DOWNLOAD_BYTES`. A full disk fails with `DOWNLOAD_NO_SPACE`.
 */
export async function downloadFile(
  url: string,
  file: string,
  onPercent: (percent: number | null) => void,
  clock: Clock = systemClock,
  timeoutMs = DOWNLOAD_TIMEOUT_MS,
  createFile: CreateFile = createNewFile,
): Promise<void> {
  try {
    await callWithin(url, {}, { timeoutMs, clock }, async (response) => {
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`The download failed (HTTP ${response.status}).`);
      }
      const length = Number(response.headers.get('content-length') ?? Number.NaN);
      const expected = Number.isFinite(length) && length > 0 ? length : 0;
      const limit = expected > 0 ? expected : MAX_DOWNLOAD_BYTES;
      let received = 0;
      let last: number | null | typeof NOTHING_YET = NOTHING_YET;
      let handle: NewFile;
      try {
        handle = await createFile(file);
      } catch (error) {
        await response.body.cancel().catch(() => undefined);
        throw new FileWriteError(String(error), { cause: error });
      }
      try {
        try {
          for await (const chunk of chunksOf(response.body)) {
            received += chunk.byteLength;
            if (received > limit) throw new Error(DOWNLOAD_TOO_LARGE);
            // Waits until the file has taken the piece before reading the next one.
            await handle.write(chunk).catch((error: unknown) => {
              throw new FileWriteError(String(error), { cause: error });
            });
            const percent = expected > 0 ? Math.min(100, Math.floor((received / expected) * 100)) : null;
            if (percent !== last) {
              last = percent;
              onPercent(percent);
            }
          }
        } catch (error) {
          // A connection cut in the middle of the body is an incomplete download; a time-out stays one,
          // and so does a failure of the file or of the size.
          if (isTimeout(error) || error instanceof FileWriteError) throw error;
          if (error instanceof Error && error.message === DOWNLOAD_TOO_LARGE) throw error;
          throw new Error(DOWNLOAD_INCOMPLETE, { cause: error });
        }
      } finally {
        await handle.close();
      }
      if (expected > 0 && received !== expected) throw new Error(DOWNLOAD_INCOMPLETE);
    });
  } catch (error) {
    if (isDiskFull(error)) throw new Error(DOWNLOAD_NO_SPACE, { cause: error });
    // The cause, with its path, goes to the log; the user reads what failed.
    if (error instanceof FileWriteError) {
      throw new Error(`Couldn't save the Ollama installer${codeOf(error.cause)}. Try again.`, { cause: error.cause });
    }
    if (isNetworkFailure(error)) throw new Error(DOWNLOAD_UNREACHABLE, { cause: error });
    throw error;
  }
}

/** " (EACCES)" for a system error with a code, else nothing. */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? ` (${code})` : '';
}
