// The update service: one state record over the platform's auto-updater,
// shown by the Settings screen and the tray. A development run never
// contacts the update source.

import type { UpdateState } from '../../contract/settings.js';
import { Emitter } from '../events.js';
import type { TrayItems } from '../feature.js';
import type { Clock } from '../host/clock.js';
import type { Logger, UpdaterPort } from '../host/ports.js';

export const INITIAL_DELAY_MS = 8000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export const UPDATE_FAILED_MESSAGE = 'Update failed';

export interface UpdateServiceDeps {
  /** True in an installed build; false in a development run. */
  isPackaged: boolean;
  currentVersion: string;
  updater: UpdaterPort;
  tray: Pick<TrayItems, 'setTrayUpdate'>;
  /** The `autoInstallUpdates` setting, read at start. */
  autoInstallUpdates: () => boolean;
  log: Logger;
  clock: Clock;
  /** How long after start the first check comes; default `INITIAL_DELAY_MS`. */
  firstCheckDelayMs?: number;
}

/** The message a user sees for a failed check or download. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message || UPDATE_FAILED_MESSAGE;
  if (failure === null || failure === undefined) return UPDATE_FAILED_MESSAGE;
  return String(failure) || UPDATE_FAILED_MESSAGE;
}

/** Download progress in whole percent, rounded down so that 100 means every byte is in. */
function wholePercent(percent: number, previous: number): number {
  if (!Number.isFinite(percent)) return previous;
  return Math.min(100, Math.max(0, Math.floor(percent)));
}

/** An empty version from the updater means it did not say. */
const versionOrNone = (version: string | undefined): string | null => (version ? version : null);

export class UpdateService {
  /** `state`: the whole record, after every change. */
  readonly events = new Emitter<{ state: UpdateState }>();
  private state: UpdateState;
  private started = false;
  /** Whether a release finished downloading in this run, so there is something to install. */
  private downloaded = false;
  /** A download the user asked for is on its way. */
  private downloadAsked = false;
  private lastFailure: unknown;
  private readonly clock: Clock;

  constructor(private readonly deps: UpdateServiceDeps) {
    this.clock = deps.clock;
    this.state = { status: 'idle', currentVersion: deps.currentVersion, newVersion: null, percent: 0, error: null };
  }

  getState(): UpdateState {
    return { ...this.state };
  }

  /** Once, at start-up. */
  initUpdater(): void {
    if (this.started) return;
    this.started = true;
    const { updater } = this.deps;
    if (!this.deps.isPackaged) {
      // Nobody is listening yet and the tray has nothing to show: no push.
      this.state = { ...this.state, status: 'dev' };
      return;
    }
    updater.autoDownload = this.deps.autoInstallUpdates();
    // A downloaded release is installed when the program quits, even without a restart from the tray.
    updater.autoInstallOnAppQuit = true;

    updater.on('checking-for-update', () => this.setState({ status: 'checking', error: null }));
    updater.on('update-available', (info) =>
      this.setState({ status: 'available', newVersion: versionOrNone(info?.version), error: null }),
    );
    updater.on('update-not-available', () => this.setState({ status: 'not-available', error: null }));
    updater.on('download-progress', (progress) =>
      this.setState({ status: 'downloading', percent: wholePercent(progress?.percent, this.state.percent) }),
    );
    updater.on('update-downloaded', (info) => {
      this.downloaded = true;
      this.setState({
        status: 'downloaded',
        newVersion: versionOrNone(info?.version) ?? this.state.newVersion,
        percent: 100,
      });
    });
    // A release was found and is being fetched (by the user's Download or by itself): the failure is the download's.
    updater.on('error', (error) =>
      this.fail('updater reported an error', error, this.downloadRunning() ? 'download' : 'check'),
    );

    const check = () => void this.checkForUpdates();
    this.clock.setTimeout(check, this.deps.firstCheckDelayMs ?? INITIAL_DELAY_MS);
    this.clock.setInterval(check, CHECK_INTERVAL_MS);
  }

  async checkForUpdates(): Promise<void> {
    if (!this.deps.isPackaged) return;
    try {
      await this.deps.updater.checkForUpdates();
    } catch (error) {
      this.fail('update check failed', error, 'check');
    }
  }

  async downloadUpdate(): Promise<void> {
    if (!this.deps.isPackaged) return;
    this.downloadAsked = true;
    try {
      await this.deps.updater.downloadUpdate();
    } catch (error) {
      this.fail('update download failed', error, 'download');
    } finally {
      this.downloadAsked = false;
    }
  }

  /** Quits and runs the installer visibly; the program starts again afterwards. */
  installUpdate(): void {
    if (!this.deps.isPackaged) return;
    if (!this.downloaded) {
      // Quitting now would close the program with nothing to install.
      this.deps.log.warn('Vantoro: install requested but no update has been downloaded');
      return;
    }
    this.deps.updater.quitAndInstall(false, true);
  }

  setUpdateAutoDownload(enabled: boolean): void {
    if (!this.deps.isPackaged) return;
    this.deps.updater.autoDownload = enabled;
  }

  /** Lays the patch over the record, tells the whole record, then sets the tray's item. */
  setState(patch: Partial<UpdateState>): void {
    this.state = { ...this.state, ...patch };
    if (this.state.status !== 'error') delete this.state.failed;
    this.events.emit('state', this.getState());
    const { status, newVersion } = this.state;
    this.deps.tray.setTrayUpdate(
      status === 'downloaded' && newVersion ? { version: newVersion, install: () => this.installUpdate() } : null,
    );
  }

  private fail(what: string, error: unknown, failed: 'check' | 'download'): void {
    // The updater both emits a failure and rejects with it: log it once.
    if (error === undefined || error !== this.lastFailure) this.deps.log.warn(`Vantoro: ${what}:`, error);
    this.lastFailure = error;
    this.setState({ status: 'error', error: failureMessage(error), failed });
  }

  /** A found release is being downloaded: asked for, or by itself with automatic updates on. */
  private downloadRunning(): boolean {
    const { status } = this.state;
    return this.downloadAsked || status === 'downloading' || (status === 'available' && this.deps.updater.autoDownload);
  }
}
