import type { UpdateInfo, UpdaterEvents, UpdaterPort } from '../../core/host/ports.js';

type Listeners = { [E in keyof UpdaterEvents]?: UpdaterEvents[E][] };

/**
 * A scripted update service. By default a check finds nothing newer than the
 * running version and a download does nothing; tests replace `onCheck` and
 * `onDownload`, and fire events with `emit`.
 */
export class VirtualUpdater implements UpdaterPort {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  checks = 0;
  downloads = 0;
  readonly quitAndInstallCalls: { silent: boolean; forceRunAfter: boolean }[] = [];
  onCheck: (updater: VirtualUpdater) => void | Promise<void>;
  onDownload: (updater: VirtualUpdater) => void | Promise<void> = () => {};
  private readonly listeners: Listeners = {};

  constructor(
    version: string,
    private readonly quitApp: () => void,
  ) {
    this.onCheck = (updater) => {
      updater.emit('checking-for-update');
      updater.emit('update-not-available', { version } satisfies UpdateInfo);
    };
  }

  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    const list = (this.listeners[event] ?? []) as UpdaterEvents[E][];
    list.push(listener);
    (this.listeners as Record<string, unknown>)[event] = list;
  }

  emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    const list = this.listeners[event] as ((...a: Parameters<UpdaterEvents[E]>) => void)[] | undefined;
    for (const listener of [...(list ?? [])]) listener(...args);
  }

  async checkForUpdates(): Promise<void> {
    this.checks += 1;
    await this.onCheck(this);
  }

  async downloadUpdate(): Promise<void> {
    this.downloads += 1;
    await this.onDownload(this);
  }

  /** Recorded, then the application quits as the installer takes over. */
  quitAndInstall(silent: boolean, forceRunAfter: boolean): void {
    this.quitAndInstallCalls.push({ silent, forceRunAfter });
    this.quitApp();
  }
}
