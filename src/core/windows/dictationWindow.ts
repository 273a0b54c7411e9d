// The dictation pill: a transparent, click-through, never-focused window that
// floats above everything. Its page also captures the microphone, so it keeps
// running while hidden, and every event waits until that page can take it
// (its outbox holds them while it loads).
import type { Platform } from '../../contract/desktop.js';
import type { PillStatus, RecordingStart } from '../../contract/dictation.js';
import type { WindowPages } from '../channels/router.js';
import { Emitter, type EventArg } from '../events.js';
import type { HostWindow, ScreenPort, WindowsPort } from '../host/ports.js';
import type { SettingsReader } from '../stores/settingsStore.js';

export const PILL_WINDOW_WIDTH = 480;
export const PILL_WINDOW_HEIGHT = 160;
/** Gap under the pill window; not the overlay's margin. */
export const BOTTOM_MARGIN = 4;
/** Extra gap on Linux when the platform reports no taskbar, which may still be there. */
export const LINUX_TASKBAR_ALLOWANCE = 56;

export interface DictationWindowDeps {
  platform: Platform;
  windows: WindowsPort;
  /** Loads the window's page. */
  pages: WindowPages;
  screen: ScreenPort;
  settings: SettingsReader;
}

/** What the pill's page is told: record, stop recording, show a status. */
export interface PillEvents {
  start: RecordingStart;
  stop: void;
  status: PillStatus;
  /** Milliseconds until silence stops the recording; null when speech came back. */
  countdown: number | null;
}

export class DictationWindowManager {
  readonly events = new Emitter<PillEvents>();
  private window: HostWindow | null = null;

  constructor(private readonly deps: DictationWindowDeps) {}

  getWindow(): HostWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  create(): void {
    if (this.getWindow()) return;
    const win = this.deps.windows.create({
      role: 'pill',
      title: 'Vantoro Dictation',
      bounds: { width: PILL_WINDOW_WIDTH, height: PILL_WINDOW_HEIGHT },
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      focusable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: false,
      // The page records audio and runs its timers while hidden.
      backgroundThrottling: false,
      backgroundColor: '#00000000',
      show: false,
    });
    this.window = win;
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setIgnoreMouseEvents(true);

    // New windows are refused by the host; nothing is opened.
    win.on('will-navigate', (event) => event.preventDefault());
    win.on('closed', () => {
      if (this.window !== win) return;
      this.window = null;
    });
    this.deps.pages.loadPage(win);
  }

  show(): void {
    if (!this.getWindow()) this.create();
    const win = this.getWindow();
    if (!win) return;
    const { screen } = this.deps;
    const { workArea, bounds } = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    const noTaskbar = this.deps.platform === 'linux' && workArea.y + workArea.height === bounds.y + bounds.height;
    const gap = BOTTOM_MARGIN + (noTaskbar ? LINUX_TASKBAR_ALLOWANCE : 0);
    win.setBounds({
      x: Math.round(workArea.x + (workArea.width - PILL_WINDOW_WIDTH) / 2),
      y: Math.round(workArea.y + workArea.height - PILL_WINDOW_HEIGHT - gap),
      width: PILL_WINDOW_WIDTH,
      height: PILL_WINDOW_HEIGHT,
    });
    // The application being dictated into keeps the focus.
    win.showInactive();
  }

  hide(): void {
    this.getWindow()?.hide();
  }

  /** `reportLevels`: the page reports its loudness as it goes (stop on silence). */
  startRecording(session: number, options: { reportLevels?: boolean } = {}): void {
    const start: RecordingStart = { session, micLabel: this.deps.settings.get('dictationMic') };
    if (options.reportLevels) start.reportLevels = true;
    this.tell('start', start);
  }

  sendCountdown(msLeft: number | null): void {
    this.tell('countdown', msLeft);
  }

  stopRecording(): void {
    this.tell('stop');
  }

  sendStatus(status: PillStatus): void {
    this.tell('status', status);
  }

  isPillSender(sender: HostWindow): boolean {
    const win = this.getWindow();
    return !!win && win.id === sender.id;
  }

  /**
   * Tells the pill's page (held until the page has loaded). The window is
   * made again first if it is gone: its page must be there to hear.
   */
  private tell<K extends keyof PillEvents>(name: K, ...event: EventArg<PillEvents[K]>): void {
    if (!this.getWindow()) this.create();
    this.events.emit(name, ...event);
  }
}
