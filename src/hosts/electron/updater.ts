// The update port over electron-updater. The updater object is created on
// first use only, so a development run, which never checks, never builds one.
import type { UpdaterEvents, UpdaterPort } from '../../core/host/ports.js';

/** The part of electron-updater's AppUpdater the program uses. */
export interface AppUpdaterLike {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

function versionOf(info: unknown): { version: string } {
  const version = info && typeof info === 'object' ? (info as { version?: unknown }).version : undefined;
  return { version: typeof version === 'string' ? version : '' };
}

function percentOf(progress: unknown): { percent: number } {
  const percent = progress && typeof progress === 'object' ? (progress as { percent?: unknown }).percent : undefined;
  return { percent: typeof percent === 'number' && Number.isFinite(percent) ? percent : 0 };
}

/**
 * Why the update feed named in the packaged app-update.yml may not be used,
 * or null when it may. Releases are installers that get run, so they come
 * only over https, never from a plain http address, not even this machine's.
 */
export function feedProblem(appUpdateYml: string): string | null {
  const line = /^url:[ \t]*(.*)$/m.exec(appUpdateYml)?.[1]?.trim() ?? '';
  const address = line.replace(/^(['"])(.*)\1$/, '$2');
  if (!address) return 'No update feed is configured for this build';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'The update feed address is not valid';
  }
  return url.protocol === 'https:' ? null : 'The update feed must be an https address';
}

export class ElectronUpdater implements UpdaterPort {
  private updater: AppUpdaterLike | null = null;
  private download = true;
  private installOnQuit = true;

  /** `checkFeed` gives the reason the feed may not be used, or null. */
  constructor(
    private readonly load: () => AppUpdaterLike,
    private readonly checkFeed: () => string | null = () => null,
  ) {}

  private assertFeed(): void {
    const problem = this.checkFeed();
    if (problem) throw new Error(problem);
  }

  private get instance(): AppUpdaterLike {
    if (!this.updater) {
      this.updater = this.load();
      this.updater.autoDownload = this.download;
      this.updater.autoInstallOnAppQuit = this.installOnQuit;
    }
    return this.updater;
  }

  get autoDownload(): boolean {
    return this.download;
  }
  set autoDownload(value: boolean) {
    this.download = value;
    if (this.updater) this.updater.autoDownload = value;
  }

  get autoInstallOnAppQuit(): boolean {
    return this.installOnQuit;
  }
  set autoInstallOnAppQuit(value: boolean) {
    this.installOnQuit = value;
    if (this.updater) this.updater.autoInstallOnAppQuit = value;
  }

  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    const updater = this.instance;
    switch (event) {
      case 'checking-for-update':
        updater.on(event, () => (listener as UpdaterEvents['checking-for-update'])());
        break;
      case 'update-available':
      case 'update-not-available':
      case 'update-downloaded':
        updater.on(event, (info: unknown) => (listener as UpdaterEvents['update-available'])(versionOf(info)));
        break;
      case 'download-progress':
        updater.on(event, (progress: unknown) => (listener as UpdaterEvents['download-progress'])(percentOf(progress)));
        break;
      case 'error':
        updater.on(event, (error: unknown) =>
          (listener as UpdaterEvents['error'])(error instanceof Error ? error : new Error(String(error ?? ''))),
        );
        break;
    }
  }

  async checkForUpdates(): Promise<void> {
    this.assertFeed();
    await this.instance.checkForUpdates();
  }

  async downloadUpdate(): Promise<void> {
    this.assertFeed();
    await this.instance.downloadUpdate();
  }

  quitAndInstall(silent: boolean, forceRunAfter: boolean): void {
    this.instance.quitAndInstall(silent, forceRunAfter);
  }
}
