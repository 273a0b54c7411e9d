// Stand-in windows until the window managers are wired in: the overlay and the
// pill are created hidden and kept, so that events for every window reach them;
// the management window is created on first use and hides instead of closing.
// No placement, animation or saved bounds here; each piece is replaced whole.
import type { HostWindow } from '../host/ports.js';
import type { Core, ManagementWindowSeam, OverlayWindowSeam, PillWindowSeam } from './subsystems.js';

const TRANSPARENT = '#00000000';

/**
 * Each window() reads the current reference on every call. It gives null before the first
 * creation, and can give a destroyed window afterwards, because the references are not reset.
 */
export interface InterimWindows {
  management: ManagementWindowSeam & { window(): HostWindow | null };
  overlay: OverlayWindowSeam & { window(): HostWindow | null };
  pill: PillWindowSeam & { window(): HostWindow | null };
}

/**
 * Null and destroyed windows are treated alike, which lets the create paths below replace a window
 * that is gone. The type predicate spares callers a separate null check.
 */
const alive = (window: HostWindow | null): window is HostWindow => !!window && !window.isDestroyed();

export function createInterimWindows(core: Core): InterimWindows {
  const { ports, settings, theme } = core;
  let management: HostWindow | null = null;
  let overlay: HostWindow | null = null;
  let pill: HostWindow | null = null;

  // Does nothing while there is no live overlay. No value is lost by that, since creating the
  // overlay calls this again and reads the setting then.
  const applyChatWindowOpacity = () => {
    if (alive(overlay)) overlay.setOpacity(settings.getChatWindowOpacity());
  };

  return {
    management: {
      window: () => management,
      // A live window is restored if minimized, then shown and focused, keeping its page.
      // Otherwise a new one is built hidden and shown once its close handler is attached and its
      // page load has been started.
      showOrCreate() {
        if (alive(management)) {
          if (management.isMinimized()) management.restore();
          management.show();
          management.focus();
          if (ports.app.platform !== 'linux') management.moveTop();
          return;
        }
        const window = ports.windows.create({
          role: 'management',
          title: 'Vantoro',
          bounds: { width: 960, height: 640 },
          minWidth: 640,
          minHeight: 480,
          frame: false,
          transparent: false,
          resizable: ports.app.platform !== 'linux',
          focusable: true,
          alwaysOnTop: false,
          skipTaskbar: false,
          backgroundColor: theme.windowBackground(),
          show: false,
        });
        // Turns a close into a hide, so the next showOrCreate finds the same window alive. Once
        // the core reports that it is quitting, the close must go through, or this handler would
        // keep the window open.
        window.on('close', (event) => {
          if (core.appIsQuitting()) return;
          event.preventDefault();
          window.hide();
        });
        management = window;
        window.loadPage();
        window.show();
        window.focus();
      },
      refreshThemeBackground() {
        if (alive(management)) management.setBackgroundColor(theme.windowBackground());
      },
    },
    overlay: {
      window: () => overlay,
      create() {
        // Repeated calls keep the existing window and its page; only a missing or destroyed one is
        // built.
        if (alive(overlay)) return;
        overlay = ports.windows.create({
          role: 'overlay',
          title: 'Vantoro',
          bounds: { width: 420, height: 110 },
          frame: false,
          transparent: true,
          resizable: false,
          focusable: true,
          alwaysOnTop: true,
          skipTaskbar: true,
          backgroundColor: TRANSPARENT,
          show: false,
        });
        overlay.loadPage();
        // Must come after the assignment to overlay, because the function works on that shared
        // variable and would otherwise skip the new window.
        applyChatWindowOpacity();
      },
      setOnCloseReset: () => {},
      applyChatWindowOpacity,
    },
    pill: {
      window: () => pill,
      create() {
        if (alive(pill)) return;
        pill = ports.windows.create({
          role: 'pill',
          title: 'Vantoro dictation',
          bounds: { width: 480, height: 160 },
          frame: false,
          transparent: true,
          resizable: false,
          focusable: false,
          alwaysOnTop: true,
          skipTaskbar: true,
          backgroundColor: TRANSPARENT,
          show: false,
        });
        pill.loadPage();
      },
    },
  };
}
