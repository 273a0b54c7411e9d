// The Local AI area: the local server's status, installing, starting and
// removing Ollama on Windows, the model list with pulls, deletes and size
// lookups, and the hardware reading, behind the local-ai channels.
import { homedir } from 'node:os';
import type { Platform } from '../../contract/desktop.js';
import { DEFAULT_LOCAL_SERVER_URL } from '../../contract/settings.js';
import type { Core, Feature } from '../feature.js';
import { DEFAULT_LOCAL_AI_ADDRESSES, type LocalAiAddresses } from './addresses.js';
import { localAiChannels, progressPush } from './channels.js';
import { HardwareCache, realReaders } from './hardware/detect.js';
import { nodeInstallerFiles } from './installer/files.js';
import { OllamaInstaller } from './installer/ollamaInstaller.js';
import { LocalAiService } from './localAiService.js';
import { ollamaModelsFolder } from './modelsFolder.js';
import { probeOllamaVersion } from './ollamaApi.js';
import type { Environment } from './status.js';

export interface LocalAiFeature extends Feature {
  readonly service: LocalAiService;
}

/** The user's home folder as Ollama finds it: from the program's environment, then the system's account record. */
export function homeFolder(platform: Platform, env: Environment): string {
  return (platform === 'win32' ? env.USERPROFILE : env.HOME) || homedir();
}

/** `addresses`: the installer and the model registry elsewhere (a host's local stand-ins). */
export function localAiFeature(core: Core, addresses: Partial<LocalAiAddresses> = {}): LocalAiFeature {
  const { ports, router, settings } = core;
  const where = { ...DEFAULT_LOCAL_AI_ADDRESSES, ...addresses };
  const platform = ports.app.platform;
  const files = nodeInstallerFiles();
  const broadcast = progressPush(router);
  const installer = new OllamaInstaller({
    platform,
    env: ports.env,
    homeDir: homeFolder(platform, ports.env),
    processes: ports.processes,
    files,
    clock: ports.clock,
    installerUrl: () => where.installerUrl,
    // Installing and starting wait for Ollama's own address, whatever the setting names.
    probe: async (timeoutMs) => (await probeOllamaVersion(DEFAULT_LOCAL_SERVER_URL, timeoutMs, ports.clock)) !== null,
    report: (task, step, percent) => broadcast({ task, model: null, step, percent }),
    setInstalledByApp: (flag) => settings.set('localAiInstalledByApp', flag),
    log: ports.log,
  });
  const service = new LocalAiService({
    platform,
    env: ports.env,
    settings: {
      serverUrl: () => settings.get('localServerUrl'),
      installedByApp: () => settings.get('localAiInstalledByApp'),
      setInstalledByApp: (flag) => settings.set('localAiInstalledByApp', flag),
    },
    installer,
    hardware: new HardwareCache(realReaders({ platform, processes: ports.processes }), ports.log),
    registry: () => ({ registryUrl: where.registryUrl, libraryHost: where.libraryHost }),
    isFile: files.isFile,
    modelsFolder: (serverUrl) => ollamaModelsFolder(serverUrl, platform, ports.env, homeFolder(platform, ports.env)),
    freeBytes: (folder) => ports.disk.freeBytes(folder),
    broadcast,
    clock: ports.clock,
    log: ports.log,
  });
  return { name: 'localAi', channels: localAiChannels(service), service };
}
