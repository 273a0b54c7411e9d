// The desktop services of the ports over Electron's own modules.
import {
  app,
  type Display as ElectronDisplay,
  globalShortcut,
  Menu,
  type MenuItemConstructorOptions,
  nativeImage,
  nativeTheme,
  powerMonitor,
  screen,
  shell,
  Tray,
} from 'electron';
import type { Platform } from '../../contract/desktop.js';
import type {
  AppPort,
  Display,
  GlobalShortcutPort,
  LoginItemPort,
  LoginItemSettings,
  NativeThemePort,
  PowerEvent,
  PowerPort,
  ScreenPort,
  ShellPort,
  TrayHandle,
  TrayMenuItem,
  TrayPort,
} from '../../core/host/ports.js';
import { isWebAddress } from '../../core/windows/webLinks.js';
import { desktopAccelerator, unknownAcceleratorError } from '../desktopAccelerator.js';

/**
 * Everything that is not win32 counts as linux, so darwin gives linux too.
 */
export function hostPlatform(nodePlatform: string = process.platform): Platform {
  return nodePlatform === 'win32' ? 'win32' : 'linux';
}

export function electronApp(options: { beforeReady?: () => void; onReady?: () => void } = {}): AppPort {
  let ready: Promise<void> | null = null;
  return {
    platform: hostPlatform(),
    argv: process.argv,
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    whenReady() {
      // The promise is made on the first call and shared, so onReady runs at most once and has
      // finished before a caller goes on. If it throws, later callers get the same rejection.
      ready ??= app.whenReady().then(() => options.onReady?.());
      return ready;
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance(listener) {
      app.on('second-instance', (_event, argv) => listener(argv));
    },
    onBeforeQuit(listener) {
      // The event is held back, so a listener cannot cancel the quit through it.
      app.on('before-quit', () => listener());
    },
    onWindowAllClosed(listener) {
      // Once something listens here, Electron no longer quits by itself when the last window
      // closes; the program has to call quit.
      app.on('window-all-closed', () => listener());
    },
    onWillQuit(listener) {
      app.on('will-quit', () => listener());
    },
    quit: () => app.quit(),
    removeApplicationMenu: () => Menu.setApplicationMenu(null),
    // Electron accepts this only before the app is ready.
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
  };
}

function toDisplay(display: ElectronDisplay): Display {
  const { x, y, width, height } = display.bounds;
  const work = display.workArea;
  return {
    id: display.id,
    bounds: { x, y, width, height },
    workArea: { x: work.x, y: work.y, width: work.width, height: work.height },
  };
}

export function electronScreen(): ScreenPort {
  return {
    getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
    getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
    // Electron takes whole numbers for coordinates, so an x of 10.5 goes in as 11.
    getDisplayNearestPoint: (point) =>
      toDisplay(screen.getDisplayNearestPoint({ x: Math.round(point.x), y: Math.round(point.y) })),
    // Each value is rounded by itself: an x of 0.5 with a width of 100.4 becomes 1 and 100.
    getDisplayMatching: (rect) =>
      toDisplay(
        screen.getDisplayMatching({
          x: Math.round(rect.x),
          y: Math.round(rect.y),
          width: Math.round(rect.width),
          height: Math.round(rect.height),
        }),
      ),
    getCursorScreenPoint: () => {
      const { x, y } = screen.getCursorScreenPoint();
      return { x, y };
    },
  };
}

/**
 * Only a missing enabled value becomes true; false is kept. The click wrapper drops the arguments
 * Electron passes.
 */
export function menuTemplate(items: TrayMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) =>
    item.type === 'separator'
      ? { type: 'separator' }
      : { type: 'normal', label: item.label, enabled: item.enabled ?? true, click: () => item.click() },
  );
}

export function electronTray(): TrayPort {
  return {
    create(pngImage: Uint8Array): TrayHandle {
      const tray = new Tray(nativeImage.createFromBuffer(Buffer.from(pngImage)));
      return {
        setToolTip: (text) => tray.setToolTip(text),
        // Builds a new menu from the full list each time, so changing one label or state means
        // passing all items again.
        setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
        onClick: (listener) => {
          tray.on('click', () => listener());
        },
        destroy: () => {
          // Electron throws when a destroyed tray is used, so this check makes a second destroy
          // harmless.
          if (!tray.isDestroyed()) tray.destroy();
        },
      };
    },
  };
}

export function electronLoginItem(): LoginItemPort {
  // Windows looks the entry up by its arguments, so the last ones set are asked for again.
  let lastArgs: string[] = [];
  return {
    set(settings: LoginItemSettings) {
      // A copy, so that a caller changing its array later does not alter the arguments the entry
      // is looked up by.
      lastArgs = [...settings.args];
      app.setLoginItemSettings({ openAtLogin: settings.openAtLogin, args: lastArgs });
    },
    get(): LoginItemSettings {
      // Before the first set this asks with an empty argument list. The answer repeats the
      // remembered arguments; only openAtLogin comes from Electron.
      const current = app.getLoginItemSettings({ args: lastArgs });
      return { openAtLogin: current.openAtLogin, args: [...lastArgs] };
    },
  };
}

export function electronNativeTheme(): NativeThemePort {
  return {
    setThemeSource: (source) => {
      nativeTheme.themeSource = source;
    },
    shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
    onUpdated: (listener) => {
      nativeTheme.on('updated', () => listener());
    },
  };
}

export function electronPower(): PowerPort {
  return {
    on(event: PowerEvent, listener: () => void) {
      // The cast satisfies the type checker, which wants one literal event name per overload; the
      // event actually subscribed to is the one passed in.
      powerMonitor.on(event as 'suspend', () => listener());
    },
  };
}

/**
 * Global shortcuts in Electron's spelling. A combination Electron cannot
 * parse, or with a key it has no name for, throws: the core tells the user
 * it is invalid, while a refusal (another application holds it) is false.
 */
export function electronGlobalShortcuts(): GlobalShortcutPort {
  return {
    register(accelerator, callback) {
      const named = desktopAccelerator(accelerator);
      if (named === null) throw unknownAcceleratorError(accelerator);
      // False means the combination is taken. An error Electron throws while parsing is let
      // through, so the caller sees it as invalid.
      return globalShortcut.register(named, callback);
    },
    unregister(accelerator) {
      const named = desktopAccelerator(accelerator);
      // Register throws for the same combinations, so there can be nothing here to release.
      if (named === null) return;
      try {
        globalShortcut.unregister(named);
      } catch {
        // Never registered: nothing to undo.
      }
    },
    unregisterAll: () => globalShortcut.unregisterAll(),
    isRegistered(accelerator) {
      const named = desktopAccelerator(accelerator);
      if (named === null) return false;
      try {
        // Asks with the translated spelling, the one register used. A combination Electron cannot
        // parse counts as not registered.
        return globalShortcut.isRegistered(named);
      } catch {
        return false;
      }
    },
  };
}

export function electronShell(): ShellPort {
  return {
    async openExternal(url: string) {
      // Checked again here: anything but a web address could start a program.
      if (!isWebAddress(url)) throw new Error('Only http and https addresses can be opened');
      await shell.openExternal(new URL(url).href);
    },
  };
}
