// Builds every port of the core over Electron. Must run before the app is
// ready: the page scheme and the data directory are fixed at that point.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { app, clipboard, ipcMain, protocol, session } from 'electron';
import electronUpdater from 'electron-updater';
import { systemClock } from '../../core/host/clock.js';
import type { HostPorts, Logger, SoundPort, WindowsPort } from '../../core/host/ports.js';
import { nodeDisk } from '../node/disk.js';
import { electronClipboard } from './clipboard.js';
import {
  electronApp,
  electronGlobalShortcuts,
  electronLoginItem,
  electronNativeTheme,
  electronPower,
  electronScreen,
  electronShell,
  electronTray,
  hostPlatform,
} from './desktop.js';
import { electronEncryption } from './encryption.js';
import { PLAY_SOUND_MESSAGE } from './ipcProtocol.js';
import { type HookLike, UiohookKeyboard } from './keyboardHook.js';
import { ChildKeyInjector, type KeyStep } from './keyInjector.js';
import { devServerCsp, devServerUrl, PAGE_SCHEME, pageSource, servePageRequest } from './pageSource.js';
import { ElectronPages } from './pages.js';
import { electronProcesses } from './processes.js';
import { electronSaveFile } from './saveFile.js';
import { type AppUpdaterLike, ElectronUpdater, feedProblem } from './updater.js';
import { ElectronWindows } from './windows.js';
import { probeHookInChild, xDisplayReachable } from './xDisplay.js';

/** Sounds through the pill window's preload, the one renderer that is always there. */
export function pillSounds(windows: Pick<WindowsPort, 'all'>): SoundPort {
  return {
    play: (sound) => {
      for (const win of windows.all()) if (win.role === 'pill') win.send(PLAY_SOUND_MESSAGE, sound);
    },
  };
}

export const consoleLogger: Logger = {
  info: (...parts) => console.log(...parts),
  warn: (...parts) => console.warn(...parts),
  error: (...parts) => console.error(...parts),
};

/** The data directory named by `--data-dir <dir>` or `--data-dir=<dir>`, or null. */
export function dataDirFromArgv(argv: readonly string[]): string | null {
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index] ?? '';
    if (arg.startsWith('--data-dir=')) return arg.slice('--data-dir='.length) || null;
    if (arg === '--data-dir') return argv[index + 1] || null;
  }
  return null;
}

/**
 * The folder of the program's package.json, which holds dist/ui and
 * dist/electron. Found from this file rather than from Electron's app path,
 * which names the script's own folder when Electron is given a script.
 */
export function findAppRoot(start: string, exists: (path: string) => boolean = existsSync): string | null {
  let dir = resolve(start);
  for (;;) {
    if (exists(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

function installPageProtocol(root: string, devServer: URL | null): void {
  protocol.handle(PAGE_SCHEME, (request) => servePageRequest(root, request.url));
  if (!devServer) return;
  const policy = devServerCsp(devServer.origin);
  session.defaultSession.webRequest.onHeadersReceived({ urls: [`${devServer.origin}/*`] }, (details, callback) => {
    callback({ responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': [policy] } });
  });
}

async function whyNoKeyboardHook(env: NodeJS.ProcessEnv): Promise<string | null> {
  if (hostPlatform() !== 'linux') return null;
  if (!(await xDisplayReachable(env))) return 'no X display is reachable';
  const modulePath = createRequire(import.meta.url).resolve('uiohook-napi');
  const ok = await probeHookInChild({ execPath: process.execPath, modulePath, env });
  return ok ? null : 'a trial start of the hook failed';
}

function linuxInjector(env: NodeJS.ProcessEnv): (steps: readonly KeyStep[]) => Promise<void> {
  let injector: ChildKeyInjector | null = null;
  return (steps) => {
    injector ??= new ChildKeyInjector({
      execPath: process.execPath,
      modulePath: createRequire(import.meta.url).resolve('uiohook-napi'),
      env,
    });
    return injector.inject(steps);
  };
}

async function loadHook(): Promise<HookLike> {
  const module = await import('uiohook-napi');
  return module.uIOhook ?? module.default.uIOhook;
}

/** The feed check of an installed build, whose electron-builder wrote app-update.yml beside the app. */
function updateFeedProblem(): string | null {
  let text: string;
  try {
    text = readFileSync(join(process.resourcesPath, 'app-update.yml'), 'utf8');
  } catch {
    return 'No update feed is configured for this build';
  }
  return feedProblem(text);
}

export function createElectronPorts(log: Logger = consoleLogger): HostPorts {
  const env = process.env;
  const platform = hostPlatform();
  const appRoot = app.isPackaged ? app.getAppPath() : (findAppRoot(import.meta.dirname) ?? app.getAppPath());

  // The data directory is named after the program, not the package.
  const userDataDir = resolve(dataDirFromArgv(process.argv) ?? join(app.getPath('appData'), 'Vantoro'));
  app.setPath('userData', userDataDir);

  protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  const devServer = devServerUrl(env);
  const pages = pageSource(devServer);
  const windows = new ElectronWindows({
    pages,
    preloadPath: join(appRoot, 'dist', 'electron', 'preload.cjs'),
    devTools: !app.isPackaged,
    log,
  });

  return {
    app: electronApp({ onReady: () => installPageProtocol(join(appRoot, 'dist', 'ui'), devServer) }),
    windows,
    pages: new ElectronPages({
      ipcMain,
      windows,
      originFor: pages.originFor,
      writeClipboardText: (text) => clipboard.writeText(text),
      log,
    }),
    screen: electronScreen(),
    tray: electronTray(),
    loginItem: electronLoginItem(),
    nativeTheme: electronNativeTheme(),
    power: electronPower(),
    globalShortcuts: electronGlobalShortcuts(),
    keyboardHook: new UiohookKeyboard({
      loadHook,
      whyNot: () => whyNoKeyboardHook(env),
      // On X11 an injection with no focused window ends its process: it runs in a helper.
      ...(platform === 'linux' ? { inject: linuxInjector(env) } : {}),
      log,
    }),
    clipboard: electronClipboard(),
    encryption: electronEncryption(platform),
    // Reading `autoUpdater` builds the updater for this platform; that waits for the first use.
    updater: new ElectronUpdater(
      (): AppUpdaterLike => electronUpdater.autoUpdater,
      () => updateFeedProblem(),
    ),
    shell: electronShell(),
    saveFile: electronSaveFile(),
    processes: electronProcesses(),
    disk: nodeDisk(),
    sounds: pillSounds(windows),
    clock: systemClock,
    userDataDir,
    env,
    log,
  };
}
