// The speech model as the Dictation section shows it: its status, the
// running download with its progress, and the error of the model and
// dictation rows. Kept once per page (see workStore.ts).
//
// The core tells only the request that started a download when it ends. A
// download this page did not start (one still running from before the page
// was loaded) is followed through the progress events, and its end noticed by
// asking for the status again: when the progress reaches the total, and every
// few seconds while it runs.
import type { ManagementBridge } from '../../../../contract/bridge.js';
import type { ActionResult } from '../../../../contract/channelSpec.js';
import { DOWNLOAD_CANCELLED, type DownloadProgress, type ModelStatus } from '../../../../contract/dictation.js';
import { messageOf } from '../../../common/failure.js';
import { Store } from '../../../common/store.js';
import { perBridge } from '../workStore.js';
import { TEXTS } from './dictationTexts.js';

export interface SpeechModelState {
  /** Null until the first reply. */
  status: ModelStatus | null;
  downloading: boolean;
  /** Null before the first progress of a download is known. */
  progress: DownloadProgress | null;
  /** Shown under the speech model row; also the dictation switch's refusals. */
  error: string | null;
  /** Counts the downloads that ended well: the core has switched dictation on. */
  completed: number;
}

export const WATCH_MS = 2000;

export class SpeechModelWork {
  readonly store = new Store<SpeechModelState>({
    status: null,
    downloading: false,
    progress: null,
    error: null,
    completed: 0,
  });
  /** This page's own download request is running. */
  private mine = false;
  private watch: ReturnType<typeof setInterval> | null = null;
  private reads = 0;

  constructor(private readonly bridge: ManagementBridge) {
    bridge.dictation.onProgress((progress) => {
      this.store.update((state) => ({ ...state, progress, downloading: true }));
      if (this.mine) return;
      this.watchOther();
      if (progress.totalBytes > 0 && progress.receivedBytes >= progress.totalBytes) this.refresh();
    });
  }

  /** Asks for the status; a download running without this page's request is then followed. */
  refresh(): void {
    const read = ++this.reads;
    this.bridge.dictation.getModelStatus().then(
      (status) => {
        if (read !== this.reads) return;
        if (this.mine) {
          this.store.update((state) => ({ ...state, status }));
          return;
        }
        this.store.update((state) => ({
          ...state,
          status,
          downloading: status.downloading,
          progress: status.downloading ? state.progress : null,
        }));
        if (status.downloading) this.watchOther();
        else this.stopWatching();
      },
      () => {},
    );
  }

  async download(): Promise<void> {
    if (this.mine || this.store.get().downloading) return;
    this.mine = true;
    this.stopWatching();
    const size = this.store.get().status?.sizeBytes ?? 0;
    this.store.update((state) => ({
      ...state,
      error: null,
      downloading: true,
      progress: { receivedBytes: 0, totalBytes: size },
    }));
    let reply: ActionResult;
    try {
      reply = await this.bridge.dictation.downloadModel();
    } catch (error) {
      reply = { ok: false, error: messageOf(error, TEXTS.downloadFailed) };
    }
    this.mine = false;
    this.store.update((state) => ({
      ...state,
      downloading: false,
      progress: null,
      error: reply.ok || reply.error === DOWNLOAD_CANCELLED ? null : reply.error || TEXTS.downloadFailed,
      completed: reply.ok ? state.completed + 1 : state.completed,
    }));
    this.refresh();
  }

  /** The download's own reply (or the next status) ends the downloading display. */
  cancel(): void {
    this.bridge.dictation.cancelDownload().catch(() => {});
  }

  /** Resolves once the core has answered; the core has switched dictation off either way. */
  async remove(): Promise<void> {
    this.setError(null);
    let reply: ActionResult;
    try {
      reply = await this.bridge.dictation.deleteModel();
    } catch (error) {
      reply = { ok: false, error: messageOf(error, TEXTS.removeFailed) };
    }
    if (!reply.ok) this.setError(reply.error || TEXTS.removeFailed);
    this.refresh();
  }

  setError(error: string | null): void {
    this.store.update((state) => (state.error === error ? state : { ...state, error }));
  }

  private watchOther(): void {
    if (this.watch !== null) return;
    this.watch = setInterval(() => this.refresh(), WATCH_MS);
  }

  private stopWatching(): void {
    if (this.watch === null) return;
    clearInterval(this.watch);
    this.watch = null;
  }
}

export const speechModelWork = perBridge((bridge) => new SpeechModelWork(bridge));
