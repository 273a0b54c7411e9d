// The management window: created on first use, then only hidden and shown.
// It is frameless, so its size and place, the drag of a maximized window and
// the maximize clamp are handled here rather than by an OS title bar.
import type { Platform } from '../../contract/desktop.js';
import type { ManagementTarget } from '../../contract/windows.js';
import type { WindowPages } from '../channels/router.js';
import { Emitter } from '../events.js';
import type { Clock, TimerHandle } from '../host/clock.js';
import type { HostWindow, Logger, Rect, ScreenPort, ShellPort, WindowsPort } from '../host/ports.js';
import type { ManagementWindowState } from '../stores/stores.js';
import { extendsBeyond, isPlaceOnScreen, restoredUnderCursor } from './geometry.js';
import { openWebAddress } from './webLinks.js';

export const MANAGEMENT_MIN_WIDTH = 640;
export const MANAGEMENT_MIN_HEIGHT = 480;
/**
 * Moving or resizing fires many events; the state is written once they have paused for this long.
 */
export const STATE_SAVE_DELAY_MS = 400;
/**
 * The wait lets the platform finish placing the maximized window, so the bounds that are checked
 * are the final ones.
 */
export const MAXIMIZE_CLAMP_DELAY_MS = 60;
/**
 * Upper limit on waiting for the page, so a page that never reports ready cannot leave the window
 * hidden for good.
 */
export const REVEAL_FALLBACK_MS = 2000;
/**
 * Counted from the reveal, so the window is shown at its normal bounds before it is maximized.
 */
export const START_MAXIMIZED_DELAY_MS = 80;

export const DEFAULT_MANAGEMENT_STATE: ManagementWindowState = { width: 960, height: 640, isMaximized: false };

/** The one key of the "window-state" store this window uses. */
export interface WindowStateStore {
  get(key: 'management'): ManagementWindowState;
  set(key: 'management', value: ManagementWindowState): void;
}

export interface ManagementWindowDeps {
  platform: Platform;
  windows: WindowsPort;
  /** Loads the window's page. */
  pages: WindowPages;
  screen: ScreenPort;
  shell: ShellPort;
  windowState: WindowStateStore;
  /** Background colour of the current colour scheme. */
  windowBackground: () => string;
  /**
   * Asked at every close: false turns the close into a hide, true lets the window go.
   */
  appIsQuitting: () => boolean;
  log: Logger;
  clock: Clock;
}

interface WindowMemory {
  /**
   * Last bounds seen while the window was neither maximized, minimized nor full screen; null until
   * such bounds smaller than the work area have been seen.
   */
  normalBounds: Rect | null;
  /** Set just before the core un-maximizes the window itself, so the un-maximize handler leaves it in place. */
  skipRestore: boolean;
}

const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
/**
 * Rejects zero, negatives, fractions, NaN and text, so a damaged record cannot give the window an
 * unusable size.
 */
const isSize = (value: unknown): value is number => isInteger(value) && value > 0;

/**
 * The stored record laid over the defaults, field by field; a field of the
 * wrong type counts as missing. The place is dropped unless it is on screen.
 */
export function loadManagementState(
  stored: unknown,
  screen: Pick<ScreenPort, 'getAllDisplays'>,
): ManagementWindowState {
  // The truthiness test is needed because typeof null is also 'object'.
  const record = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const state: ManagementWindowState = {
    width: isSize(record.width) ? record.width : DEFAULT_MANAGEMENT_STATE.width,
    height: isSize(record.height) ? record.height : DEFAULT_MANAGEMENT_STATE.height,
    isMaximized: typeof record.isMaximized === 'boolean' ? record.isMaximized : DEFAULT_MANAGEMENT_STATE.isMaximized,
  };
  // A place needs both coordinates; x without y is dropped as a whole. Negative values are
  // allowed, since displays can lie left of or above the primary one.
  if (isInteger(record.x) && isInteger(record.y)) {
    const place = { x: record.x, y: record.y, width: state.width };
    if (isPlaceOnScreen(place, screen.getAllDisplays())) {
      state.x = record.x;
      state.y = record.y;
    }
  }
  return state;
}

export interface ManagementWindowEvents {
  /** The page is to show this tab. */
  navigate: ManagementTarget;
  /** The window was maximized or restored by the platform. */
  maximized: { window: HostWindow; maximized: boolean };
  /** The window was asked to close while its page holds unsaved changes: the page asks the user. */
  closeRequested: HostWindow;
}

export class ManagementWindowManager {
  readonly events = new Emitter<ManagementWindowEvents>();
  private window: HostWindow | null = null;
  private readonly memory = new Map<number, WindowMemory>();
  private saveTimer: TimerHandle | null = null;
  private readonly clock: Clock;
  /** The page holds changes not saved yet: a close asks the page first. */
  private leaveGuard = false;

  constructor(private readonly deps: ManagementWindowDeps) {
    this.clock = deps.clock;
  }

  private get isLinux(): boolean {
    return this.deps.platform === 'linux';
  }

  /** The live window, or null before the first showing or after it was destroyed. */
  getWindow(): HostWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /**
   * Creates the window on first use or after it was destroyed; the new window stays hidden until
   * its page is ready. An existing window is brought forward at once.
   */
  showOrCreate(): void {
    const win = this.getWindow();
    if (!win) {
      this.create();
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    if (!this.isLinux) win.moveTop();
  }

  /** The page says whether it holds changes not saved yet; a page that loads anew holds none. */
  setLeaveGuard(on: boolean): void {
    this.leaveGuard = on;
  }

  /** Shows a tab of the page; while the page loads, only the latest target waits for it. */
  navigateTo(target: ManagementTarget): void {
    this.events.emit('navigate', target);
  }

  refreshThemeBackground(): void {
    this.getWindow()?.setBackgroundColor(this.deps.windowBackground());
  }

  /**
   * Called after creation and on each move or resize. Bounds that fill the work area in both
   * directions are ignored, as restoring to them would look no different from maximized: 1920 ×
   * 1040 on a work area of that size is skipped, 1920 × 900 is kept.
   */
  rememberNormalBounds(win: HostWindow): void {
    if (win.isDestroyed() || win.isMaximized() || win.isMinimized() || win.isFullScreen()) return;
    const bounds = win.getBounds();
    const { workArea } = this.deps.screen.getDisplayMatching(bounds);
    if (bounds.width < workArea.width || bounds.height < workArea.height) {
      this.memoryOf(win).normalBounds = bounds;
    }
  }

  /**
   * Saves the normal bounds together with the maximized flag, so the next start can open at the
   * smaller size and maximize from there.
   */
  persistWindowState(win: HostWindow): void {
    if (win.isDestroyed()) return;
    const normal = this.memoryOf(win).normalBounds;
    const maximized = win.isMaximized();
    let next: ManagementWindowState;
    // Maximized with no known normal bounds: the current bounds would be the maximized ones, so
    // the stored size and place are kept.
    if (!normal && maximized) {
      next = { ...this.deps.windowState.get('management'), isMaximized: true };
    } else {
      const { x, y, width, height } = normal ?? win.getBounds();
      next = { x, y, width, height, isMaximized: maximized };
    }
    // A failed write is only logged. Letting it throw would break off the close handler before it
    // hides the window.
    try {
      this.deps.windowState.set('management', next);
    } catch (error) {
      this.deps.log.warn('Vantoro: failed to save the management window state:', error);
    }
  }

  private memoryOf(win: HostWindow): WindowMemory {
    let memory = this.memory.get(win.id);
    if (!memory) {
      memory = { normalBounds: null, skipRestore: false };
      this.memory.set(win.id, memory);
    }
    return memory;
  }

  private create(): void {
    const { deps, clock } = this;
    const state = loadManagementState(deps.windowState.get('management'), deps.screen);
    const startMaximized = state.isMaximized && !this.isLinux;
    const bounds: Partial<Rect> & { width: number; height: number } = { width: state.width, height: state.height };
    // Without a saved place the coordinates are left out of the request, not set to zero, so the
    // placing is left to the host.
    if (state.x !== undefined && state.y !== undefined) {
      bounds.x = state.x;
      bounds.y = state.y;
    }
    const win = deps.windows.create({
      role: 'management',
      title: 'Vantoro',
      bounds,
      minWidth: MANAGEMENT_MIN_WIDTH,
      minHeight: MANAGEMENT_MIN_HEIGHT,
      frame: false,
      transparent: false,
      // On Linux the core resizes and maximizes the window itself.
      resizable: !this.isLinux,
      focusable: true,
      alwaysOnTop: false,
      skipTaskbar: false,
      backgroundColor: deps.windowBackground(),
      show: false,
    });
    this.window = win;

    // Both the page's ready event and the fallback timer lead here; the flag makes the second one
    // do nothing, so a window the user has since hidden does not pop up again.
    let revealed = false;
    const reveal = (): void => {
      if (revealed || win.isDestroyed()) return;
      revealed = true;
      clock.clearTimeout(fallback);
      win.show();
      win.focus();
      if (!this.isLinux) win.moveTop();
      if (startMaximized) {
        clock.setTimeout(() => {
          // The window may have been destroyed during the delay.
          if (!win.isDestroyed()) win.maximize();
        }, START_MAXIMIZED_DELAY_MS);
      }
    };
    const fallback = clock.setTimeout(reveal, REVEAL_FALLBACK_MS);
    win.on('ready-to-show', reveal);

    // The normal bounds are recorded before anything can maximize the window, and the handlers are
    // attached before the page starts loading so that no early event is lost.
    this.rememberNormalBounds(win);
    this.installHandlers(win);
    this.deps.pages.loadPage(win);
  }

  private installHandlers(win: HostWindow): void {
    const { deps } = this;
    const onBoundsChanged = (): void => {
      this.rememberNormalBounds(win);
      this.scheduleSave(win);
    };
    win.on('resize', onBoundsChanged);
    win.on('move', onBoundsChanged);

    win.on('maximize', () => {
      if (!this.isLinux) {
        win.setResizable(false);
        this.clock.setTimeout(() => this.clampMaximized(win), MAXIMIZE_CLAMP_DELAY_MS);
      }
      this.events.emit('maximized', { window: win, maximized: true });
    });

    win.on('unmaximize', () => {
      const memory = this.memoryOf(win);
      const skip = memory.skipRestore;
      memory.skipRestore = false;
      if (!this.isLinux) win.setResizable(true);
      if (!skip && memory.normalBounds) win.setBounds(memory.normalBounds);
      this.events.emit('maximized', { window: win, maximized: false });
    });

    win.on('will-move', (event) => {
      if (!win.isMaximized()) return;
      event.preventDefault();
      this.restoreUnderCursor(win);
    });

    win.on('close', (event) => {
      this.cancelSave();
      this.persistWindowState(win);
      if (deps.appIsQuitting()) return;
      event.preventDefault();
      // Unsaved changes on a window the user sees: the page asks before they go.
      if (this.leaveGuard && win.isVisible() && !win.isMinimized()) {
        this.events.emit('closeRequested', win);
        return;
      }
      win.hide();
    });
    win.on('did-finish-load', () => {
      this.leaveGuard = false;
    });

    win.on('closed', () => {
      this.cancelSave();
      this.memory.delete(win.id);
      if (this.window === win) this.window = null;
    });

    win.on('new-window-request', (url) => openWebAddress(deps.shell, deps.log, url));
  }

  /**
   * Restarts the delay on each call, so only the last change in a burst leads to a write.
   */
  private scheduleSave(win: HostWindow): void {
    this.cancelSave();
    this.saveTimer = this.clock.setTimeout(() => {
      this.saveTimer = null;
      this.persistWindowState(win);
    }, STATE_SAVE_DELAY_MS);
  }

  private cancelSave(): void {
    if (this.saveTimer === null) return;
    this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /**
   * The window may have been restored or destroyed during the delay, in which case its bounds must
   * be left alone. The work area is copied so the host's own rectangle is not handed on.
   */
  private clampMaximized(win: HostWindow): void {
    if (win.isDestroyed() || !win.isMaximized()) return;
    const bounds = win.getBounds();
    const { workArea } = this.deps.screen.getDisplayMatching(bounds);
    if (extendsBeyond(bounds, workArea)) win.setBounds({ ...workArea });
  }

  /**
   * The maximized bounds and the cursor are read first, as the bounds are gone once the window is
   * un-maximized. The flag must be set before that call too, or the handler would move the window
   * to its old place.
   */
  private restoreUnderCursor(win: HostWindow): void {
    const maximized = win.getBounds();
    const cursor = this.deps.screen.getCursorScreenPoint();
    const memory = this.memoryOf(win);
    memory.skipRestore = true;
    win.unmaximize();
    const size = memory.normalBounds ?? win.getBounds();
    win.setBounds(restoredUnderCursor(maximized, cursor, size));
  }
}
