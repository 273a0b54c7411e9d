// The speech model as the management window sees it: status, one download
// at a time with live progress, cancel, and delete. A finished download
// switches dictation on; a delete switches it off before touching a file.
import type { ActionResult } from '../../../contract/channelSpec.js';
import { DOWNLOAD_CANCELLED, type DownloadProgress, type ModelStatus } from '../../../contract/dictation.js';
import type { CreateFile } from '../../fs/newFile.js';
import type { Clock } from '../../host/clock.js';
import type { Logger } from '../../host/ports.js';
import { TransferRate } from '../../http/transferRate.js';
import { downloadModel, type FetchLike } from './download.js';
import { deleteModelFiles, isModelInstalled, type SpeechModelSource, totalBytes } from './modelFiles.js';

export const ALREADY_DOWNLOADING_MESSAGE = 'A download is already running.';
export const DELETE_WHILE_DOWNLOADING_MESSAGE = 'Wait for the download to finish or cancel it first.';

export interface SpeechModelServiceDeps {
  modelDir: string;
  source: SpeechModelSource;
  /** Whether the recogniser has its model; default: the files are all in `modelDir`. */
  isInstalled?: () => boolean;
  fetch?: FetchLike;
  /** Times a download's stall limit. */
  clock?: Clock;
  /** Tests shorten the stall limit and play a full disk. */
  stallLimitMs?: number;
  createFile?: CreateFile;
  /** Forgets the recogniser, so that the next use loads the files now on disk. */
  unloadRecogniser(): void;
  /** The dictation switch: its setting, the controller, and the chat overlay's dictation state. */
  switchDictation(on: boolean): void;
  /** Pushes a progress report to every open window. */
  broadcastProgress(progress: DownloadProgress): void;
  /** Bytes free on the disk that holds a folder: a download that cannot fit is refused before it starts. */
  freeBytes?(folder: string): Promise<number | null>;
  log: Logger;
}

/** No answer at all (no connection, a name that does not resolve, refused): what to do, and the system's reason. */
export const unreachableMessage = (reason: string): string =>
  `Couldn't reach the speech model's server (${reason}). Check your internet connection, then download again.`;
/** The answer broke off part-way: the files already in are kept. */
export const connectionLostMessage = (reason: string): string =>
  `The connection broke off during the download (${reason}). Check your internet connection, then download again to resume where it stopped.`;

/**
 * What a user reads for a failure. fetch's own failures ("fetch failed" when no answer came,
 * "terminated" when the body broke off) say nothing by themselves; their causes say why.
 */
export function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const reason = cause instanceof Error && cause.message ? cause.message : null;
  if (error.message === 'fetch failed') return unreachableMessage(reason ?? 'no answer');
  if (error.message === 'terminated') return connectionLostMessage(reason ?? 'cut off');
  return error.message || String(error);
}

export class SpeechModelService {
  private running: AbortController | null = null;

  constructor(private readonly deps: SpeechModelServiceDeps) {}

  /** All files present with their exact sizes; digests are not taken here. */
  isInstalled(): boolean {
    return this.deps.isInstalled?.() ?? isModelInstalled(this.deps.modelDir, this.deps.source.files);
  }

  status(): ModelStatus {
    return {
      installed: this.isInstalled(),
      sizeBytes: totalBytes(this.deps.source.files),
      downloading: this.running !== null,
    };
  }

  /** Replies when the download has ended. */
  async download(): Promise<ActionResult> {
    if (this.running) return { ok: false, error: ALREADY_DOWNLOADING_MESSAGE };
    const abort = new AbortController();
    this.running = abort;
    const { clock } = this.deps;
    const rate = new TransferRate();
    try {
      await downloadModel({
        modelDir: this.deps.modelDir,
        source: this.deps.source,
        signal: abort.signal,
        onProgress: (progress) => {
          if (!clock) {
            this.deps.broadcastProgress(progress);
            return;
          }
          rate.record(clock.now(), progress.receivedBytes);
          this.deps.broadcastProgress({ ...progress, ...rate.estimate(progress.totalBytes) });
        },
        ...(this.deps.freeBytes ? { freeBytes: this.deps.freeBytes } : {}),
        ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}),
        ...(this.deps.clock ? { clock: this.deps.clock } : {}),
        ...(this.deps.stallLimitMs !== undefined ? { stallLimitMs: this.deps.stallLimitMs } : {}),
        ...(this.deps.createFile ? { createFile: this.deps.createFile } : {}),
      });
      this.deps.unloadRecogniser();
      this.deps.switchDictation(true);
      return { ok: true };
    } catch (error) {
      if (abort.signal.aborted) return { ok: false, error: DOWNLOAD_CANCELLED };
      this.deps.log.warn('Vantoro: speech model download failed:', error);
      return { ok: false, error: failureText(error) };
    } finally {
      this.running = null;
    }
  }

  /** Stops the running download, if any; its request then replies "cancelled". */
  cancel(): void {
    this.running?.abort();
  }

  async delete(): Promise<ActionResult> {
    if (this.running) return { ok: false, error: DELETE_WHILE_DOWNLOADING_MESSAGE };
    // Dictation goes off first and stays off even when a file cannot be removed.
    this.deps.switchDictation(false);
    this.deps.unloadRecogniser();
    try {
      await deleteModelFiles(this.deps.modelDir);
      return { ok: true };
    } catch (error) {
      this.deps.log.warn('Vantoro: failed to delete the speech model:', error);
      return { ok: false, error: failureText(error) };
    }
  }
}
