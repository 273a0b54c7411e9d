// Process entry of the core. Hosts call `main` with their ports.
import { ChannelRouter } from '../channels/router.js';
import type { SpeechRecognition } from '../dictation/feature.js';
import type { HostPorts } from '../host/ports.js';
import type { SettingsService } from '../settings/settings.js';
import { openStores, type Stores } from '../settings/stores.js';
import { createTheme, type Theme } from '../settings/theme.js';
import { ALREADY_RUNNING_MESSAGE, adjustLinuxEnvironment, applyLaunchAtStartup } from './lifecycle.js';
import { runStartup } from './startup.js';
import {
  buildSubsystems,
  type Core,
  type RemoteApiBases,
  type SubsystemFactory,
  type Subsystems,
} from './subsystems.js';
import { TrayController } from './tray.js';

export interface VantoroApp {
  router: ChannelRouter;
  /** Resolves when the start-up sequence has run. */
  ready: Promise<void>;
  stores: Stores;
  settings: SettingsService;
  theme: Theme;
  tray: TrayController;
  subsystems: Subsystems;
  /** True from the moment the platform announced the quit. */
  appIsQuitting(): boolean;
}

export interface MainOptions {
  /** Replaces whole seams of those `buildSubsystems` would supply (tests, other hosts). */
  subsystems?: SubsystemFactory;
  /** The speech recogniser (a host may bring its own). */
  speech?: SpeechRecognition;
  /** Where the remote providers' APIs are; absent: the real services. */
  remoteApis?: RemoteApiBases;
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
  const theme = createTheme(ports.nativeTheme, router);
  let appIsQuitting = false;
  app.onBeforeQuit(() => {
    appIsQuitting = true;
  });
  const tray = new TrayController(ports.tray, {
    showManagement: () => subsystems.management.showOrCreate(),
    quit: () => app.quit(),
  });
  const core: Core = {
    ports,
    router,
    stores,
    settings: stores.settings,
    theme,
    tray,
    appIsQuitting: () => appIsQuitting,
    applyLaunchAtStartup: (enabled) => applyLaunchAtStartup(app.platform, ports.loginItem, enabled),
    ...(options.remoteApis ? { remoteApis: options.remoteApis } : {}),
  };
  const subsystems: Subsystems = {
    ...buildSubsystems(core, options.speech ? { speech: options.speech } : {}),
    ...options.subsystems?.(core),
  };

  if (app.platform === 'linux') {
    adjustLinuxEnvironment(ports.env);
    // Must happen before the platform is ready.
    app.disableHardwareAcceleration();
  }

  if (!app.requestSingleInstanceLock()) {
    log.info(ALREADY_RUNNING_MESSAGE);
    app.quit();
    return null;
  }

  const attempt = (what: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      log.error(`Vantoro: failed to ${what}:`, error);
    }
  };
  let started = false;
  let stopDevWatch = () => {};
  const ready = app
    .whenReady()
    .then(() => runStartup(core, subsystems))
    .then((result) => {
      started = true;
      stopDevWatch = result.stopDevWatch;
    });

  // A second start only brings this instance's management window forward; its command line is ignored.
  app.onSecondInstance(() => {
    if (started) subsystems.management.showOrCreate();
    else void ready.then(() => subsystems.management.showOrCreate());
  });
  // Closing the last window never ends the program: it keeps running in the tray.
  app.onWindowAllClosed(() => {});
  // Shortcuts first, then the hook; a failure of one must not keep the other held.
  app.onWillQuit(() => {
    stopDevWatch();
    attempt('unregister the global shortcuts', () => subsystems.shortcuts.unregisterAll());
    attempt('stop the keyboard hook', () => subsystems.keyboardHook.stop());
  });

  return {
    router,
    ready,
    stores,
    settings: stores.settings,
    theme,
    tray,
    subsystems,
    appIsQuitting: () => appIsQuitting,
  };
}
