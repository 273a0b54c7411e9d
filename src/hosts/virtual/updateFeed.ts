// An update feed for the scripted updater, driven from outside step by step:
// what a check finds (a release, nothing newer, a failure, or no answer yet)
// and how a download goes (its progress, its end, its failure). It behaves
// as the platform's auto-updater does: a check announces itself, a found
// release downloads by itself while automatic download is on, and a download
// reports its progress until it ends.
import type { DownloadStep, UpdateFeedScript } from '../../contract/automation.js';
import type { VirtualUpdater } from './updater.js';

export type { DownloadStep, UpdateFeedScript };

export const NO_DOWNLOAD = 'No update is being downloaded.';
export const NOTHING_TO_DOWNLOAD = 'There is no update to download.';

export class ScriptedUpdateFeed {
  private script: UpdateFeedScript = { release: null };
  private readonly waiting: (() => void)[] = [];
  private found: string | null = null;
  private download: { version: string; end: (error: Error | null) => void } | null = null;

  constructor(
    private readonly updater: VirtualUpdater,
    private readonly currentVersion: string,
  ) {
    updater.onCheck = (u) => this.check(u);
    updater.onDownload = (u) => this.startDownload(u);
  }

  set(script: UpdateFeedScript): void {
    this.script = { ...script };
    if (script.hold) return;
    for (const resume of this.waiting.splice(0)) resume();
  }

  /** Moves the running download on; fails when the program is downloading nothing. */
  step(step: DownloadStep): void {
    const running = this.download;
    if (!running) throw new Error(NO_DOWNLOAD);
    if ('percent' in step) {
      this.updater.emit('download-progress', { percent: step.percent });
      return;
    }
    this.download = null;
    if ('done' in step) {
      this.updater.emit('update-downloaded', { version: running.version });
      running.end(null);
      return;
    }
    const failure = new Error(step.error);
    this.updater.emit('error', failure);
    running.end(failure);
  }

  private async check(updater: VirtualUpdater): Promise<void> {
    updater.emit('checking-for-update');
    while (this.script.hold) await new Promise<void>((resume) => this.waiting.push(resume));
    const { release, error } = this.script;
    if (error) {
      const failure = new Error(error);
      updater.emit('error', failure);
      throw failure;
    }
    this.found = release;
    if (!release) {
      updater.emit('update-not-available', { version: this.currentVersion });
      return;
    }
    updater.emit('update-available', { version: release });
    // The check's own download: its end is reported by the updater's notifications, not the check.
    if (updater.autoDownload) this.startDownload(updater).catch(() => {});
  }

  private startDownload(_updater: VirtualUpdater): Promise<void> {
    const version = this.found;
    if (!version) return Promise.reject(new Error(NOTHING_TO_DOWNLOAD));
    if (this.download) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.download = { version, end: (error) => (error ? reject(error) : resolve()) };
    });
  }
}
