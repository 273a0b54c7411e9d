// Process entry of the core, and its composition root. Hosts call `main`
// with their ports.
import { availableParallelism } from 'node:os';
import { createAssistantStore } from '../assistants/assistantStore.js';
import { assistantsFeature } from '../assistants/feature.js';
import { ChannelRouter } from '../channels/router.js';
import { chatFeature } from '../chat/feature.js';
import { dictationFeature, type SpeechRecognition } from '../dictation/feature.js';
import { createSpeechModel, type SpeechModelOptions } from '../dictation/speechModel/speechModel.js';
import { type Core, type Feature, type RemoteApiBases, runQuit, runStartup } from '../feature.js';
import { removeLeftoverTemporaryFiles } from '../fs/atomicWrite.js';
import type { HostPorts } from '../host/ports.js';
import type { LocalAiAddresses } from '../localai/addresses.js';
import { localAiFeature } from '../localai/feature.js';
import { settingsFeature } from '../settings/feature.js';
import { openStores } from '../stores/stores.js';
import { type WindowsFeature, windowsFeature } from '../windows/feature.js';
import { devServerUrl, watchDevServer } from './devServer.js';
import {
  ALREADY_RUNNING_MESSAGE,
  adjustLinuxEnvironment,
  applyLaunchAtStartup,
  shouldStartHidden,
} from './lifecycle.js';
import { TrayController } from './tray.js';

export interface VantoroApp {
  core: Core;
  /** Every feature, in the order they were built and their steps run. */
  features: readonly Feature[];
  /** Resolves when the start-up sequence has run. */
  ready: Promise<void>;
  /** True from the moment the platform announced the quit. */
  appIsQuitting(): boolean;
}

export interface MainOptions {
  /** A recogniser in place of the speech model's own (a scripted one). */
  speech?: SpeechRecognition;
  /** Where the speech model comes from and how its recogniser starts. */
  speechModel?: SpeechModelOptions;
  /** Where the remote providers' APIs are; absent: the real services. */
  remoteApis?: RemoteApiBases;
  /** The Ollama installer and model registry elsewhere (the web host's local stand-ins). */
  localAiAddresses?: Partial<LocalAiAddresses>;
  /** Adjusts the list of features before anything runs (tests: a recording or failing part, a fake). */
  features?: (features: readonly Feature[], core: Core) => readonly Feature[];
  /** The chat history index worker's module; absent: history searches scan the thread files. */
  chatIndexModule?: string;
  /** What a second instance says before it exits; a host without a tray says where the program is instead. */
  alreadyRunningMessage?: string;
  /** How long after start the first update check comes in an installed build; default 8 s. */
  firstUpdateCheckMs?: number;
}

/**
 * Every feature of the program, in order: each is built from the core and
 * the services of those before it, and within each start-up phase its steps
 * run in this order. A new feature is one more entry here (see ../feature.ts).
 */
function buildFeatures(core: Core, options: MainOptions): { windows: WindowsFeature; list: Feature[] } {
  const settings = settingsFeature(
    core,
    options.firstUpdateCheckMs !== undefined ? { firstUpdateCheckMs: options.firstUpdateCheckMs } : {},
  );
  const windows = windowsFeature(core, { theme: settings.theme });
  // The assistant records come before the chat, which reads them, and the assistants' feature, which needs the chat.
  const assistantStore = createAssistantStore(core.stores.assistants, { clock: core.ports.clock, log: core.ports.log });
  const chat = chatFeature(core, {
    assistants: assistantStore,
    overlay: windows.overlay,
    indexModule: options.chatIndexModule,
  });
  const assistants = assistantsFeature(core, {
    assistantStore,
    summon: (assistantId) => void chat.summoner.summon(assistantId),
    conversations: chat.conversations,
  });
  const speechModel = createSpeechModel({
    userDataDir: core.stores.userDataPath(),
    processes: core.ports.processes,
    disk: core.ports.disk,
    processorCount: availableParallelism(),
    clock: core.ports.clock,
    log: core.ports.log,
    ...options.speechModel,
    ...(options.speech ? { recognition: options.speech } : {}),
  });
  const dictation = dictationFeature(core, {
    pill: windows.pill,
    overlay: windows.overlay,
    shortcutManager: assistants.shortcutManager,
    getProvider: chat.getProvider,
    getCredentials: chat.getCredentials,
    speech: speechModel.recognition,
    speechModel,
  });
  // The chat works on the focused application's text with the keyboard that dictation brings.
  chat.connectTextExchange(dictation.textExchange);
  const localAi = localAiFeature(core, options.localAiAddresses);
  return { windows, list: [settings, windows, chat, assistants, dictation, localAi] };
}

/**
 * Constructs the stores and services, takes the single-instance lock and,
 * once the platform is ready, runs the start-up sequence. Returns null when
 * another instance holds the lock: this process then quits.
 */
export function main(ports: HostPorts, options: MainOptions = {}): VantoroApp | null {
  const { app, log } = ports;

  // Stores and services first; no window exists yet.
  const router = new ChannelRouter(() => ports.windows.all(), log);
  const stores = openStores(ports.userDataDir, app.platform, log);
  let appIsQuitting = false;
  app.onBeforeQuit(() => {
    appIsQuitting = true;
  });
  const tray = new TrayController(ports.tray);
  const core: Core = {
    ports,
    router,
    stores,
    settings: stores.settings,
    tray,
    appIsQuitting: () => appIsQuitting,
    ...(options.remoteApis ? { remoteApis: options.remoteApis } : {}),
  };
  const built = buildFeatures(core, options);
  const features: readonly Feature[] = [appFeature(core, tray, built.windows, () => list), ...built.list];
  const list: readonly Feature[] = options.features?.(features, core) ?? features;

  if (app.platform === 'linux') {
    adjustLinuxEnvironment(ports.env);
    // Must happen before the platform is ready.
    app.disableHardwareAcceleration();
  }

  if (!app.requestSingleInstanceLock()) {
    log.info(options.alreadyRunningMessage ?? ALREADY_RUNNING_MESSAGE);
    app.quit();
    return null;
  }
  // Only the instance that holds the lock: another one's save may be under way.
  const leftovers = removeLeftoverTemporaryFiles(ports.userDataDir);
  if (leftovers > 0) log.info(`Removed ${leftovers} temporary file(s) left by an interrupted save`);

  let started = false;
  const ready = app
    .whenReady()
    .then(() => runStartup(list, log))
    .then(() => {
      started = true;
    });
  const showManagement = () => built.windows.management.showOrCreate();

  // A second start only brings this instance's management window forward; its command line is ignored.
  app.onSecondInstance(() => {
    if (started) showManagement();
    else void ready.then(showManagement);
  });
  // Closing the last window never ends the program: it keeps running in the tray.
  app.onWindowAllClosed(() => {});
  app.onWillQuit(() => runQuit(list, log));

  return { core, features: list, ready, appIsQuitting: () => appIsQuitting };
}

/**
 * The root's own steps: the menu, every channel table, the login item, the
 * tray, the management window and the development watch.
 */
function appFeature(
  core: Core,
  tray: TrayController,
  windows: WindowsFeature,
  features: () => readonly Feature[],
): Feature {
  const { ports, router, settings } = core;
  const { app } = ports;
  const applyLoginItem = (enabled: boolean) => applyLaunchAtStartup(app.platform, ports.loginItem, enabled);
  settings.onChange('launchAtStartup', applyLoginItem);
  let stopDevWatch = () => {};
  return {
    name: 'app',
    startup: [
      { name: 'application menu', phase: 'before windows', run: () => app.removeApplicationMenu() },
      {
        // Every handler exists before any window can send a request.
        name: 'channel handlers',
        phase: 'before windows',
        run: () => {
          for (const feature of features()) if (feature.channels) router.install(feature.channels);
          ports.pages.serve(router);
        },
      },
      // Re-asserted at every start.
      { name: 'login item', phase: 'before windows', run: () => applyLoginItem(settings.get('launchAtStartup')) },
      {
        name: 'tray',
        phase: 'after windows',
        run: () => tray.createTray({ showManagement: () => windows.management.showOrCreate(), quit: () => app.quit() }),
      },
      {
        name: 'management window',
        phase: 'late',
        run: () => {
          if (!shouldStartHidden(app.argv, settings.get('launchAtStartup'))) windows.management.showOrCreate();
        },
      },
      {
        name: 'dev server watch',
        phase: 'late',
        run: () => {
          const url = devServerUrl(ports.env);
          if (url) stopDevWatch = watchDevServer({ url, log: ports.log, quit: () => app.quit(), clock: ports.clock });
        },
      },
    ],
    quit: [{ name: 'stop the dev server watch', run: () => stopDevWatch() }],
  };
}
