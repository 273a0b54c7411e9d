import { resolve } from 'node:path';
import type { DesktopState, DisplaySpec, FocusedApp, TextSelection } from '../../contract/automation.js';
import type { Platform, WindowRole } from '../../contract/desktop.js';
import { type Clock, systemClock } from '../../core/host/clock.js';
import type {
  AppPort,
  ClipboardContent,
  DiskPort,
  Display,
  HostPorts,
  Logger,
  PageDispatcher,
  Point,
  PowerEvent,
  ProcessPort,
  Rect,
  WindowOptions,
} from '../../core/host/ports.js';
import { serveWorker } from '../../core/workers/serveWorker.js';
import { ChatIndexService } from '../../workers/chatIndex/indexService.js';
import { CHAT_INDEX_WORKER_FILE } from '../../workers/chatIndex/workerFile.js';
import { VirtualEncryption } from './encryption.js';
import { displayMatching, displayNearestPoint } from './geometry.js';
import { VirtualKeyboardHook, VirtualShortcuts } from './keyboard.js';
import { type ProcessCall, VirtualProcesses } from './processes.js';
import {
  VirtualClipboard,
  VirtualDisk,
  VirtualLoginItem,
  VirtualPower,
  VirtualSounds,
  VirtualTheme,
} from './services.js';
import { type VirtualTray, VirtualTrays } from './tray.js';
import { VirtualUpdater } from './updater.js';
import { VirtualWindow, type WindowHost } from './window.js';

/** Everything a test or the web host may want to see at once. */
export type { DesktopState, DisplaySpec };

export interface VirtualDesktopOptions {
  userDataDir: string;
  /** Default 'win32'. */
  platform?: Platform;
  argv?: string[];
  /** Default '0.1.0'. */
  version?: string;
  isPackaged?: boolean;
  /** The first is the primary display. Default: one 1920×1080 display with a 40 px taskbar at the bottom. */
  displays?: DisplaySpec[];
  env?: Record<string, string | undefined>;
  /** When true, a page asked to load finishes loading on the next tick (process.nextTick, untouched by fake timers). */
  autoLoadPages?: boolean;
  /** Default: an in-process lock per data directory, released when the app quits. */
  singleInstance?: { acquire(): boolean };
  /** Default: available, with the key in a shared file under the system temporary directory. */
  encryption?: { available?: boolean; keyFile?: string };
  /** Default true; false plays a desktop where the hook cannot start. */
  keyboardHookAvailable?: boolean;
  /** Default: the real clock, which vitest's fake timers drive once installed. */
  clock?: Clock;
  /**
   * Default: the scripted programs and workers of `desktop.processes`. The
   * web host passes real ones, so that a trial in the browser runs them.
   */
  processes?: ProcessPort;
  /** Default: `desktop.disk`, whose free space a test sets; the web host passes the machine's own. */
  disk?: DiskPort;
  log?: Logger;
}

const DEFAULT_DISPLAYS: DisplaySpec[] = [
  { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
];

/** Where the virtual desktop's save dialog puts a file. */
export const VIRTUAL_DOCUMENTS = '/home/user/Documents';

/** A file saved through the virtual desktop's save dialog. */
export interface SavedFile {
  path: string;
  name: string;
  text: string;
  /** The window the dialog belonged to. */
  window: WindowRole | null;
}

/** The title of the other application on the desktop, a plain text editor. */
export const OTHER_APP_TITLE = 'Notes';

/** Data directories whose lock an in-process desktop holds. */
const instanceLocks = new Map<string, VirtualDesktop>();

const consoleLog: Logger = {
  info: (...parts) => console.log(...parts),
  warn: (...parts) => console.warn(...parts),
  error: (...parts) => console.error(...parts),
};

/**
 * An in-memory desktop that implements every host port. Tests and the web
 * host drive it through its methods (`pressAccelerator`, `key`, `quit`, ...)
 * and read it back through `windows()`, `state()` and the recorded calls.
 *
 * It behaves like the real platforms where the core could tell the
 * difference: events fire synchronously, a destroyed window throws on use,
 * the app quits when its last window closes unless someone listens for
 * 'window-all-closed', a window that refuses to close cancels a quit, and the
 * login item does nothing on Linux.
 */
export class VirtualDesktop {
  readonly ports: HostPorts;
  readonly platform: Platform;
  readonly userDataDir: string;
  readonly env: Record<string, string | undefined>;
  readonly openedUrls: string[] = [];
  /** Every file the program saved through the save dialog, oldest first. */
  readonly savedFiles: SavedFile[] = [];
  /** What the next save dialogs answer: the user saves, or cancels. */
  saveDialogAnswer: 'save' | 'cancel' = 'save';
  readonly processes: VirtualProcesses;
  readonly updater: VirtualUpdater;
  /** Free space as a test plays it: unknown (null) until set. */
  readonly disk = new VirtualDisk();
  /** The sounds the program played. */
  readonly sounds: VirtualSounds;
  /** The application menu was removed. */
  menuRemoved = false;
  hardwareAccelerationDisabled = false;

  private readonly options: VirtualDesktopOptions;
  private displayList: Display[] = [];
  private nextDisplayId = 1;
  private cursor: Point;
  private readonly windowList: VirtualWindow[] = [];
  private focused: VirtualWindow | null = null;
  /** What has been typed or pasted into the other application's text field. */
  private otherAppText = '';
  /** The selection in that field (UTF-16 offsets); collapsed, it is the caret. */
  private otherAppSelection: TextSelection = { start: 0, end: 0 };
  private dispatcher: PageDispatcher | null = null;
  private readonly changeListeners: (() => void)[] = [];
  private readonly notifyChanged = (): void => {
    for (const listener of [...this.changeListeners]) listener();
  };
  private readonly trays = new VirtualTrays(this.notifyChanged);
  private readonly shortcuts = new VirtualShortcuts(this.notifyChanged);
  private readonly hook: VirtualKeyboardHook;
  private readonly clipboardPort = new VirtualClipboard(this.notifyChanged);
  private readonly loginItemPort: VirtualLoginItem;
  private readonly theme = new VirtualTheme();
  private readonly powerPort = new VirtualPower();
  private readonly secondInstanceListeners: ((argv: readonly string[]) => void)[] = [];
  private readonly beforeQuitListeners: (() => void)[] = [];
  private readonly willQuitListeners: (() => void)[] = [];
  private readonly allClosedListeners: (() => void)[] = [];
  private readonly windowCreatedListeners: ((window: VirtualWindow) => void)[] = [];
  private readonly ready: Promise<void>;
  private quitting = false;
  private hasQuit = false;
  private holdsLock = false;
  private readonly windowHost: WindowHost;

  constructor(options: VirtualDesktopOptions) {
    this.options = options;
    this.platform = options.platform ?? 'win32';
    this.userDataDir = options.userDataDir;
    this.env = { ...(options.env ?? {}) };
    this.setDisplays(options.displays ?? DEFAULT_DISPLAYS);
    const primary = this.displayList[0]!.bounds;
    this.cursor = { x: primary.x + Math.floor(primary.width / 2), y: primary.y + Math.floor(primary.height / 2) };
    this.loginItemPort = new VirtualLoginItem(this.platform, this.notifyChanged);
    this.hook = new VirtualKeyboardHook(options.keyboardHookAvailable ?? true, (keys) => this.keysInjected(keys));
    this.processes = new VirtualProcesses();
    this.sounds = new VirtualSounds(this.notifyChanged);
    // The chat history index runs for real, in this process: its database and files are the real ones.
    this.processes.handleFork(CHAT_INDEX_WORKER_FILE, (worker) => {
      const service = new ChatIndexService({ warn: (line) => this.ports.log.warn(line) });
      serveWorker(service.api, worker.link);
      worker.onExit(() => service.close());
    });
    this.updater = new VirtualUpdater(options.version ?? '0.1.0', () => this.quit());
    this.windowHost = {
      focusedWindow: () => this.focused,
      setFocusedWindow: (window) => this.setFocused(window),
      dispatcher: () => this.dispatcher,
      displayMatching: (rect) => displayMatching(this.displayList, rect),
      primaryDisplay: () => this.displayList[0]!,
      autoLoadPages: options.autoLoadPages ?? false,
      windowDestroyed: (window) => this.windowDestroyed(window),
      changed: this.notifyChanged,
    };
    // A later tick, and one that fake timers in tests leave alone.
    this.ready = new Promise((resolveReady) => process.nextTick(resolveReady));
    const encryption = new VirtualEncryption(
      options.userDataDir,
      options.encryption?.available ?? true,
      options.encryption?.keyFile,
    );
    this.ports = {
      app: this.appPort(options),
      windows: {
        create: (windowOptions) => this.createWindow(windowOptions),
        all: () => this.windows(),
        focusedApplication: () => (this.focused ? null : { name: OTHER_APP_TITLE }),
      },
      pages: {
        serve: (dispatcher) => {
          this.dispatcher = dispatcher;
        },
      },
      screen: {
        getAllDisplays: () => this.displayList.map(copyDisplay),
        getPrimaryDisplay: () => copyDisplay(this.displayList[0]!),
        getDisplayNearestPoint: (point) => copyDisplay(displayNearestPoint(this.displayList, point)),
        getDisplayMatching: (rect) => copyDisplay(displayMatching(this.displayList, rect)),
        getCursorScreenPoint: () => ({ ...this.cursor }),
      },
      tray: this.trays,
      loginItem: this.loginItemPort,
      nativeTheme: this.theme,
      power: this.powerPort,
      globalShortcuts: this.shortcuts,
      keyboardHook: this.hook,
      clipboard: this.clipboardPort,
      encryption,
      updater: this.updater,
      shell: {
        openExternal: async (url) => {
          this.openedUrls.push(url);
        },
      },
      saveFile: {
        // The user takes the suggested name in their documents folder; nothing is written to disk.
        saveText: async ({ parent, defaultName, text }) => {
          if (this.saveDialogAnswer === 'cancel') return null;
          const path = `${VIRTUAL_DOCUMENTS}/${defaultName}`;
          this.savedFiles.push({ path, name: defaultName, text, window: parent ? parent.role : null });
          return { path };
        },
      },
      processes: options.processes ?? this.processes,
      disk: options.disk ?? this.disk,
      sounds: this.sounds,
      clock: options.clock ?? systemClock,
      userDataDir: options.userDataDir,
      env: this.env,
      log: options.log ?? consoleLog,
    };
  }

  // ---- reading

  /** Windows not destroyed, in creation order. */
  windows(): VirtualWindow[] {
    return [...this.windowList];
  }

  windowByRole(role: WindowRole): VirtualWindow | undefined {
    return this.windowList.find((w) => w.role === role);
  }

  /** Our window that has the keyboard focus, or null when another application has it. */
  focusedWindow(): VirtualWindow | null {
    return this.focused;
  }

  tray(): VirtualTray | undefined {
    return this.trays.current();
  }

  get injectedKeys(): string[][] {
    return this.hook.injected;
  }

  get processCalls(): ProcessCall[] {
    return this.processes.calls;
  }

  get quitted(): boolean {
    return this.hasQuit;
  }

  get keyboardHookRunning(): boolean {
    return this.hook.started;
  }

  /** When set, injected key taps fail with this error. */
  set keyInjectionError(error: Error | null) {
    this.hook.injectionError = error;
  }

  state(): DesktopState {
    const tray = this.trays.current();
    const clipboard = this.clipboardPort.peek();
    return {
      windows: this.windowList.map((w) => ({
        id: w.id,
        role: w.role,
        title: w.options.title,
        bounds: w.getBounds(),
        visible: w.isVisible(),
        focused: w.isFocused(),
        opacity: w.getOpacity(),
        level: w.getLevel(),
        ignoresMouse: w.ignoresMouseEvents(),
        focusable: w.options.focusable,
        movable: w.isMovable(),
        resizable: w.isResizable(),
        minSize: { width: w.options.minWidth ?? 0, height: w.options.minHeight ?? 0 },
        skipTaskbar: w.options.skipTaskbar,
        minimized: w.isMinimized(),
        maximized: w.isMaximized(),
        loaded: w.page.loaded,
      })),
      tray: tray
        ? {
            tooltip: tray.tooltip,
            menu: tray.labels(),
            disabled: tray.disabledLabels(),
            icon: Buffer.from(tray.image).toString('base64'),
          }
        : null,
      accelerators: this.shortcuts.accelerators(),
      clipboard: {
        text: clipboard.text ?? '',
        html: clipboard.html ?? '',
        rtf: clipboard.rtf ?? '',
        image: this.clipboardPort.imageBase64(),
        other: Object.fromEntries(
          Object.entries(clipboard.raw ?? {}).map(([name, bytes]) => [name, Buffer.from(bytes).toString('base64')]),
        ),
        unreadable: this.clipboardPort.unreadableFormats(),
      },
      focusedApp: this.focused ? null : this.otherAppState(),
      otherApp: this.otherAppState(),
      injected: this.hook.injected.map((keys) => keys.join('+')),
      loginItem: this.ports.loginItem.get(),
      displays: this.displayList.map((d) => ({ bounds: { ...d.bounds }, workArea: { ...d.workArea } })),
      cursor: { ...this.cursor },
      sounds: { played: this.sounds.played, last: this.sounds.last },
    };
  }

  /** The other application's field; its selection only when it is not the caret at the end. */
  private otherAppState(): FocusedApp {
    const { start, end } = this.otherAppSelection;
    const atEnd = start === end && end === this.otherAppText.length;
    return atEnd ? { text: this.otherAppText } : { text: this.otherAppText, selection: { start, end } };
  }

  /** Called for every window the core creates (the web host connects pages this way). */
  onWindowCreated(listener: (window: VirtualWindow) => void): void {
    this.windowCreatedListeners.push(listener);
  }

  /**
   * Called, synchronously, after anything that `state()` shows may have
   * changed; bursts call it many times over. The result removes the listener.
   */
  onChange(listener: () => void): () => void {
    this.changeListeners.push(listener);
    return () => {
      const index = this.changeListeners.indexOf(listener);
      if (index >= 0) this.changeListeners.splice(index, 1);
    };
  }

  // ---- driving

  /** Replaces the monitors; the first is the primary display. */
  setDisplays(list: DisplaySpec[]): void {
    if (list.length === 0) throw new Error('A desktop needs at least one display');
    this.displayList = list.map((d) => ({
      id: this.nextDisplayId++,
      bounds: { ...d.bounds },
      workArea: { ...d.workArea },
    }));
    this.notifyChanged();
  }

  setCursor(point: Point): void {
    this.cursor = { ...point };
    this.notifyChanged();
  }

  /** Presses a global shortcut; false when we hold no registration for it. */
  pressAccelerator(accelerator: string): boolean {
    return this.shortcuts.press(accelerator);
  }

  /** A physical key event; the hook only sees it while it runs. */
  key(direction: 'down' | 'up', name: string): void {
    this.hook.key(direction, name);
  }

  setOsDark(dark: boolean): void {
    this.theme.setOsDark(dark);
  }

  power(event: PowerEvent): void {
    this.powerPort.emit(event);
  }

  /** Another application takes (or gives back) a global shortcut. */
  occupyAccelerator(accelerator: string, owned: boolean): void {
    this.shortcuts.occupy(accelerator, owned);
  }

  clickTrayItem(label: string): void {
    const tray = this.trays.current();
    if (!tray) throw new Error('There is no tray icon');
    tray.clickItem(label);
  }

  clickTrayIcon(): void {
    const tray = this.trays.current();
    if (!tray) throw new Error('There is no tray icon');
    tray.clickIcon();
  }

  /**
   * Another application takes the focus, with a text field of its own that
   * holds `text` (empty when not given: a fresh application) and the
   * selection in it (default: the caret at the end). Offsets past the text
   * are taken to its end.
   */
  focusElsewhere(text = '', selection?: TextSelection): void {
    this.setFocused(null);
    this.otherAppText = text;
    const clamp = (offset: number) => Math.max(0, Math.min(text.length, Math.floor(offset)));
    const start = clamp(selection?.start ?? text.length);
    const end = clamp(selection?.end ?? text.length);
    this.otherAppSelection = { start: Math.min(start, end), end: Math.max(start, end) };
    this.notifyChanged();
  }

  /**
   * The user brings one of our windows forward, clicking into it or on its
   * taskbar button: a minimized one is restored, and it takes the focus when
   * it is shown and can be focused. False when there is no window of that role.
   */
  activateWindow(role: WindowRole): boolean {
    const window = this.windowByRole(role);
    if (!window) return false;
    if (window.isMinimized()) window.restore();
    window.focus();
    window.moveTop();
    return true;
  }

  /** Another application puts one item on the clipboard, in several formats; some perhaps beyond the program. */
  setClipboard(content: ClipboardContent, unreadable: readonly string[] = []): void {
    this.clipboardPort.copyFromElsewhere(content, unreadable);
  }

  /** The user drags the window; false when a 'will-move' listener cancelled it. */
  userMove(window: VirtualWindow, to: Point): boolean {
    return window.userMove(to);
  }

  /** The user drags an edge of a window the platform resizes; false when it cannot be resized so. */
  userResize(window: VirtualWindow, to: Rect): boolean {
    return window.userResize(to);
  }

  /**
   * The platform quits the app: 'before-quit', then every window is asked to
   * close (one that refuses cancels the quit), then 'will-quit'.
   */
  quit(): void {
    if (this.quitting || this.hasQuit) return;
    this.quitting = true;
    try {
      for (const listener of [...this.beforeQuitListeners]) listener();
      for (const window of this.windows()) {
        if (window.isDestroyed()) continue;
        if (!window.close()) return;
      }
      for (const listener of [...this.willQuitListeners]) listener();
      this.hasQuit = true;
      this.releaseLock();
    } finally {
      this.quitting = false;
    }
  }

  /** Another start of the program, with its command line. */
  secondInstance(argv: string[] = []): void {
    for (const listener of [...this.secondInstanceListeners]) listener([...argv]);
  }

  // ---- internals

  private appPort(options: VirtualDesktopOptions): AppPort {
    return {
      platform: this.platform,
      argv: Object.freeze([...(options.argv ?? [])]),
      version: options.version ?? '0.1.0',
      isPackaged: options.isPackaged ?? false,
      whenReady: () => this.ready,
      requestSingleInstanceLock: () => this.acquireLock(),
      onSecondInstance: (listener) => {
        this.secondInstanceListeners.push(listener);
      },
      onBeforeQuit: (listener) => {
        this.beforeQuitListeners.push(listener);
      },
      onWindowAllClosed: (listener) => {
        this.allClosedListeners.push(listener);
      },
      onWillQuit: (listener) => {
        this.willQuitListeners.push(listener);
      },
      quit: () => this.quit(),
      removeApplicationMenu: () => {
        this.menuRemoved = true;
      },
      disableHardwareAcceleration: () => {
        this.hardwareAccelerationDisabled = true;
      },
    };
  }

  private acquireLock(): boolean {
    if (this.options.singleInstance) return this.options.singleInstance.acquire();
    if (this.holdsLock) return true;
    const key = resolve(this.userDataDir);
    const holder = instanceLocks.get(key);
    if (holder && holder !== this) return false;
    instanceLocks.set(key, this);
    this.holdsLock = true;
    return true;
  }

  private releaseLock(): void {
    if (!this.holdsLock) return;
    const key = resolve(this.userDataDir);
    if (instanceLocks.get(key) === this) instanceLocks.delete(key);
    this.holdsLock = false;
  }

  private createWindow(options: WindowOptions): VirtualWindow {
    const window = new VirtualWindow(options, this.windowHost);
    this.windowList.push(window);
    this.notifyChanged();
    for (const listener of [...this.windowCreatedListeners]) listener(window);
    return window;
  }

  /**
   * The other application's field answers the editing keys as a text field
   * does: Ctrl+C copies its selection (and leaves the clipboard alone when
   * nothing is selected), Ctrl+V puts the clipboard's text in place of the
   * selection, the caret after it.
   */
  private keysInjected(keys: readonly string[]): void {
    if (this.focused === null) {
      const combination = keys.join('+');
      const { start, end } = this.otherAppSelection;
      if (combination === 'Ctrl+C' && end > start) {
        this.clipboardPort.writeText(this.otherAppText.slice(start, end));
      } else if (combination === 'Ctrl+V') {
        const pasted = this.clipboardPort.readText();
        this.otherAppText = this.otherAppText.slice(0, start) + pasted + this.otherAppText.slice(end);
        const caret = start + pasted.length;
        this.otherAppSelection = { start: caret, end: caret };
      }
    }
    this.notifyChanged();
  }

  private setFocused(window: VirtualWindow | null): void {
    const previous = this.focused;
    if (previous === window) return;
    this.focused = window;
    this.notifyChanged();
    if (previous && !previous.isDestroyed()) previous.emit('blur');
    if (window) window.emit('focus');
  }

  private windowDestroyed(window: VirtualWindow): void {
    const index = this.windowList.indexOf(window);
    if (index >= 0) this.windowList.splice(index, 1);
    this.notifyChanged();
    if (this.windowList.length > 0 || this.quitting) return;
    // Without a listener the platform's default is to quit once the last window is gone.
    if (this.allClosedListeners.length === 0) {
      this.quit();
      return;
    }
    for (const listener of [...this.allClosedListeners]) listener();
  }
}

function copyDisplay(display: Display): Display {
  return { id: display.id, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}
