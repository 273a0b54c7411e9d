// The chat overlay: one frameless, always-on-top window created at start-up
// and reused for every assistant; what it shows for one is the chat's summon.
// Its bottom edge is the anchor: the window grows and shrinks upward so the
// chat input does not move. Its width, the sidebar's included, and its
// greatest height are the size preset's times the text zoom, so that what
// fits at one zoom fits at every zoom; it never grows past the work area of
// its display.
import { OVERLAY_SIDEBAR_WIDTH } from '../../contract/limits.js';
import type { ChatWindowSize } from '../../contract/settings.js';
import type { OverlayConfig } from '../../contract/windows.js';
import type { WindowPages } from '../channels/router.js';
import { Emitter } from '../events.js';
import type { Clock, TimerHandle } from '../host/clock.js';
import type { HostWindow, Logger, ScreenPort, ShellPort, WindowsPort } from '../host/ports.js';
import type { SettingsReader } from '../stores/settingsStore.js';
import { openWebAddress } from './webLinks.js';

export const CHAT_WINDOW_DIMENSIONS: Readonly<Record<ChatWindowSize, { width: number; maxHeight: number }>> = {
  small: { width: 420, maxHeight: 560 },
  medium: { width: 520, maxHeight: 680 },
  large: { width: 640, maxHeight: 820 },
};

export const OVERLAY_MIN_HEIGHT = 110;
export const BOTTOM_MARGIN = 24;
export const OPEN_SLIDE_PX = 52;
export const OPEN_ANIM_MS = 180;
export const ANIMATION_TICK_MS = 16;

export interface OverlayWindowDeps {
  windows: WindowsPort;
  /** Loads the window's page. */
  pages: WindowPages;
  screen: ScreenPort;
  shell: ShellPort;
  settings: SettingsReader;
  log: Logger;
  clock: Clock;
}

/** What a summon hands to `showFor`; the pinned flag is added when it is sent. */
export type OverlaySummonConfig = Omit<OverlayConfig, 'pinned'>;

export class OverlayWindowManager {
  /** `configure`: what the page shows, at every summon. */
  readonly events = new Emitter<{ configure: OverlayConfig }>();
  private window: HostWindow | null = null;
  private currentAssistantId: string | null = null;
  /** What the summon of the shown assistant asked to run once the overlay hides. */
  private afterHide: (() => void) | null = null;
  private pinned = false;
  /** Dialogs of the window's own that are open: losing the focus to one does not hide it. */
  private dialogsOpen = 0;
  private overlayX = 0;
  private baseBottomEdge = 0;
  private currentHeight = OVERLAY_MIN_HEIGHT;
  private slideOffset = 0;
  private animation: TimerHandle | null = null;
  private overlayWidth = CHAT_WINDOW_DIMENSIONS.small.width;
  private maxHeight = CHAT_WINDOW_DIMENSIONS.small.maxHeight;
  /** The preset's width, greatest height and the sidebar's width, before the text zoom. */
  private presetWidth = CHAT_WINDOW_DIMENSIONS.small.width;
  private presetMaxHeight = CHAT_WINDOW_DIMENSIONS.small.maxHeight;
  private sidebarWidth = OVERLAY_SIDEBAR_WIDTH;
  private historyOpen = false;
  private readonly hideListeners = new Set<() => void>();
  private readonly clock: Clock;

  constructor(private readonly deps: OverlayWindowDeps) {
    this.clock = deps.clock;
  }

  /** The live window, if any. */
  getWindow(): HostWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  create(): void {
    if (this.getWindow()) return;
    const { deps } = this;
    this.applyChatWindowSize();
    const win = deps.windows.create({
      role: 'overlay',
      title: 'Vantoro Overlay',
      bounds: { width: this.overlayWidth, height: OVERLAY_MIN_HEIGHT },
      frame: false,
      // The page draws the rounded panel itself.
      transparent: true,
      resizable: false,
      movable: true,
      focusable: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: false,
      backgroundColor: '#00000000',
      show: false,
    });
    this.window = win;

    win.on('blur', () => {
      // A dialog of the window's own (where to save a chat) takes the focus without sending it away.
      if (!this.pinned && this.dialogsOpen === 0) this.hide();
    });
    win.on('hide', () => this.onHidden());
    win.on('new-window-request', (url) => openWebAddress(deps.shell, deps.log, url));
    win.on('will-navigate', (event, url) => {
      event.preventDefault();
      openWebAddress(deps.shell, deps.log, url);
    });
    win.on('closed', () => {
      if (this.window !== win) return;
      this.stopAnimation();
      this.window = null;
    });

    deps.pages.loadPage(win);
    this.applyChatWindowOpacity();
  }

  /**
   * Shows the overlay with a summon's configuration: in place when it is on
   * screen, else sliding up. `afterHide` runs when it next hides, after the
   * hide listeners (the reset of an assistant whose chat clears on close).
   */
  showFor(config: OverlaySummonConfig, afterHide: (() => void) | null = null): void {
    if (!this.getWindow()) this.create();
    const win = this.getWindow();
    if (!win) return;
    this.currentAssistantId = config.assistant.id;
    this.afterHide = afterHide;
    const sidebarWasOpen = this.historyOpen;
    this.historyOpen = false;

    const fresh = !win.isVisible();
    if (fresh) {
      this.pinned = this.deps.settings.get('pinOverlayOnOpen');
      this.applyChatWindowSize();
      const { workArea } = this.deps.screen.getDisplayNearestPoint(this.deps.screen.getCursorScreenPoint());
      this.overlayWidth = Math.min(this.overlayWidth, workArea.width);
      this.overlayX = Math.round(workArea.x + (workArea.width - this.overlayWidth) / 2);
      this.baseBottomEdge = workArea.y + workArea.height - BOTTOM_MARGIN;
      this.fitMaxHeight(workArea);
      this.currentHeight = OVERLAY_MIN_HEIGHT;
      this.slideOffset = OPEN_SLIDE_PX;
      this.applyOverlayBounds();
    } else if (sidebarWasOpen) {
      this.applyOverlayBounds();
    }

    // While the page loads, only the latest configuration waits for it.
    this.events.emit('configure', { ...config, pinned: this.pinned });

    win.show();
    win.focus();
    win.moveTop();
    if (fresh) this.startOpenAnimation();
  }

  isShowingAssistant(assistantId: string): boolean {
    return this.isVisible() && this.currentAssistantId === assistantId;
  }

  focus(): void {
    const win = this.getWindow();
    if (!win?.isVisible()) return;
    win.focus();
    win.moveTop();
  }

  setPinned(pinned: boolean): void {
    this.pinned = pinned;
  }

  isPinned(): boolean {
    return this.pinned;
  }

  setHistoryOpen(open: boolean): void {
    if (open === this.historyOpen) return;
    this.historyOpen = open;
    this.applyOverlayBounds();
  }

  resizeToContent(height: number): void {
    const target = Math.round(Math.min(this.maxHeight, Math.max(OVERLAY_MIN_HEIGHT, height)));
    this.currentHeight = target;
    if (this.historyOpen) return;
    if (this.animation !== null) {
      this.applyOverlayBounds();
      return;
    }
    const win = this.getWindow();
    if (!win) return;
    // Re-anchor to where the window is now: the user may have dragged it.
    const bounds = win.getBounds();
    this.overlayX = bounds.x;
    this.baseBottomEdge = bounds.y + bounds.height;
    if (target !== bounds.height) {
      win.setBounds({ x: bounds.x, y: this.baseBottomEdge - target, width: this.overlayWidth, height: target });
    }
  }

  /** Runs a dialog that belongs to the window; while it is open, the window does not hide on losing the focus. */
  async whileDialogOpen<T>(run: () => Promise<T>): Promise<T> {
    this.dialogsOpen += 1;
    try {
      return await run();
    } finally {
      this.dialogsOpen -= 1;
    }
  }

  hide(): void {
    this.pinned = false;
    this.historyOpen = false;
    this.stopAnimation();
    this.slideOffset = 0;
    this.getWindow()?.hide();
  }

  onHide(listener: () => void): () => void {
    // Wrapped so that the same function added twice is run twice and removed once.
    const entry = (): void => listener();
    this.hideListeners.add(entry);
    return () => {
      this.hideListeners.delete(entry);
    };
  }

  isVisible(): boolean {
    return this.getWindow()?.isVisible() ?? false;
  }

  isOverlaySender(sender: HostWindow): boolean {
    const win = this.getWindow();
    return !!win && win.id === sender.id;
  }

  applyChatWindowOpacity(): void {
    this.getWindow()?.setOpacity(this.deps.settings.get('chatWindowOpacity'));
  }

  applyChatWindowSize(): void {
    const preset = CHAT_WINDOW_DIMENSIONS[this.deps.settings.get('chatWindowSize')] ?? CHAT_WINDOW_DIMENSIONS.small;
    this.presetWidth = preset.width;
    this.presetMaxHeight = preset.maxHeight;
    this.applyZoomToSize();
  }

  /**
   * The text zoom changed: a window on screen takes its new width and height
   * cap at once, around the same middle, inside the work area; a hidden one
   * at its next fresh summon.
   */
  applyTextZoom(): void {
    const win = this.getWindow();
    if (!win?.isVisible()) return;
    const middle = this.overlayX + this.overlayWidth / 2;
    this.applyZoomToSize();
    const { workArea } = this.deps.screen.getDisplayNearestPoint({ x: middle, y: this.baseBottomEdge - 1 });
    this.overlayWidth = Math.min(this.overlayWidth, workArea.width);
    const x = Math.round(middle - this.overlayWidth / 2);
    this.overlayX = Math.max(workArea.x, Math.min(x, workArea.x + workArea.width - this.overlayWidth));
    this.fitMaxHeight(workArea);
    // The content height was clamped to the old cap; the page measures again at its new zoom.
    this.currentHeight = Math.min(this.currentHeight, this.maxHeight);
    this.applyOverlayBounds();
  }

  private applyZoomToSize(): void {
    const zoom = this.deps.settings.get('textZoom');
    const factor = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
    this.overlayWidth = Math.round(this.presetWidth * factor);
    this.maxHeight = Math.round(this.presetMaxHeight * factor);
    this.sidebarWidth = Math.round(OVERLAY_SIDEBAR_WIDTH * factor);
  }

  /** The height cap never reaches above the top of the work area the window stands on. */
  private fitMaxHeight(workArea: { y: number }): void {
    this.maxHeight = Math.max(OVERLAY_MIN_HEIGHT, Math.min(this.maxHeight, this.baseBottomEdge - workArea.y));
  }

  private onHidden(): void {
    for (const listener of [...this.hideListeners]) {
      try {
        listener();
      } catch (error) {
        this.deps.log.warn('Vantoro: overlay hide listener failed:', error);
      }
    }
    this.afterHide?.();
  }

  private applyOverlayBounds(): void {
    const win = this.getWindow();
    if (!win) return;
    let x = this.overlayX;
    let width = this.overlayWidth;
    let height = this.currentHeight;
    if (this.historyOpen) {
      width += this.sidebarWidth;
      height = this.maxHeight;
      x = this.overlayX - this.sidebarWidth;
      const { workArea } = this.deps.screen.getDisplayNearestPoint({ x: this.overlayX, y: this.baseBottomEdge - 1 });
      x = Math.max(workArea.x, Math.min(x, workArea.x + workArea.width - width));
    }
    const y = Math.round(this.baseBottomEdge - height + this.slideOffset);
    win.setBounds({ x, y, width, height });
  }

  private startOpenAnimation(): void {
    this.stopAnimation();
    const started = this.clock.now();
    this.animation = this.clock.setInterval(() => {
      if (!this.getWindow()) {
        this.stopAnimation();
        return;
      }
      const t = Math.min(1, (this.clock.now() - started) / OPEN_ANIM_MS);
      this.slideOffset = OPEN_SLIDE_PX * (1 - t);
      this.applyOverlayBounds();
      if (t >= 1) {
        this.stopAnimation();
        this.slideOffset = 0;
        this.applyOverlayBounds();
      }
    }, ANIMATION_TICK_MS);
  }

  private stopAnimation(): void {
    if (this.animation === null) return;
    this.clock.clearInterval(this.animation);
    this.animation = null;
  }

  /** True while the open slide runs. */
  isSliding(): boolean {
    return this.animation !== null;
  }
}
