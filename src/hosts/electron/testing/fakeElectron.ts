// A stand-in for the `electron` module, for tests of the Electron host where
// the Electron binary cannot run. Each piece keeps just enough state to show
// what the host asked of it. Use with
// `vi.mock('electron', () => import('./testing/fakeElectron.js'))`.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';

/**
 * With `never[]` as parameters, a function of any signature can be stored under this type, but it
 * can't usefully be called through it; `Callable` is the type to cast to for the call.
 */
type AnyFn = (...args: never[]) => unknown;
type Callable = (...args: unknown[]) => unknown;

/**
 * The event object handed to listeners. Listeners answer by changing it, through
 * `preventDefault()` or `returnValue`, and the code that emitted it reads the answer afterwards,
 * which works because `emit` runs its listeners synchronously.
 */
class FakeEvent {
  defaultPrevented = false;
  returnValue: unknown = undefined;
  constructor(extra: Record<string, unknown> = {}) {
    // Runs after the field defaults are set, so a key in `extra` with the same name replaces the
    // default.
    Object.assign(this, extra);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export function fakeEvent<T extends Record<string, unknown>>(extra?: T): FakeEvent & T {
  return new FakeEvent(extra) as FakeEvent & T;
}

/**
 * Keeps counting across resets, so contents made in a later test never share an id with earlier
 * ones. Tests should compare with `id` and not with a fixed number.
 */
let nextContentsId = 1;

export class FakeWebFrameMain {
  constructor(public url = '') {}
}

export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  mainFrame = new FakeWebFrameMain();
  sent: Array<{ channel: string; payload: unknown }> = [];
  zoomFactor = 1;
  loading = false;
  destroyed = false;
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;

  /**
   * Throws once the contents are destroyed, so host code that sends to a closed window fails in a
   * test. The payload is kept by reference, so changing it later also changes what `sent` shows.
   */
  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, payload });
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }

  /** What the page's `window.open(url)` would do. */
  openWindow(url: string): { action: string } {
    // Without a handler the popup is allowed, so a test that expects a refusal also proves that
    // the host installed its handler.
    if (!this.windowOpenHandler) return { action: 'allow' };
    return this.windowOpenHandler({ url });
  }
  /** A navigation the page itself starts (a link, `location.href = ...`). */
  navigate(url: string): FakeEvent {
    // The caller reads `defaultPrevented` on the returned event to learn whether the host blocked
    // the navigation. The frame's `url` stays as it was in either case.
    const event = fakeEvent({ url });
    this.emit('will-navigate', event, url);
    return event;
  }
}

let nextWindowId = 1;

/** The constructor options, as far as the tests look at them. */
export interface WindowOptionsSeen {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  backgroundColor?: string;
  webPreferences?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * Windows change state only through these calls, and their events fire before the call returns.
 * Each new window adds itself to `instances`, which is how a test finds windows that the host made
 * by itself.
 */
export class FakeBrowserWindow extends EventEmitter {
  static instances: FakeBrowserWindow[] = [];
  readonly id = nextWindowId++;
  readonly webContents = new FakeWebContents();
  readonly options: WindowOptionsSeen;
  bounds: { x: number; y: number; width: number; height: number };
  visible = false;
  focused = false;
  destroyed = false;
  opacity = 1;
  alwaysOnTop: { flag: boolean; level: string | undefined };
  ignoreMouseEvents = false;
  resizable: boolean;
  backgroundColor: string;
  minimized = false;
  maximized = false;
  loadedUrl: string | null = null;

  constructor(options: WindowOptionsSeen = {}) {
    super();
    this.options = options;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.alwaysOnTop = { flag: !!options.alwaysOnTop, level: undefined };
    this.resizable = options.resizable ?? true;
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    FakeBrowserWindow.instances.push(this);
  }

  /**
   * Guards nearly every method, so using a window after its end throws. `isDestroyed` and
   * `destroy` do without it because they must work on a window that is already gone.
   */
  private check(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  loadURL(url: string): Promise<void> {
    this.check();
    this.loadedUrl = url;
    // Gives the main frame its address at once, so events built by `ipcEventFrom` carry it as the
    // sender's page. The promise resolves without `did-finish-load`; a test calls `finishLoad()`
    // when it wants that event.
    this.webContents.mainFrame.url = url;
    return Promise.resolve();
  }
  /** The page finished loading. */
  finishLoad(): void {
    this.webContents.emit('did-finish-load');
  }
  show(): void {
    this.check();
    this.visible = true;
    // Only an explicit `focusable: false` keeps the window from taking focus; leaving the option
    // out counts as focusable.
    this.focused = this.options.focusable !== false;
    this.emit('show');
  }
  /**
   * Leaves `focused` as it was, which is the whole difference from `show`: a hidden window becomes
   * visible but stays unfocused.
   */
  showInactive(): void {
    this.check();
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    this.check();
    this.visible = false;
    this.focused = false;
    this.emit('hide');
  }
  focus(): void {
    this.check();
    if (this.options.focusable !== false) this.focused = true;
  }
  moveTop(): void {
    this.check();
  }
  close(): void {
    this.check();
    // A `close` listener can keep the window by calling `preventDefault()` on this event.
    // Otherwise `destroy` follows and `closed` is emitted, all before `close` returns.
    const event = fakeEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    // Makes a second call do nothing, so `closed` is emitted once per window. `destroy` skips the
    // `close` event, so listeners have no chance to prevent it.
    if (this.destroyed) return;
    this.destroyed = true;
    // Set before `closed` is emitted, so a listener of that event already finds both the window
    // and its contents destroyed.
    this.webContents.destroyed = true;
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    this.check();
    return this.visible;
  }
  isFocused(): boolean {
    this.check();
    return this.focused;
  }
  getBounds() {
    this.check();
    // A copy, so changing the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<{ x: number; y: number; width: number; height: number }>): void {
    this.check();
    // Refuses fractions as well as an explicit `undefined`. All values are checked before the
    // merge, so `{ x: 10.5, width: 400 }` throws and changes nothing, while `{ width: 400 }` sets
    // the width and keeps the other three.
    for (const value of Object.values(bounds)) {
      if (!Number.isInteger(value)) throw new TypeError('Error processing argument at index 0, conversion failure');
    }
    this.bounds = { ...this.bounds, ...bounds };
  }
  setOpacity(opacity: number): void {
    this.check();
    this.opacity = opacity;
  }
  getOpacity(): number {
    this.check();
    return this.opacity;
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.check();
    this.alwaysOnTop = { flag, level };
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.check();
    this.ignoreMouseEvents = ignore;
  }
  setResizable(resizable: boolean): void {
    this.check();
    this.resizable = resizable;
  }
  isResizable(): boolean {
    this.check();
    return this.resizable;
  }
  setBackgroundColor(color: string): void {
    this.check();
    this.backgroundColor = color;
  }
  minimize(): void {
    this.check();
    this.minimized = true;
  }
  isMinimized(): boolean {
    this.check();
    return this.minimized;
  }
  restore(): void {
    this.check();
    this.minimized = false;
  }
  maximize(): void {
    this.check();
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.check();
    this.maximized = false;
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    this.check();
    return this.maximized;
  }
  isFullScreen(): boolean {
    this.check();
    return false;
  }
}
export const BrowserWindow = FakeBrowserWindow;

/** ipcMain: handlers and listeners by channel, and calls that play the renderer's side. */
class FakeIpcMain extends EventEmitter {
  readonly handlers = new Map<string, AnyFn>();
  handle(channel: string, handler: AnyFn): void {
    // One handler per channel: a second registration throws until `removeHandler` is called or the
    // reset clears the map.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** What `ipcRenderer.invoke` reaches. */
  async invoke(channel: string, event: object, ...args: unknown[]): Promise<unknown> {
    // Being async, this turns both a missing handler and a handler that throws into a rejected
    // promise, which is what the caller of `invoke` has to deal with.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return (handler as Callable)(event, ...args);
  }
}
export const ipcMain = new FakeIpcMain();

/** The event a message from a window's page carries; `frame` defaults to the page's main frame. */
export function ipcEventFrom(win: FakeBrowserWindow, frame: FakeWebFrameMain | null = win.webContents.mainFrame) {
  // The default frame applies only when the argument is left out; passing `null` keeps `null`,
  // which plays a message whose sending frame is gone. The default is the very object held by the
  // window's contents, so comparing the two by identity holds.
  return fakeEvent({ sender: win.webContents, senderFrame: frame });
}

/** ipcRenderer of one page, wired to ipcMain as Electron would. */
export class FakeIpcRenderer extends EventEmitter {
  sent: Array<{ channel: string; args: unknown[] }> = [];
  /**
   * Without a window the renderer stands alone: `send` only records, and `invoke` and `sendSync`
   * give `undefined`. With one, calls reach the listeners and handlers of the shared `ipcMain`.
   */
  constructor(private readonly win: FakeBrowserWindow | null = null) {
    super();
  }
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (!this.win) return Promise.resolve(undefined);
    return ipcMain.invoke(channel, ipcEventFrom(this.win), ...args);
  }
  send(channel: string, ...args: unknown[]): void {
    // Recorded before the listeners run, so the message is in `sent` even when one of them throws.
    this.sent.push({ channel, args });
    if (this.win) ipcMain.emit(channel, ipcEventFrom(this.win), ...args);
  }
  sendSync(channel: string, ...args: unknown[]): unknown {
    if (!this.win) return undefined;
    const event = ipcEventFrom(this.win);
    ipcMain.emit(channel, event, ...args);
    // Read as soon as the listeners return, so a listener must set `returnValue` synchronously; a
    // value set after an `await` comes too late. These calls are not recorded in `sent`.
    return event.returnValue;
  }
  /** An event pushed by the main process to this page. */
  deliver(channel: string, payload: unknown): void {
    // Listeners get the event first and the payload second, the order in which `exposeVantoro`
    // reads a sound.
    this.emit(channel, fakeEvent({ sender: this }), payload);
  }
}
export const ipcRenderer = new FakeIpcRenderer();

export const contextBridge = {
  exposed: new Map<string, unknown>(),
  exposeInMainWorld(key: string, api: unknown): void {
    // Exposing the same key twice keeps the later value.
    this.exposed.set(key, api);
  },
};

export const webFrame = {
  zoomFactor: 1,
  setZoomFactor(factor: number): void {
    // Written as a negation so that `NaN` is refused along with zero and negative factors.
    if (!(factor > 0)) throw new Error('Zoom factor must be greater than 0');
    this.zoomFactor = factor;
  },
};

export class FakeNativeImage {
  constructor(readonly png: Buffer) {}
  isEmpty(): boolean {
    return this.png.length === 0;
  }
  toPNG(): Buffer {
    return this.png;
  }
}
export const nativeImage = {
  // Copies the bytes, so the image keeps its content if the caller reuses the buffer.
  createFromBuffer: (buffer: Buffer) => new FakeNativeImage(Buffer.from(buffer)),
  createEmpty: () => new FakeNativeImage(Buffer.alloc(0)),
};

/**
 * The clipboard as one item of formats; `writes` counts every write. As in
 * Electron, every write replaces the item: `write` with the typed formats,
 * `writeBuffer` with one raw format alone. `listed` are formats another
 * application put there that `readBuffer` cannot read (it gives nothing).
 */
export const clipboard = {
  item: {} as {
    text?: string;
    html?: string;
    rtf?: string;
    image?: FakeNativeImage;
    buffers?: Record<string, Buffer>;
    listed?: string[];
  },
  writes: [] as Array<Record<string, unknown>>,
  readText() {
    return this.item.text ?? '';
  },
  readHTML() {
    return this.item.html ?? '';
  },
  readRTF() {
    return this.item.rtf ?? '';
  },
  readImage() {
    return this.item.image ?? nativeImage.createEmpty();
  },
  availableFormats(): string[] {
    const formats: string[] = [];
    // An empty text, like an empty image, is not listed. Typed formats come first, then raw ones,
    // then those in `listed`: an item with `text: 'a'` and a raw format `x` gives `['text/plain',
    // 'x']`.
    if (this.item.text) formats.push('text/plain');
    if (this.item.html) formats.push('text/html');
    if (this.item.rtf) formats.push('text/rtf');
    if (this.item.image && !this.item.image.isEmpty()) formats.push('image/png');
    return [...formats, ...Object.keys(this.item.buffers ?? {}), ...(this.item.listed ?? [])];
  },
  readBuffer(format: string): Buffer {
    // Looks only among the raw formats, so text set with `writeText` is not found here. A format
    // that is missing or merely listed gives an empty buffer and no error.
    return Buffer.from(this.item.buffers?.[format] ?? Buffer.alloc(0));
  },
  writeBuffer(format: string, buffer: Buffer) {
    // The log and the item each get their own copy, so later changes to the caller's buffer, or to
    // one of the two, do not reach the other.
    this.writes.push({ [format]: Buffer.from(buffer) });
    this.item = { buffers: { [format]: Buffer.from(buffer) } };
  },
  writeText(text: string) {
    this.writes.push({ text });
    this.item = { text };
  },
  write(data: { text?: string; html?: string; rtf?: string; image?: FakeNativeImage }) {
    this.writes.push({ ...data });
    this.item = { ...data };
  },
  clear() {
    // Clearing counts as a write too and shows up in the log as an empty entry.
    this.writes.push({});
    this.item = {};
  },
};

/** The save dialog: what each showing was given, answered from `answers` (cancelled when none is left). */
export const dialog = {
  answers: [] as { canceled: boolean; filePath?: string }[],
  shown: [] as { parent: number | null; options: Record<string, unknown> }[],
  async showSaveDialog(
    ...args: [FakeBrowserWindow, Record<string, unknown>] | [Record<string, unknown>]
  ): Promise<{ canceled: boolean; filePath?: string }> {
    // The owner window is optional and comes first, so the number of arguments tells the two forms
    // apart. With options alone, the recorded parent is `null`.
    const [parent, options] = args.length === 2 ? args : [null, args[0]];
    this.shown.push({ parent: parent ? parent.id : null, options });
    return this.answers.shift() ?? { canceled: true };
  },
};

export const safeStorage = {
  available: true,
  backend: 'gnome_libsecret' as string,
  isEncryptionAvailable() {
    return this.available;
  },
  getSelectedStorageBackend() {
    return this.backend;
  },
  encryptString(plain: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available.');
    // The prefix marks what this fake produced: `abc` becomes the bytes of `enc:abc`, and
    // `decryptString` checks for the four characters of `enc:` and cuts them off again. Bytes
    // without it make decryption throw, which lets a test play a damaged or foreign value.
    return Buffer.from(`enc:${plain}`, 'utf8');
  },
  decryptString(cipher: Buffer): string {
    const text = cipher.toString('utf8');
    if (!text.startsWith('enc:'))
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return text.slice(4);
  },
};

export const shell = {
  opened: [] as string[],
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  },
};

export const globalShortcut = {
  registered: new Map<string, AnyFn>(),
  /** Combinations another application owns. */
  taken: new Set<string>(),
  register(accelerator: string, callback: AnyFn): boolean {
    // Refuses an empty accelerator and one with an empty part: `Ctrl++A`, `+A` and `Ctrl+` throw,
    // `Ctrl+Shift+A` passes.
    if (!accelerator || /\+\+|^\+|\+$/.test(accelerator)) throw new TypeError(`conversion failure from ${accelerator}`);
    // A combination that is in use gives `false` and no exception, and the callback registered
    // first stays in place. Callers have to look at the result.
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  },
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  },
  unregisterAll(): void {
    this.registered.clear();
  },
  isRegistered(accelerator: string): boolean {
    if (!accelerator) throw new TypeError('conversion failure');
    return this.registered.has(accelerator);
  },
};

export const Menu = {
  applicationMenu: undefined as unknown,
  setApplicationMenu(menu: unknown): void {
    this.applicationMenu = menu;
  },
  buildFromTemplate: (template: unknown[]) => ({ items: template }),
};

export class Tray extends EventEmitter {
  /**
   * Trays stay in this list after `destroy()`, so a test can still look at one the host has
   * removed.
   */
  static instances: Tray[] = [];
  toolTip = '';
  menu: { items: Array<Record<string, unknown>> } | null = null;
  destroyed = false;
  constructor(readonly image: FakeNativeImage) {
    super();
    Tray.instances.push(this);
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(menu: { items: Array<Record<string, unknown>> }): void {
    this.menu = menu;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

class FakeApp extends EventEmitter {
  isPackaged = false;
  paths = new Map<string, string>([
    ['appData', '/fake/appData'],
    ['userData', '/fake/appData/vantoro'],
  ]);
  loginItem = { openAtLogin: false, args: [] as string[] };
  quitCalls = 0;
  getVersion = () => '0.1.0';
  getAppPath = () => '/fake/app';
  /**
   * Any name without an entry gets a path made from the name, so `documents` gives
   * `/fake/documents`; the save dialog's test relies on that.
   */
  getPath = (name: string) => this.paths.get(name) ?? `/fake/${name}`;
  setPath = (name: string, value: string) => void this.paths.set(name, value);
  whenReady = () => Promise.resolve();
  requestSingleInstanceLock = () => true;
  setLoginItemSettings = (settings: { openAtLogin: boolean; args?: string[] }) => {
    this.loginItem = { openAtLogin: settings.openAtLogin, args: settings.args ?? [] };
  };
  /**
   * Reports the login item as on only when asked with the arguments it was set with, in the same
   * order. Set with `['--hidden']` and asked without arguments, it compares `[]` with
   * `["--hidden"]` and answers false.
   */
  getLoginItemSettings = (options?: { args?: string[] }) => ({
    openAtLogin:
      this.loginItem.openAtLogin && JSON.stringify(options?.args ?? []) === JSON.stringify(this.loginItem.args),
  });
  quit = () => {
    this.quitCalls++;
  };
  disableHardwareAcceleration = () => {};
}
export const app = new FakeApp();

/**
 * The only display: 1920 by 1080 with 40 pixels at the bottom outside the work area (1080 - 1040).
 * Every lookup below returns it, even for a point outside its bounds.
 */
const display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};
export const screen = {
  cursor: { x: 100, y: 100 },
  getAllDisplays: () => [display],
  getPrimaryDisplay: () => display,
  getDisplayNearestPoint: () => display,
  getDisplayMatching: () => display,
  getCursorScreenPoint() {
    // A copy, so a caller can't move the cursor by accident; a test moves it by changing
    // `screen.cursor`.
    return { ...this.cursor };
  },
};

export const nativeTheme = Object.assign(new EventEmitter(), { themeSource: 'system', shouldUseDarkColors: false });
export const powerMonitor = new EventEmitter();

export const protocol = {
  privileged: [] as unknown[],
  handlers: new Map<string, AnyFn>(),
  registerSchemesAsPrivileged(schemes: unknown[]): void {
    this.privileged.push(...schemes);
  },
  handle(scheme: string, handler: AnyFn): void {
    this.handlers.set(scheme, handler);
  },
};

export const session = {
  defaultSession: { webRequest: { onHeadersReceived: (..._args: unknown[]) => {} } },
};

/**
 * A utility process that the test plays: `spawn()` starts it, `reply()` sends
 * from it, `exit()` ends it. What the main process posts is in `posted`.
 */
export class FakeUtilityProcess extends EventEmitter {
  static instances: FakeUtilityProcess[] = [];
  static nextPid = 9000;
  /** Undefined until spawned and again after the exit, as Electron has it. */
  pid: number | undefined = undefined;
  readonly stderr = new PassThrough();
  readonly posted: unknown[] = [];
  killed = false;
  constructor(
    readonly modulePath: string,
    readonly args: string[],
    readonly options: Record<string, unknown>,
  ) {
    super();
    FakeUtilityProcess.instances.push(this);
  }
  postMessage(message: unknown): void {
    // Cloned at the moment of posting, so later changes by the sender don't show, typed arrays
    // keep their type, and a value that can't be cloned, such as a function, throws.
    this.posted.push(structuredClone(message));
  }
  kill(): boolean {
    // Before `spawn()` and after the exit there is nothing to end. Otherwise the exit happens
    // inside this call, so `exit` listeners have run by the time it returns true.
    if (this.pid === undefined) return false;
    this.killed = true;
    this.exit(15);
    return true;
  }
  spawn(): void {
    // Construction alone leaves `pid` undefined; a test calls `spawn()` to play the moment the
    // process is up.
    this.pid = FakeUtilityProcess.nextPid++;
    this.emit('spawn');
  }
  reply(message: unknown): void {
    this.emit('message', structuredClone(message));
  }
  /** The process ends; its standard error ends with it. */
  exit(code: number): void {
    // Cleared before `exit` is emitted, so listeners see no pid. The stream's own `end` event
    // follows later, and only if someone reads the stream, which is the gap `utilityWorker`
    // bridges by waiting for the last error output.
    this.pid = undefined;
    this.stderr.end();
    this.emit('exit', code);
  }
}

export const utilityProcess = {
  /** Set by a test to play Electron before the app is ready. */
  refuse: null as string | null,
  fork(modulePath: string, args: string[] = [], options: Record<string, unknown> = {}): FakeUtilityProcess {
    // Thrown before an instance is made, so a refused start leaves `instances` empty and reaches
    // `utilityWorker` as an exception from `fork`.
    if (this.refuse) throw new Error(this.refuse);
    return new FakeUtilityProcess(modulePath, args, options);
  },
};

/** Puts every piece back as it was at the start. */
export function resetFakeElectron(): void {
  // A new array replaces the old one, so read `instances` afresh after a reset; a reference kept
  // from before no longer grows.
  FakeBrowserWindow.instances = [];
  dialog.answers = [];
  dialog.shown = [];
  Tray.instances = [];
  FakeUtilityProcess.instances = [];
  utilityProcess.refuse = null;
  // Without this, host code that registers its handlers again in the next test would fail on the
  // duplicate check in `handle`.
  ipcMain.handlers.clear();
  ipcMain.removeAllListeners();
  ipcRenderer.removeAllListeners();
  ipcRenderer.sent = [];
  contextBridge.exposed.clear();
  webFrame.zoomFactor = 1;
  clipboard.item = {};
  clipboard.writes = [];
  safeStorage.available = true;
  safeStorage.backend = 'gnome_libsecret';
  shell.opened = [];
  globalShortcut.registered.clear();
  globalShortcut.taken.clear();
  Menu.applicationMenu = undefined;
  protocol.privileged = [];
  protocol.handlers.clear();
  app.removeAllListeners();
  app.loginItem = { openAtLogin: false, args: [] };
  nativeTheme.removeAllListeners();
  powerMonitor.removeAllListeners();
}
