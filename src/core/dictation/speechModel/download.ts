// Fetching the speech model: each file streamed to disk with its digest taken
// on the way, checked against its pinned size and SHA-256, and only then given
// its final name, so a cancelled, failed or stalled download resumes one whole
// file at a time. The finished set replaces the model directory in one rename.
// Every file is created new in a staging folder the download made itself:
// nothing already at a name (a link to a file elsewhere) is written through.
import { createHash } from 'node:crypto';
import { lstat, mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { formatBytes } from '../../../contract/bytes.js';
import type { DownloadProgress } from '../../../contract/dictation.js';
import { syncDirectory } from '../../fs/atomicWrite.js';
import { type CreateFile, createNewFile, isDiskFull, type NewFile } from '../../fs/newFile.js';
import { type Clock, systemClock } from '../../host/clock.js';
import { chunksOf } from '../../http/body.js';
import { fileSize, type SpeechModelFile, type SpeechModelSource, stagingDir, totalBytes } from './modelFiles.js';

/** Progress is reported at most once per this many bytes within a file. */
export const PROGRESS_STEP_BYTES = 1_000_000;
/** A download that receives nothing for this long has stalled. */
export const STALL_LIMIT_MS = 30_000;

export const TOO_LARGE_MESSAGE = 'The download was larger than expected.';
export const STALLED_MESSAGE =
  'The download stalled: nothing arrived for 30 seconds. Check your connection, then download again to resume where it stopped.';
export const NO_SPACE_MESSAGE =
  "There isn't enough disk space for the speech model. Free up some space, then download again to resume where it stopped.";
export const httpFailedMessage = (status: number): string => `The download failed (HTTP ${status}).`;
export const noRoomMessage = (neededBytes: number, freeBytes: number): string =>
  `There isn't enough disk space for the speech model: it needs ${formatBytes(neededBytes)} and ` +
  `${formatBytes(freeBytes)} is free. Free up some space, then download again.`;
export const corruptFileMessage = (name: string): string => `${name} didn't download correctly. Try again.`;

/** The download received nothing for the stall limit. */
class StalledError extends Error {
  override name = 'StalledError';
}

/** The part of `fetch` the download uses. */
export type FetchLike = (url: string, init: { signal: AbortSignal; redirect: 'follow' }) => Promise<Response>;

export interface DownloadRequest {
  /** The speech model directory; the download fills its staging sibling first. */
  modelDir: string;
  source: SpeechModelSource;
  onProgress(progress: DownloadProgress): void;
  signal: AbortSignal;
  fetch?: FetchLike;
  /** Times the stall limit. */
  clock?: Clock;
  /** Tests shorten it. */
  stallLimitMs?: number;
  /** Tests give one that plays a full disk. */
  createFile?: CreateFile;
  /** Bytes free on the disk that holds a folder, null when that cannot be told: a download that cannot fit is refused. */
  freeBytes?(folder: string): Promise<number | null>;
}

/**
 * Completes when the model is in place; fails with the message a user sees.
 * A stall fails with `STALLED_MESSAGE`, a full disk with `NO_SPACE_MESSAGE`;
 * the files already verified stay, so the next download starts at the one
 * that failed.
 */
export async function downloadModel(request: DownloadRequest): Promise<void> {
  const { modelDir, source, signal } = request;
  const fetchFile = request.fetch ?? ((url, init) => fetch(url, init));
  const total = totalBytes(source.files);
  const report = (receivedBytes: number) => request.onProgress({ receivedBytes, totalBytes: total });

  const staging = stagingDir(modelDir);
  await makeStagingDir(staging);
  // Before any byte comes: what is still to come must fit beside what is there.
  const toCome = source.files
    .filter((file) => fileSize(join(staging, file.name)) !== file.size)
    .reduce((sum, file) => sum + file.size, 0);
  const free = toCome > 0 ? await request.freeBytes?.(staging).catch(() => null) : null;
  if (free !== null && free !== undefined && toCome > free) throw new Error(noRoomMessage(toCome, free));
  report(0);
  let done = 0;
  for (const file of source.files) {
    signal.throwIfAborted();
    const path = join(staging, file.name);
    // Only a verified file ever carries its final name, so its size is proof enough.
    if (fileSize(path) !== file.size) {
      try {
        await receiveFile(file, path, source.urlFor(file.name), {
          fetch: fetchFile,
          signal,
          clock: request.clock ?? systemClock,
          stallLimitMs: request.stallLimitMs ?? STALL_LIMIT_MS,
          createFile: request.createFile ?? createNewFile,
          report: (received) => report(done + received),
        });
      } catch (error) {
        if (signal.aborted) throw error;
        if (error instanceof StalledError) throw new Error(STALLED_MESSAGE, { cause: error });
        if (isDiskFull(error)) throw new Error(NO_SPACE_MESSAGE, { cause: error });
        throw error;
      }
    }
    done += file.size;
    report(done);
  }
  // The verified files' names are on the disk before the old model goes, and the new one's place after.
  syncDirectory(staging);
  await rm(modelDir, { recursive: true, force: true });
  await rename(staging, modelDir);
  syncDirectory(dirname(modelDir));
}

/** The staging folder as a folder of its own: anything else at its name (a link, a file) is removed first. */
async function makeStagingDir(staging: string): Promise<void> {
  const found = await lstat(staging).catch(() => null);
  if (found && !found.isDirectory()) await rm(staging, { force: true });
  await mkdir(staging, { recursive: true });
}

interface Transfer {
  fetch: FetchLike;
  signal: AbortSignal;
  clock: Clock;
  stallLimitMs: number;
  createFile: CreateFile;
  /** Bytes of this file so far. */
  report(received: number): void;
}

async function receiveFile(file: SpeechModelFile, path: string, url: string, transfer: Transfer): Promise<void> {
  const { clock } = transfer;
  // The caller's cancel, or a stall: nothing received (no answer, no piece) for the stall limit.
  const stall = new AbortController();
  const signal = AbortSignal.any([transfer.signal, stall.signal]);
  let timer = clock.setTimeout(() => stall.abort(new StalledError()), transfer.stallLimitMs);
  const arrived = () => {
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => stall.abort(new StalledError()), transfer.stallLimitMs);
  };
  const stalled = (error: unknown) => (stall.signal.aborted && !transfer.signal.aborted ? stall.signal.reason : error);
  const partial = `${path}.download`;
  let out: NewFile | null = null;
  try {
    // Always from the first byte: a partial file is never continued.
    const response = await transfer.fetch(url, { signal, redirect: 'follow' });
    arrived();
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new Error(httpFailedMessage(response.status));
    }
    // What an earlier run left under the name is removed, never opened: a link there would lead elsewhere.
    await rm(partial, { force: true });
    out = await transfer.createFile(partial);
    const digest = createHash('sha256');
    let received = 0;
    let reported = 0;
    // A failure of ours (too large, disk full) stops the transfer too: leaving the loop cancels the body.
    for await (const value of chunksOf(response.body)) {
      arrived();
      received += value.byteLength;
      if (received > file.size) throw new Error(TOO_LARGE_MESSAGE);
      digest.update(value);
      await out.write(value);
      signal.throwIfAborted();
      if (received - reported >= PROGRESS_STEP_BYTES) {
        reported = received;
        transfer.report(received);
      }
    }
    clock.clearTimeout(timer);
    await out.sync();
    await out.close();
    out = null;
    if (received !== file.size || digest.digest('hex') !== file.sha256) {
      throw new Error(corruptFileMessage(file.name));
    }
    await rename(partial, path);
  } catch (error) {
    await out?.close().catch(() => {});
    await rm(partial, { force: true }).catch(() => {});
    throw stalled(error);
  } finally {
    clock.clearTimeout(timer);
  }
}
