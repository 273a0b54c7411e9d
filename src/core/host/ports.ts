// What the core asks of the desktop. Hosts (Electron, the in-memory virtual
// desktop) implement these; the core never imports a host.
import type { Platform, Point, Rect, WindowRole } from '../../contract/desktop.js';
import type { DictationSound } from '../../contract/dictation.js';
import type { Clock } from './clock.js';

export type { Point, Rect };

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
}

export interface ScreenPort {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  /** The display that contains most of the rectangle. */
  getDisplayMatching(rect: Rect): Display;
  getCursorScreenPoint(): Point;
}

/** "screen-saver" floats above full-screen applications. */
export type WindowLevel = 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver';

export interface WindowOptions {
  role: WindowRole;
  title: string;
  bounds: Partial<Rect> & { width: number; height: number };
  minWidth?: number;
  minHeight?: number;
  frame: false;
  transparent: boolean;
  resizable: boolean;
  focusable: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  backgroundColor: string;
  show: false;
  /** False: the window cannot be dragged (default true). */
  movable?: boolean;
  /** False: no OS drop shadow (default true). */
  hasShadow?: boolean;
  /** False: the page keeps full-speed timers and capture while hidden (default true). */
  backgroundThrottling?: boolean;
}

export interface CloseEvent {
  preventDefault(): void;
}
export interface MoveEvent {
  preventDefault(): void;
}
export interface NavigateEvent {
  preventDefault(): void;
}

export interface WindowEvents {
  close: (event: CloseEvent) => void;
  closed: () => void;
  /** Fired before a user move of a window; `preventDefault` cancels it. */
  'will-move': (event: MoveEvent) => void;
  move: () => void;
  resize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  'ready-to-show': () => void;
  /** The page finished loading and its bridge is live. */
  'did-finish-load': () => void;
  /** The page asked to open a new window; the host always refuses it. */
  'new-window-request': (url: string) => void;
  /** The page is about to navigate away from itself; `preventDefault` keeps it. */
  'will-navigate': (event: NavigateEvent, url: string) => void;
}

export interface HostWindow {
  readonly id: number;
  readonly role: WindowRole;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;

  /** Loads the window's page; `query` is appended to its address. */
  loadPage(query?: Record<string, string>): void;
  isPageLoading(): boolean;
  /** Pushes one event to the page. Ignored once the window is destroyed. */
  send(channel: string, payload: unknown): void;

  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Raises the window above other windows (not supported everywhere). */
  moveTop(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;

  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  setBackgroundColor(color: string): void;
  setZoomFactor(factor: number): void;

  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isFullScreen(): boolean;
}

/** The application outside the program that has the keyboard focus. */
export interface ForeignApp {
  /** Its name as the desktop tells it (a window title), or null where the desktop cannot tell. */
  name: string | null;
}

export interface WindowsPort {
  create(options: WindowOptions): HostWindow;
  all(): HostWindow[];
  /** The application that has the keyboard focus; null while one of the program's windows has it. */
  focusedApplication(): ForeignApp | null;
}

/** Messages from the pages, with the window whose page sent each one. */
export interface PageDispatcher {
  request(sender: HostWindow, channel: string, args: unknown[]): Promise<unknown>;
  send(sender: HostWindow, channel: string, args: unknown[]): void;
  query(sender: HostWindow, channel: string, args: unknown[]): unknown;
}

export interface PagesPort {
  /** Installs the one dispatcher that serves every page. */
  serve(dispatcher: PageDispatcher): void;
}

export type TrayMenuItem =
  { type: 'item'; label: string; click: () => void; enabled?: boolean } | { type: 'separator' };

export interface TrayHandle {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface TrayPort {
  create(pngImage: Uint8Array): TrayHandle;
}

export interface AppPort {
  readonly platform: Platform;
  readonly argv: readonly string[];
  readonly version: string;
  /** An installed build, as opposed to a development run. */
  readonly isPackaged: boolean;
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: (argv: readonly string[]) => void): void;
  /** The platform announces the quit, before windows are closed. */
  onBeforeQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  /** Last notification before the process exits. */
  onWillQuit(listener: () => void): void;
  quit(): void;
  removeApplicationMenu(): void;
  disableHardwareAcceleration(): void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  args: string[];
}
export interface LoginItemPort {
  set(settings: LoginItemSettings): void;
  get(): LoginItemSettings;
}

export interface NativeThemePort {
  setThemeSource(source: 'system' | 'dark' | 'light'): void;
  shouldUseDarkColors(): boolean;
  onUpdated(listener: () => void): void;
}

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';
export interface PowerPort {
  on(event: PowerEvent, listener: () => void): void;
}

export interface GlobalShortcutPort {
  /**
   * False when the OS or another application refuses the combination; throws
   * when the desktop cannot take the text as a combination (a key it has no
   * name for, such as a letter of another keyboard layout).
   */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

/** Key names as accelerators spell them ("Ctrl", "RightCtrl", "Win", "A", "F24", "Escape"). */
export interface KeyEvent {
  key: string;
}
export interface KeyboardHookPort {
  /** Starts the system-wide hook; false when it cannot run here. */
  start(): Promise<boolean>;
  stop(): void;
  onKeyDown(listener: (event: KeyEvent) => void): void;
  onKeyUp(listener: (event: KeyEvent) => void): void;
  /**
   * Injects a key tap: every key pressed in order, then released in reverse.
   * Throws, or gives a promise that fails, when the injection did not happen.
   */
  tap(keys: string[]): void | Promise<void>;
}

export interface ClipboardContent {
  text?: string;
  html?: string;
  rtf?: string;
  /** PNG bytes. */
  image?: Uint8Array;
  /** Formats beyond those four, by the platform's name for each, as their raw bytes. */
  raw?: Record<string, Uint8Array>;
}

/** What a read of the clipboard found. */
export interface ClipboardRead extends ClipboardContent {
  /**
   * Formats on the clipboard that the program cannot put back as they are,
   * by the platform's name: it cannot read them, or cannot write them back
   * together with the rest. Absent when every format can be kept.
   */
  unkept?: string[];
}

export interface ClipboardPort {
  readText(): string;
  writeText(text: string): void;
  /** Everything on the clipboard that can be put back, and what cannot. */
  read(): ClipboardRead;
  /** Writes several formats as one clipboard item; with none, empties the clipboard. */
  write(content: ClipboardContent): void;
}

/** Encryption bound to the current user account. */
export interface EncryptionPort {
  isAvailable(): boolean;
  encrypt(plain: string): Uint8Array;
  decrypt(cipher: Uint8Array): string;
}

export interface UpdateInfo {
  version: string;
}
export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: { percent: number }) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}
export interface UpdaterPort {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(silent: boolean, forceRunAfter: boolean): void;
}

/** A save-file dialog's request: where it belongs, what it suggests, and the text to write. */
export interface SaveTextRequest {
  /** The window the dialog belongs to; null for none. */
  parent: HostWindow | null;
  /** The dialog's title. */
  title: string;
  /** The file name it suggests (no folder). */
  defaultName: string;
  filters: { name: string; extensions: string[] }[];
  text: string;
}

export interface SaveFilePort {
  /**
   * Asks the user where to save and writes the text there as UTF-8: the
   * path written, or null when the user cancelled. Fails when the file
   * cannot be written.
   */
  saveText(request: SaveTextRequest): Promise<{ path: string } | null>;
}

export interface ShellPort {
  /** Opens an http or https address in the default browser. */
  openExternal(url: string): Promise<void>;
}

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}
export interface SpawnOptions {
  /** Laid over the user's environment. */
  env?: Record<string, string>;
  timeoutMs?: number;
  detached?: boolean;
  /** Keeps what a spawned program writes, for `ChildHandle.output()`; otherwise its output is dropped. */
  captureOutput?: boolean;
  /** Let the program show its window (an installer's); programs run hidden otherwise. */
  showWindow?: boolean;
}
/** What a program wrote; of a spawned one, the last `OUTPUT_KEPT_CHARS` of each stream. */
export interface ProcessOutput {
  stdout: string;
  stderr: string;
}
export const OUTPUT_KEPT_CHARS = 64 * 1024;
export interface ChildHandle {
  readonly pid: number | undefined;
  /** Once, when the program ends; `error` when it could not be started at all (the code is then null). */
  onExit(listener: (code: number | null, error?: Error) => void): void;
  kill(): void;
  /** What the program has written so far; empty unless it was spawned with `captureOutput`. */
  output(): ProcessOutput;
}

export interface ForkOptions {
  /** Laid over the user's environment. */
  env?: Record<string, string>;
  /** The worker's command-line arguments. */
  args?: string[];
}
/** How a worker ended. */
export interface WorkerExit {
  /** Null when it was ended by a signal, killed, or never started. */
  code: number | null;
  signal: string | null;
  /** The end of what the worker wrote to its standard error, where a crash leaves its reason. */
  stderr: string;
}
/**
 * A worker process running one of the program's modules, with a message
 * channel to it. Messages are copied in both directions with the structured
 * clone algorithm, never through JSON: plain objects, arrays, strings,
 * numbers, Maps, Sets, Dates, errors, ArrayBuffers and typed arrays cross as
 * what they are (a Float32Array arrives as a Float32Array, its bytes copied
 * once); functions and class prototypes do not. A worker's end, however it
 * comes (its own exit, a crash, a kill), is reported to `onExit` and never
 * takes the core with it.
 */
export interface WorkerHandle {
  /** Undefined until the worker has started, and for one that never did. */
  readonly pid: number | undefined;
  /** Sends one message; false, sending nothing, once the worker has ended. Throws for a message that cannot be cloned. */
  post(message: unknown): boolean;
  /** Returns the operation that removes the listener. */
  onMessage(listener: (message: unknown) => void): () => void;
  /** Called once, after the worker's last message; a listener added after the end is called at once. */
  onExit(listener: (exit: WorkerExit) => void): void;
  /** Ends the worker: asked to end, and ended by force when it has not within moments (a hung or stopped process). */
  kill(): void;
}
export interface ProcessPort {
  /** Runs a program with arguments (never through a shell) and collects its output. */
  run(file: string, args: string[], options?: SpawnOptions): Promise<ProcessResult>;
  /** Starts a long-running program. */
  spawn(file: string, args: string[], options?: SpawnOptions): ChildHandle;
  /**
   * Starts a worker on a module of the program (an absolute path; under a
   * TypeScript run, a .ts module is loaded the same way as the program's
   * own). The worker side talks through `connectToParent` from
   * `core/workers/parentLink`. Never throws: a worker that cannot start
   * ends at once.
   */
  fork(modulePath: string, options?: ForkOptions): WorkerHandle;
}

/** Room on the disks. */
export interface DiskPort {
  /**
   * Bytes the user may still write on the filesystem that holds the folder
   * (the nearest one of its parents that exists, when it does not yet); null
   * when that cannot be told.
   */
  freeBytes(folder: string): Promise<number | null>;
}

/** The short sounds of a dictation, played on the desktop's speakers; never fails, never waits. */
export interface SoundPort {
  play(sound: DictationSound): void;
}

export interface HostPorts {
  app: AppPort;
  windows: WindowsPort;
  pages: PagesPort;
  screen: ScreenPort;
  tray: TrayPort;
  loginItem: LoginItemPort;
  nativeTheme: NativeThemePort;
  power: PowerPort;
  globalShortcuts: GlobalShortcutPort;
  keyboardHook: KeyboardHookPort;
  clipboard: ClipboardPort;
  encryption: EncryptionPort;
  updater: UpdaterPort;
  shell: ShellPort;
  /** The save-file dialog. */
  saveFile: SaveFilePort;
  processes: ProcessPort;
  disk: DiskPort;
  sounds: SoundPort;
  /** Every timer and time stamp of the core. */
  clock: Clock;
  /** The per-user application data directory. */
  userDataDir: string;
  /** Environment the core reads (LOCALAPPDATA, OLLAMA_MODELS, ...), and may adjust on Linux. */
  env: Record<string, string | undefined>;
  log: Logger;
}

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}
