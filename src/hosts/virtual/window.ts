import type { WindowRole } from '../../contract/desktop.js';
import type {
  CloseEvent,
  Display,
  HostWindow,
  MoveEvent,
  Rect,
  WindowEvents,
  WindowLevel,
  WindowOptions,
} from '../../core/host/ports.js';
import { type PageHost, VirtualPage } from './page.js';

/** What a window needs from the desktop it lives on. */
export interface WindowHost extends PageHost {
  focusedWindow(): VirtualWindow | null;
  /**
   * Null means that no window of this desktop has the focus.
   */
  setFocusedWindow(window: VirtualWindow | null): void;
  displayMatching(rect: Rect): Display;
  primaryDisplay(): Display;
  windowDestroyed(window: VirtualWindow): void;
}

type Listeners = { [E in keyof WindowEvents]?: WindowEvents[E][] };

/**
 * Shared by the whole module, so ids stay distinct across several desktops and do not start again
 * at 1.
 */
let nextWindowId = 1;

/**
 * An in-memory window. Events fire synchronously. Like a real platform, every
 * operation on a destroyed window throws, except `isDestroyed`, `send`, `on`
 * and `off`.
 */
export class VirtualWindow implements HostWindow {
  readonly id = nextWindowId++;
  readonly role: WindowRole;
  readonly options: WindowOptions;
  readonly page: VirtualPage;

  private bounds: Rect;
  private visible = false;
  private destroyed = false;
  private opacity = 1;
  private level: WindowLevel | null;
  private ignoresMouse = false;
  private resizable: boolean;
  private minimized = false;
  private maximized = false;
  private normalBounds: Rect | null = null;
  private backgroundColor: string;
  private zoomFactor = 1;
  private readonly listeners: Listeners = {};
  /** How many times the window was raised with moveTop(). */
  raiseCount = 0;
  /** Tests may set this to play a full-screen window. */
  fullScreen = false;

  constructor(
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    // Copied with its nested bounds, so later edits by the caller have no effect. It must be set
    // before `clampSize` runs, which reads the minimum size from it.
    this.options = { ...options, bounds: { ...options.bounds } };
    this.role = options.role;
    this.resizable = options.resizable;
    this.level = options.alwaysOnTop ? 'floating' : null;
    this.backgroundColor = options.backgroundColor;
    const { width, height } = this.clampSize(options.bounds.width, options.bounds.height);
    const area = host.primaryDisplay().workArea;
    // Each axis falls back on its own, and 0 counts as a given position. A 640 by 480 window on a
    // 1920 by 1040 work area at the origin is centred at 640, 280.
    this.bounds = {
      x: options.bounds.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.bounds.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
    this.page = new VirtualPage(this, host);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    const list = (this.listeners[event] ?? []) as WindowEvents[E][];
    list.push(listener);
    (this.listeners as Record<string, unknown>)[event] = list;
  }

  /**
   * Removes one registration by reference; a listener added twice needs two calls, and an unknown
   * one is ignored.
   */
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    const list = this.listeners[event] as WindowEvents[E][] | undefined;
    const index = list?.indexOf(listener) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
  }

  /** @internal Fires an event to its listeners, synchronously and in order. */
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    const list = this.listeners[event] as ((...a: Parameters<WindowEvents[E]>) => void)[] | undefined;
    if (!list) return;
    // The copy keeps a listener that calls `off` on itself from making the loop skip the next one.
    for (const listener of [...list]) listener(...args);
  }

  loadPage(query?: Record<string, string>): void {
    this.alive();
    this.page.startLoading(query);
  }

  isPageLoading(): boolean {
    this.alive();
    return this.page.loading;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.page.deliver(channel, payload);
  }

  show(): void {
    this.alive();
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.host.changed();
    // Showing an already visible window still takes the focus, but fires no second 'show'.
    if (this.options.focusable) this.host.setFocusedWindow(this);
    if (!wasVisible) this.emit('show');
  }

  showInactive(): void {
    this.alive();
    const wasVisible = this.visible;
    this.visible = true;
    this.host.changed();
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    this.host.changed();
    // The focus is given up before 'hide' fires, so hide listeners run after the window has lost
    // it.
    if (this.isFocused()) this.host.setFocusedWindow(null);
    this.emit('hide');
  }

  /** A hidden or never-focusable window cannot take the focus. */
  focus(): void {
    this.alive();
    if (!this.visible || !this.options.focusable) return;
    this.minimized = false;
    this.host.setFocusedWindow(this);
  }

  moveTop(): void {
    this.alive();
    this.raiseCount += 1;
  }

  /** Asks the window to close; returns false when a listener prevented it. */
  close(): boolean {
    this.alive();
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    this.emit('close', event);
    // A listener may have destroyed the window itself; calling `destroy` again would then throw. A
    // prevented close returns false as long as the window still exists.
    if (prevented || this.destroyed) return this.destroyed;
    this.destroy();
    return true;
  }

  /**
   * Skips the 'close' event, so listeners cannot prevent it. A second call throws.
   */
  destroy(): void {
    this.alive();
    this.destroyed = true;
    this.visible = false;
    // Asks the host directly because `isFocused` would throw now that `destroyed` is set.
    if (this.host.focusedWindow() === this) this.host.setFocusedWindow(null);
    this.page.close();
    this.emit('closed');
    this.host.windowDestroyed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  isFocused(): boolean {
    this.alive();
    return this.host.focusedWindow() === this;
  }

  getBounds(): Rect {
    this.alive();
    return { ...this.bounds };
  }

  /** Missing fields keep their values; the size never goes below the window's minimum. */
  setBounds(bounds: Partial<Rect>): void {
    this.alive();
    const size = this.clampSize(bounds.width ?? this.bounds.width, bounds.height ?? this.bounds.height);
    const next: Rect = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      ...size,
    };
    // Compared before the new bounds are stored. A call that both moves and resizes tells the host
    // once, then fires 'move' and 'resize', both seeing the final bounds; unchanged bounds fire
    // nothing.
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (moved || resized) this.host.changed();
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  setOpacity(opacity: number): void {
    this.alive();
    // Kept between 0 and 1: 1.5 becomes 1 and -0.2 becomes 0.
    this.opacity = Math.min(1, Math.max(0, opacity));
    this.host.changed();
  }

  getOpacity(): number {
    this.alive();
    return this.opacity;
  }

  setAlwaysOnTop(flag: boolean, level: WindowLevel = 'floating'): void {
    this.alive();
    this.level = flag ? level : null;
    this.host.changed();
  }

  /** The level the window floats at, or null when it is not on top. */
  getLevel(): WindowLevel | null {
    this.alive();
    return this.level;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.alive();
    this.ignoresMouse = ignore;
    this.host.changed();
  }

  ignoresMouseEvents(): boolean {
    this.alive();
    return this.ignoresMouse;
  }

  setResizable(resizable: boolean): void {
    this.alive();
    this.resizable = resizable;
  }

  isResizable(): boolean {
    this.alive();
    return this.resizable;
  }

  setBackgroundColor(color: string): void {
    this.alive();
    this.backgroundColor = color;
  }

  getBackgroundColor(): string {
    this.alive();
    return this.backgroundColor;
  }

  setZoomFactor(factor: number): void {
    this.alive();
    this.zoomFactor = factor;
  }

  getZoomFactor(): number {
    this.alive();
    return this.zoomFactor;
  }

  minimize(): void {
    this.alive();
    // `visible` stays as it was; a minimized window gives up only the focus.
    this.minimized = true;
    this.host.changed();
    if (this.isFocused()) this.host.setFocusedWindow(null);
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  /** Brings a minimized window back, visible and (when it can be) focused. */
  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    // Since `minimize` leaves `visible` alone, 'show' fires here only if the window was not
    // visible before the restore.
    const wasVisible = this.visible;
    this.visible = true;
    this.host.changed();
    if (this.options.focusable) this.host.setFocusedWindow(this);
    if (!wasVisible) this.emit('show');
  }

  /** Fills the work area of the display holding most of the window; its bounds come back on unmaximize(). */
  maximize(): void {
    this.alive();
    if (this.maximized) return;
    // Saved before `setBounds` overwrites the bounds; the early return above keeps a second call
    // from saving the work area instead.
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.host.changed();
    const area = this.host.displayMatching(this.bounds).workArea;
    // Goes through the ordinary path, so the minimum size still holds and 'move' and 'resize' come
    // before 'maximize'.
    this.setBounds(area);
    this.emit('maximize');
  }

  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.host.changed();
    const normal = this.normalBounds;
    this.normalBounds = null;
    // Any 'move' or 'resize' from here fires while `isMaximized` is already false, and ahead of
    // 'unmaximize'.
    if (normal) this.setBounds(normal);
    this.emit('unmaximize');
  }

  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }

  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }

  /** The page asks for a new window (a link with a target, window.open). */
  requestNewWindow(url: string): void {
    this.alive();
    this.emit('new-window-request', url);
  }

  /** @internal A user drag: cancellable 'will-move', then the move. */
  userMove(to: { x: number; y: number }): boolean {
    this.alive();
    let prevented = false;
    const event: MoveEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    this.emit('will-move', event);
    // A 'will-move' listener may also destroy the window, and `setBounds` would throw then; both
    // cases report that no move happened.
    if (prevented || this.destroyed) return false;
    this.setBounds({ x: to.x, y: to.y });
    return true;
  }

  /** False when the program made it unmovable. */
  isMovable(): boolean {
    return this.options.movable !== false;
  }

  /**
   * @internal A user drag of an edge, which only a window the platform
   * resizes allows: the bounds asked for, no smaller than its minimum size.
   * False when the window cannot be resized so (not resizable, maximized).
   */
  userResize(to: Rect): boolean {
    this.alive();
    if (!this.resizable || this.maximized) return false;
    this.setBounds(to);
    return true;
  }

  /**
   * Raises each side to its minimum, then rounds: a width of 100 with a minimum of 640 gives 640.
   * A missing minimum counts as 0, so a negative size becomes 0.
   */
  private clampSize(width: number, height: number): { width: number; height: number } {
    return {
      width: Math.round(Math.max(width, this.options?.minWidth ?? 0)),
      height: Math.round(Math.max(height, this.options?.minHeight ?? 0)),
    };
  }

  /**
   * Called first by the guarded operations, so a call on a destroyed window throws before it
   * changes any state.
   */
  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}
