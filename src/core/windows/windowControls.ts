// Minimize, maximize, close and edge resizing for the frameless management
// window. On Linux the window is not resizable by the platform, so the core
// maximizes it by setting its bounds and resizes it by polling the cursor.

import type { Platform } from '../../contract/desktop.js';
import { RESIZE_EDGES, type ResizeEdge } from '../../contract/windows.js';
import { Emitter } from '../events.js';
import type { Clock, TimerHandle } from '../host/clock.js';
import type { HostWindow, Point, Rect, ScreenPort } from '../host/ports.js';
import { resizedBounds, sameRect } from './geometry.js';

export const MIN_WIDTH = 640;
export const MIN_HEIGHT = 480;
export const RESIZE_TICK_MS = 16;
export const RESIZE_MAX_DURATION_MS = 60_000;
export { RESIZE_EDGES };

export interface WindowControlDeps {
  platform: Platform;
  screen: Pick<ScreenPort, 'getCursorScreenPoint' | 'getDisplayMatching'>;
  /** The management window manager's normal-bounds memory, refreshed before a platform maximize. */
  management: { rememberNormalBounds(win: HostWindow): void };
  clock: Clock;
}

interface ActiveResize {
  edge: ResizeEdge;
  startBounds: Rect;
  startCursor: Point;
  startedAt: number;
  lastApplied: Rect;
  timer: TimerHandle;
}

interface WindowRecord {
  /** Present while the window is maximized by hand: its bounds from before. */
  savedBounds: Rect | null;
  resize: ActiveResize | null;
}

export class WindowControls {
  /** `maximized`: a window the core maximized or restored by hand (on Linux). */
  readonly events = new Emitter<{ maximized: { window: HostWindow; maximized: boolean } }>();
  private readonly records = new Map<number, WindowRecord>();
  private readonly clock: Clock;

  constructor(private readonly deps: WindowControlDeps) {
    this.clock = deps.clock;
  }

  /** Linux windows are maximized and resized by the core itself. */
  get manual(): boolean {
    return this.deps.platform === 'linux';
  }

  private recordOf(win: HostWindow): WindowRecord {
    let record = this.records.get(win.id);
    if (!record) {
      record = { savedBounds: null, resize: null };
      this.records.set(win.id, record);
    }
    return record;
  }

  isMaximized(win: HostWindow): boolean {
    return this.manual ? this.records.get(win.id)?.savedBounds != null : win.isMaximized();
  }

  minimize(win: HostWindow): void {
    if (!win.isDestroyed()) win.minimize();
  }

  close(win: HostWindow): void {
    if (!win.isDestroyed()) win.close();
  }

  toggleMaximize(win: HostWindow): void {
    if (win.isDestroyed()) return;
    if (this.manual) {
      this.toggleManualMaximize(win);
      this.events.emit('maximized', { window: win, maximized: this.isMaximized(win) });
      return;
    }
    if (win.isMaximized()) {
      win.unmaximize();
    } else {
      this.deps.management.rememberNormalBounds(win);
      win.maximize();
    }
  }

  private toggleManualMaximize(win: HostWindow): void {
    const record = this.recordOf(win);
    if (record.savedBounds) {
      const saved = record.savedBounds;
      record.savedBounds = null;
      win.setBounds(saved);
      return;
    }
    // An edge drag never runs under a maximized window.
    this.endResize(win);
    const bounds = win.getBounds();
    record.savedBounds = bounds;
    win.setBounds({ ...this.deps.screen.getDisplayMatching(bounds).workArea });
  }

  startResize(win: HostWindow, edge: ResizeEdge): void {
    if (win.isDestroyed() || this.isMaximized(win)) return;
    this.endResize(win);
    const bounds = win.getBounds();
    const resize: ActiveResize = {
      edge,
      startBounds: bounds,
      startCursor: this.deps.screen.getCursorScreenPoint(),
      startedAt: this.clock.now(),
      lastApplied: bounds,
      timer: this.clock.setInterval(() => this.resizeTick(win, resize), RESIZE_TICK_MS),
    };
    this.recordOf(win).resize = resize;
  }

  /**
   * The page let go of the edge: the window takes the cursor's place once
   * more, since the release may come sooner after the last move than the
   * next poll, then the resize ends.
   */
  finishResize(win: HostWindow): void {
    const resize = this.records.get(win.id)?.resize;
    if (resize) this.resizeTick(win, resize);
    this.endResize(win);
  }

  endResize(win: HostWindow): void {
    const record = this.records.get(win.id);
    if (!record?.resize) return;
    this.clock.clearInterval(record.resize.timer);
    record.resize = null;
    if (win.isDestroyed()) this.records.delete(win.id);
  }

  isResizing(win: HostWindow): boolean {
    return this.records.get(win.id)?.resize != null;
  }

  private resizeTick(win: HostWindow, resize: ActiveResize): void {
    if (win.isDestroyed() || this.clock.now() - resize.startedAt > RESIZE_MAX_DURATION_MS) {
      this.endResize(win);
      return;
    }
    // The OS cursor, not the page's pointer: the page's origin moves while a left or top edge is dragged.
    const next = resizedBounds(
      resize.edge,
      resize.startBounds,
      resize.startCursor,
      this.deps.screen.getCursorScreenPoint(),
      {
        width: MIN_WIDTH,
        height: MIN_HEIGHT,
      },
    );
    if (sameRect(next, resize.lastApplied)) return;
    win.setBounds(next);
    resize.lastApplied = next;
  }
}
