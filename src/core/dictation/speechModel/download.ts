// Fetching the speech model: each file streamed to disk with its digest taken
// on the way, checked against its pinned size and SHA-256, and only then given
// its final name, so a cancelled or failed download resumes one whole file at
// a time. The finished set replaces the model directory in one rename.
import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DownloadProgress } from '../../../contract/dictation.js';
import { chunksOf } from '../../http/body.js';
import { fileSize, type SpeechModelFile, type SpeechModelSource, stagingDir, totalBytes } from './modelFiles.js';

/** Progress is reported at most once per this many bytes within a file. */
export const PROGRESS_STEP_BYTES = 1_000_000;

export const TOO_LARGE_MESSAGE = 'The download was larger than expected.';
export const httpFailedMessage = (status: number): string => `The download failed (HTTP ${status}).`;
export const corruptFileMessage = (name: string): string => `${name} didn't download correctly. Try again.`;

/** The part of `fetch` the download uses. */
export type FetchLike = (url: string, init: { signal: AbortSignal; redirect: 'follow' }) => Promise<Response>;

export interface DownloadRequest {
  /** The speech model directory; the download fills its staging sibling first. */
  modelDir: string;
  source: SpeechModelSource;
  onProgress(progress: DownloadProgress): void;
  signal: AbortSignal;
  fetch?: FetchLike;
}

/** Completes when the model is in place; fails with the message a user sees. */
export async function downloadModel(request: DownloadRequest): Promise<void> {
  const { modelDir, source, signal } = request;
  const fetchFile = request.fetch ?? ((url, init) => fetch(url, init));
  const total = totalBytes(source.files);
  const report = (receivedBytes: number) => request.onProgress({ receivedBytes, totalBytes: total });

  const staging = stagingDir(modelDir);
  await mkdir(staging, { recursive: true });
  report(0);
  let done = 0;
  for (const file of source.files) {
    signal.throwIfAborted();
    const path = join(staging, file.name);
    // Only a verified file ever carries its final name, so its size is proof enough.
    if (fileSize(path) !== file.size) {
      await receiveFile(file, path, source.urlFor(file.name), {
        fetch: fetchFile,
        signal,
        report: (received) => report(done + received),
      });
    }
    done += file.size;
    report(done);
  }
  await rm(modelDir, { recursive: true, force: true });
  await rename(staging, modelDir);
}

interface Transfer {
  fetch: FetchLike;
  signal: AbortSignal;
  /** Bytes of this file so far. */
  report(received: number): void;
}

async function receiveFile(file: SpeechModelFile, path: string, url: string, transfer: Transfer): Promise<void> {
  const { signal } = transfer;
  // Always from the first byte: a partial file is never continued.
  const response = await transfer.fetch(url, { signal, redirect: 'follow' });
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new Error(httpFailedMessage(response.status));
  }

  const partial = `${path}.download`;
  const out = new FileSink(partial);
  const digest = createHash('sha256');
  let received = 0;
  let reported = 0;
  try {
    // A failure of ours (too large, disk full) stops the transfer too: leaving the loop cancels the body.
    for await (const value of chunksOf(response.body)) {
      received += value.byteLength;
      if (received > file.size) throw new Error(TOO_LARGE_MESSAGE);
      digest.update(value);
      await out.write(value, signal);
      if (received - reported >= PROGRESS_STEP_BYTES) {
        reported = received;
        transfer.report(received);
      }
    }
    await out.finish();
  } catch (error) {
    await out.discard();
    throw error;
  }

  if (received !== file.size || digest.digest('hex') !== file.sha256) {
    await rm(partial, { force: true });
    throw new Error(corruptFileMessage(file.name));
  }
  await rename(partial, path);
}

/** A file written chunk by chunk, waiting whenever its buffer is full. */
class FileSink {
  private readonly stream: WriteStream;
  private failure: Error | null = null;

  constructor(readonly path: string) {
    this.stream = createWriteStream(path, { flags: 'w' });
    // Kept for the next write or the finish; an unheard stream error would end the process.
    this.stream.on('error', (error) => {
      this.failure ??= error;
    });
  }

  async write(chunk: Uint8Array, signal: AbortSignal): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.stream.write(chunk)) return;
    await new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => {
        this.stream.off('drain', onDrain);
        this.stream.off('error', onError);
        signal.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve();
      };
      const onDrain = () => settle();
      const onError = (error: Error) => settle(error);
      const onAbort = () => settle(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
      this.stream.on('drain', onDrain);
      this.stream.on('error', onError);
      signal.addEventListener('abort', onAbort);
    });
  }

  /** Flushes and closes the file. */
  async finish(): Promise<void> {
    if (this.failure) throw this.failure;
    await new Promise<void>((resolve, reject) => {
      this.stream.end((error?: Error | null) => (error ? reject(error) : resolve()));
    });
    await this.closed();
    if (this.failure) throw this.failure;
  }

  /** Closes the file, waits until it is closed, and deletes it. */
  async discard(): Promise<void> {
    this.stream.destroy();
    await this.closed();
    await rm(this.path, { force: true });
  }

  private closed(): Promise<void> {
    if (this.stream.closed) return Promise.resolve();
    return new Promise((resolve) => this.stream.once('close', () => resolve()));
  }
}
