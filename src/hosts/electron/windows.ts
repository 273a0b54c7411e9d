// Windows of the core as Electron BrowserWindows. Every page runs isolated
// and sandboxed with only its bridge; navigation away from the page and new
// windows are always refused here, whatever the core's listeners decide.
import { BrowserWindow, type BrowserWindowConstructorOptions, type WebContents, type WebPreferences } from 'electron';
import type { WindowRole } from '../../contract/desktop.js';
import type {
  ForeignApp,
  HostWindow,
  Logger,
  Rect,
  WindowEvents,
  WindowLevel,
  WindowOptions,
  WindowsPort,
} from '../../core/host/ports.js';
import { roleArgument } from './ipcProtocol.js';
import type { PageSource } from './pageSource.js';

/**
 * Settings shared by every window of one ElectronWindows; what differs between windows comes in
 * WindowOptions.
 */
export interface WindowHostConfig {
  pages: PageSource;
  /** Absolute path of the bundled preload. */
  preloadPath: string;
  /** Developer tools are available in development runs only. */
  devTools: boolean;
  log: Logger;
}

/**
 * Only throttling and the role come from the window's options, so the core has no way to loosen
 * the isolation settings for one window. The role travels as a command-line argument, which the
 * preload can read from process.argv.
 */
export function webPreferencesFor(options: WindowOptions, config: WindowHostConfig): WebPreferences {
  return {
    preload: config.preloadPath,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    safeDialogs: true,
    devTools: config.devTools,
    backgroundThrottling: options.backgroundThrottling ?? true,
    additionalArguments: [roleArgument(options.role)],
  };
}

export function browserWindowOptions(
  options: WindowOptions,
  config: WindowHostConfig,
): BrowserWindowConstructorOptions {
  const { bounds } = options;
  // A position counts only when both coordinates are given. With x 100 and no y, neither is passed
  // and Electron centres the window.
  const place = bounds.x !== undefined && bounds.y !== undefined ? { x: bounds.x, y: bounds.y } : {};
  // frame and show are fixed whatever the options say: the window has no system frame and stays
  // hidden until the core shows it.
  return {
    title: options.title,
    ...place,
    width: bounds.width,
    height: bounds.height,
    ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
    ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
    frame: false,
    transparent: options.transparent,
    resizable: options.resizable,
    movable: options.movable ?? true,
    focusable: options.focusable,
    alwaysOnTop: options.alwaysOnTop,
    skipTaskbar: options.skipTaskbar,
    hasShadow: options.hasShadow ?? true,
    backgroundColor: options.backgroundColor,
    show: false,
    webPreferences: webPreferencesFor(options, config),
  };
}

/**
 * With never[] as parameters, a listener of any signature fits this type, so one map can hold them
 * all. emit casts back to the right signature.
 */
type Listener = (...args: never[]) => void;

/** Window events that Electron reports without arguments and the core hears as they are. */
const PLAIN_EVENTS = [
  'closed',
  'move',
  'resize',
  'maximize',
  'unmaximize',
  'focus',
  'blur',
  'show',
  'hide',
  'ready-to-show',
] as const;

export class ElectronHostWindow implements HostWindow {
  /**
   * Copied at construction, so it can still be read once the window is destroyed; the closed
   * listener in ElectronWindows needs it then.
   */
  readonly id: number;
  /**
   * A Set per event means that adding the same listener twice still calls it once.
   */
  private readonly listeners = new Map<keyof WindowEvents, Set<Listener>>();
  private readonly contents: WebContents;

  constructor(
    private readonly win: BrowserWindow,
    readonly role: WindowRole,
    private readonly config: WindowHostConfig,
  ) {
    this.id = win.id;
    this.contents = win.webContents;
    this.wire();
  }

  get webContentsId(): number {
    return this.contents.id;
  }

  /** The BrowserWindow itself, for what must be tied to it (a dialog); null once it is destroyed. */
  nativeWindow(): BrowserWindow | null {
    return this.live ? this.win : null;
  }

  private wire(): void {
    const { win, contents } = this;
    // The cast only satisfies Electron's typings, which have one overload per event name; at run
    // time each real name is registered.
    for (const name of PLAIN_EVENTS) win.on(name as 'closed', () => this.emit(name));
    // A listener must call preventDefault before it returns. Electron decides about the close as
    // soon as its handlers have run, so a later call, say after an await, has no effect.
    win.on('close', (event) => this.emit('close', { preventDefault: () => event.preventDefault() }));
    win.on('will-move', (event) => this.emit('will-move', { preventDefault: () => event.preventDefault() }));
    contents.on('did-finish-load', () => this.emit('did-finish-load'));
    // The core hears the address first, then the navigation is cancelled in any case. Electron
    // does not raise this event for loadURL, so loadPage still works. emit catches what listeners
    // throw, so the cancelling line is always reached.
    contents.on('will-navigate', (event) => {
      this.emit('will-navigate', { preventDefault: () => event.preventDefault() }, event.url);
      event.preventDefault();
    });
    contents.on('will-attach-webview', (event) => event.preventDefault());
    // The answer is deny whatever the listeners do; the core may act on the address itself, such
    // as by handing it to the browser.
    contents.setWindowOpenHandler(({ url }) => {
      this.emit('new-window-request', url);
      return { action: 'deny' };
    });
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    // Loops over a copy, so a listener that adds or removes listeners does not change the round
    // under way.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: Parameters<WindowEvents[E]>) => void)(...args);
      } catch (error) {
        this.config.log.error(`Vantoro: ${this.role} window ${event} handler failed:`, error);
      }
    }
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener);
  }

  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.listeners.get(event)?.delete(listener as Listener);
  }

  /**
   * Checked before the window is touched, because calling methods on a destroyed BrowserWindow
   * throws.
   */
  private get live(): boolean {
    return !this.win.isDestroyed();
  }

  loadPage(query?: Record<string, string>): void {
    if (!this.live) return;
    const url = this.config.pages.urlFor(this.role, query);
    // loadURL rejects when the page fails to load. Without this catch that would be an unhandled
    // rejection; here it is logged and not retried.
    this.win.loadURL(url).catch((error: unknown) => {
      this.config.log.warn(`Vantoro: the ${this.role} page did not load:`, error);
    });
  }

  isPageLoading(): boolean {
    return this.live && this.contents.isLoading();
  }

  send(channel: string, payload: unknown): void {
    // The web contents can be gone separately from the window, so both are checked.
    if (!this.live || this.contents.isDestroyed()) return;
    this.contents.send(channel, payload);
  }

  show(): void {
    if (this.live) this.win.show();
  }
  showInactive(): void {
    if (this.live) this.win.showInactive();
  }
  hide(): void {
    if (this.live) this.win.hide();
  }
  focus(): void {
    if (this.live) this.win.focus();
  }
  moveTop(): void {
    if (this.live) this.win.moveTop();
  }
  close(): void {
    if (this.live) this.win.close();
  }
  destroy(): void {
    if (this.live) this.win.destroy();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isVisible(): boolean {
    return this.live && this.win.isVisible();
  }
  isFocused(): boolean {
    return this.live && this.win.isFocused();
  }

  getBounds(): Rect {
    // A destroyed window reports an empty rectangle at the origin, so callers that do sums with
    // bounds get numbers and not an exception.
    return this.live ? this.win.getBounds() : { x: 0, y: 0, width: 0, height: 0 };
  }
  setBounds(bounds: Partial<Rect>): void {
    if (!this.live) return;
    // Electron takes whole pixels only.
    const whole: Partial<Rect> = {};
    // Missing, NaN and infinite fields are skipped, and Electron keeps the current value for those
    // left out. For example, y 500.6 alone becomes { y: 501 }.
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const value = bounds[key];
      if (typeof value === 'number' && Number.isFinite(value)) whole[key] = Math.round(value);
    }
    this.win.setBounds(whole);
  }
  setOpacity(opacity: number): void {
    if (this.live) this.win.setOpacity(opacity);
  }
  getOpacity(): number {
    return this.live ? this.win.getOpacity() : 1;
  }
  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void {
    if (!this.live) return;
    // Without a level the argument is left out, so Electron's own default level applies.
    if (level) this.win.setAlwaysOnTop(flag, level);
    else this.win.setAlwaysOnTop(flag);
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    if (this.live) this.win.setIgnoreMouseEvents(ignore);
  }
  setResizable(resizable: boolean): void {
    if (this.live) this.win.setResizable(resizable);
  }
  isResizable(): boolean {
    return this.live && this.win.isResizable();
  }
  setBackgroundColor(color: string): void {
    if (this.live) this.win.setBackgroundColor(color);
  }
  setZoomFactor(factor: number): void {
    // Electron throws on a factor that is not above zero, so such values are ignored and the
    // current zoom stays.
    if (this.live && Number.isFinite(factor) && factor > 0) this.contents.setZoomFactor(factor);
  }

  minimize(): void {
    if (this.live) this.win.minimize();
  }
  isMinimized(): boolean {
    return this.live && this.win.isMinimized();
  }
  restore(): void {
    if (this.live) this.win.restore();
  }
  maximize(): void {
    if (this.live) this.win.maximize();
  }
  unmaximize(): void {
    if (this.live) this.win.unmaximize();
  }
  isMaximized(): boolean {
    return this.live && this.win.isMaximized();
  }
  isFullScreen(): boolean {
    return this.live && this.win.isFullScreen();
  }
}

export class ElectronWindows implements WindowsPort {
  private readonly windows = new Map<number, ElectronHostWindow>();
  private readonly byContents = new Map<number, ElectronHostWindow>();

  constructor(private readonly config: WindowHostConfig) {}

  /**
   * Returns a hidden window with no page in it; the caller attaches its listeners and then calls
   * loadPage and show.
   */
  create(options: WindowOptions): HostWindow {
    const win = new BrowserWindow(browserWindowOptions(options, this.config));
    const host = new ElectronHostWindow(win, options.role, this.config);
    // Read now and kept for the closed listener, since the web contents may no longer be readable
    // by then.
    const contentsId = host.webContentsId;
    this.windows.set(host.id, host);
    this.byContents.set(contentsId, host);
    // Registered before the caller gets the host, so it runs ahead of the core's own closed
    // listeners, which then no longer find this window in all().
    host.on('closed', () => {
      this.windows.delete(host.id);
      this.byContents.delete(contentsId);
    });
    return host;
  }

  all(): HostWindow[] {
    // The filter covers a window that is already destroyed but whose closed event has not yet
    // removed it from the map.
    return [...this.windows.values()].filter((win) => !win.isDestroyed());
  }

  /**
   * Electron tells only whether one of our windows has the focus, not which
   * application has it otherwise: the application is known, its name is not.
   */
  focusedApplication(): ForeignApp | null {
    return this.all().some((win) => win.isFocused()) ? null : { name: null };
  }

  /** The window of ours whose page is these web contents; null for anything else. */
  fromWebContents(contents: Pick<WebContents, 'id'>): ElectronHostWindow | null {
    const win = this.byContents.get(contents.id);
    return win && !win.isDestroyed() ? win : null;
  }
}
