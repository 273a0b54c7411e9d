// Everything the Local AI section asks of the core, as one service: status,
// install/start/uninstall under one lock, the model list, pulls, deletes,
// size lookups and the hardware reading. Replies are result records; no
// expected problem fails a request.
import type { ActionResult } from '../../contract/channelSpec.js';
import type { Platform } from '../../contract/desktop.js';
import type {
  HardwareInfo,
  LoadedModelList,
  LocalAiProgress,
  LocalAiStatus,
  LocalModelList,
  ModelLookupResult,
  PullResult,
} from '../../contract/localAi.js';
import type { Clock } from '../host/clock.js';
import type { Logger } from '../host/ports.js';
import { curatedSize, validateModelId } from './catalogue.js';
import { toMessage } from './errors.js';
import type { HardwareCache } from './hardware/detect.js';
import type { OllamaInstaller } from './installer/ollamaInstaller.js';
import { deleteModel, listModels, ModelPulls } from './models.js';
import { listInstalledModels, listLoadedModels, unloadServerModel } from './ollamaApi.js';
import { lookupModel, type RegistrySettings } from './registry.js';
import { type Environment, getLocalAiStatus, httpStatusCalls } from './status.js';

export const ACTION_RUNNING = 'Another Local AI action is still running. Wait for it to finish.';

/** The settings Local AI reads and writes; read afresh on every call. */
export interface LocalAiSettings {
  serverUrl(): string;
  installedByApp(): boolean;
  setInstalledByApp(flag: boolean): void;
}

export interface LocalAiServiceDeps {
  platform: Platform;
  env: Environment;
  settings: LocalAiSettings;
  installer: OllamaInstaller;
  hardware: HardwareCache;
  registry: () => RegistrySettings;
  isFile(path: string): Promise<boolean>;
  /** Where the server at that address keeps its models; null for a server on another machine. */
  modelsFolder(serverUrl: string): string | null;
  /** Bytes free on the disk that holds a folder; null when that cannot be told. */
  freeBytes(folder: string): Promise<number | null>;
  /** Pushes a progress record to every window. */
  broadcast(progress: LocalAiProgress): void;
  clock: Clock;
  log: Logger;
  /** Shorter limits for tests. */
  timeouts?: { versionMs?: number; statusListMs?: number; tagsMs?: number };
}

export class LocalAiService {
  readonly pulls: ModelPulls;
  private busy = false;

  constructor(private readonly deps: LocalAiServiceDeps) {
    this.pulls = new ModelPulls({
      serverUrl: () => deps.settings.serverUrl(),
      progress: (update) => deps.broadcast({ task: 'pull', ...update }),
      clock: deps.clock,
      log: deps.log,
      freeSpace: () => this.freeSpace(),
      // A catalogue model the server lacks brings its whole size; one it has (an update) only what changed.
      sizeBeforePull: async (id) => {
        const size = curatedSize(id);
        if (size === null) return null;
        const installed = await listInstalledModels(deps.settings.serverUrl(), deps.timeouts?.tagsMs, deps.clock);
        return installed.some((model) => model.id === id) ? null : size;
      },
    });
  }

  /** Bytes free where the server's models go; null for a server elsewhere or a disk that cannot tell. */
  private async freeSpace(): Promise<number | null> {
    const folder = this.deps.modelsFolder(this.deps.settings.serverUrl());
    return folder === null ? null : this.deps.freeBytes(folder).catch(() => null);
  }

  getStatus(): Promise<LocalAiStatus> {
    const { settings, timeouts } = this.deps;
    return getLocalAiStatus({
      serverUrl: () => settings.serverUrl(),
      installedByApp: () => settings.installedByApp(),
      platform: this.deps.platform,
      env: this.deps.env,
      isFile: this.deps.isFile,
      calls: httpStatusCalls(this.deps.clock),
      ...(timeouts?.versionMs !== undefined ? { versionTimeoutMs: timeouts.versionMs } : {}),
      ...(timeouts?.statusListMs !== undefined ? { listTimeoutMs: timeouts.statusListMs } : {}),
    });
  }

  install(): Promise<ActionResult> {
    return this.run(() => this.exclusive(() => this.deps.installer.install()));
  }

  start(): Promise<ActionResult> {
    return this.run(() => this.exclusive(() => this.deps.installer.start()));
  }

  /** Running pulls are cancelled once the removal really starts; one the lock refuses leaves them running. */
  uninstall(): Promise<ActionResult> {
    return this.run(() =>
      this.exclusive(() => {
        this.pulls.cancelAll();
        return this.deps.installer.uninstall();
      }),
    );
  }

  async listModels(): Promise<LocalModelList> {
    const [list, freeBytes] = await Promise.all([
      listModels(this.deps.settings.serverUrl(), this.deps.timeouts?.tagsMs, this.deps.clock),
      this.freeSpace(),
    ]);
    return { ...list, freeBytes };
  }

  /** `local-ai:list-loaded`: what the server holds in memory; a failure is the reply's error. */
  async listLoaded(): Promise<LoadedModelList> {
    try {
      const loaded = await listLoadedModels(
        this.deps.settings.serverUrl(),
        this.deps.timeouts?.tagsMs,
        this.deps.clock,
      );
      return {
        models: loaded.map(({ id, size, sizeVram, expiresAt }) => ({
          id,
          sizeBytes: size,
          vramBytes: sizeVram,
          expiresAt,
        })),
        error: null,
      };
    } catch (error) {
      return { models: [], error: toMessage(error) };
    }
  }

  /** `local-ai:unload-model`: the server lets the model go from memory now. */
  unloadModel(raw: unknown): Promise<ActionResult> {
    return this.run(async () => {
      const checked = validateModelId(raw);
      if (!checked.ok) throw new Error(checked.error);
      await unloadServerModel(this.deps.settings.serverUrl(), checked.id, undefined, this.deps.clock);
    });
  }

  lookupModel(name: unknown): Promise<ModelLookupResult> {
    return lookupModel(name, { ...this.deps.registry(), clock: this.deps.clock }, this.deps.log);
  }

  pullModel(id: unknown): Promise<PullResult> {
    return this.pulls.pull(id);
  }

  cancelPull(id: string): void {
    this.pulls.cancel(id);
  }

  deleteModel(id: unknown): Promise<ActionResult> {
    return this.run(() => deleteModel(this.deps.settings.serverUrl(), id, this.deps.timeouts?.tagsMs, this.deps.clock));
  }

  getHardware(): Promise<HardwareInfo> {
    return this.deps.hardware.get();
  }

  /** The action wrapper: ok, or the failure logged and turned into the user's message. */
  private async run(action: () => Promise<void>): Promise<ActionResult> {
    try {
      await action();
      return { ok: true };
    } catch (error) {
      this.deps.log.error('[local-ai]', error);
      return { ok: false, error: toMessage(error) };
    }
  }

  /** One install, start or uninstall at a time, in the whole core. */
  private async exclusive(action: () => Promise<void>): Promise<void> {
    if (this.busy) throw new Error(ACTION_RUNNING);
    this.busy = true;
    try {
      await action();
    } finally {
      this.busy = false;
    }
  }
}
