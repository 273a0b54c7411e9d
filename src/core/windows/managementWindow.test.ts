/*
 * Runs the real window manager against a virtual desktop and a store that writes to disk, and
 * follows the window from creation through saving, maximizing and closing. A test opens the
 * window, loads its page by hand, acts as the user or platform would, and moves fake time forward
 * to reach the manager's delays. Results are read from the window's state, the events its page
 * received and the saved file. Loading the page is a separate step because the window stays hidden
 * until then or until the fallback delay runs out.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../contract/channels.js';
import type { Platform } from '../../contract/desktop.js';
import type { DisplaySpec, VirtualWindow } from '../../hosts/virtual/index.js';
import { PRIMARY, SECOND, testDesktop } from '../../test/windows.js';
import { JsonStore } from '../stores/jsonStore.js';
import type { ManagementWindowState, WindowStateShape } from '../stores/stores.js';
import { DEFAULT_MANAGEMENT_STATE, ManagementWindowManager } from './managementWindow.js';
import { windowPushes } from './windowPushes.js';

function setup(
  options: { platform?: Platform; saved?: Partial<ManagementWindowState>; displays?: DisplaySpec[] } = {},
) {
  const env = testDesktop(options.platform ?? 'win32', options.displays ?? [PRIMARY, SECOND]);
  // The defaults are copied, so a test can't alter the shared constant through the store.
  const store = new JsonStore<WindowStateShape>(env.userDataDir, 'window-state', {
    management: { ...DEFAULT_MANAGEMENT_STATE },
  });
  // Must happen before the first open(), since the manager reads the stored record when it creates
  // the window. The cast lets a test store partial or malformed records.
  if (options.saved) store.set('management', options.saved as ManagementWindowState);
  // The manager gets functions, not values, for these two, so a test can change them after
  // construction and the next close or background refresh sees the change.
  let quitting = false;
  let background = '#131316';
  const manager = new ManagementWindowManager({
    platform: env.desktop.platform,
    windows: env.desktop.ports.windows,
    pages: env.router,
    screen: env.desktop.ports.screen,
    shell: env.desktop.ports.shell,
    windowState: store,
    windowBackground: () => background,
    appIsQuitting: () => quitting,
    log: env.log,
    clock: env.desktop.ports.clock,
  });
  // The manager itself only emits events; this wiring turns them into the page messages that tests
  // read with eventsOn.
  windowPushes({ management: manager }, env.router);
  // Goes through showOrCreate, so a second call shows the existing window again rather than making
  // one. It does not load the page.
  const open = (): VirtualWindow => {
    manager.showOrCreate();
    const win = env.desktop.windowByRole('management');
    if (!win) throw new Error('no management window');
    return win;
  };
  return {
    ...env,
    store,
    manager,
    open,
    setQuitting: (flag: boolean) => {
      quitting = flag;
    },
    setBackground: (color: string) => {
      background = color;
    },
    // Reads the file rather than the store, which proves that the save reached the disk; it throws
    // while no file exists.
    saved: (): unknown => JSON.parse(readFileSync(store.path, 'utf8')).management,
  };
}

beforeEach(() => {
  // The delays under test run on this fake time, so a test can stop one millisecond before a
  // deadline and then step onto it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('creating the management window', () => {
  it('opens 960 × 640, centred and not maximized on the first run, once its page is ready', () => {
    const { open } = setup();
    const win = open();
    expect(win.options).toMatchObject({
      title: 'Vantoro',
      minWidth: 640,
      minHeight: 480,
      frame: false,
      transparent: false,
      resizable: true,
      backgroundColor: '#131316',
    });
    expect(win.isVisible()).toBe(false);
    win.page.load();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    // Centred in the 1920 × 1040 work area: (1920 - 960) / 2 = 480 and (1040 - 640) / 2 = 200.
    expect(win.getBounds()).toEqual({ x: 480, y: 200, width: 960, height: 640 });
    // Well past the 80 ms after which a window saved as maximized would be maximized.
    vi.advanceTimersByTime(1000);
    expect(win.isMaximized()).toBe(false);
  });

  it('is created not resizable on Linux', () => {
    const { open } = setup({ platform: 'linux' });
    expect(open().options.resizable).toBe(false);
  });

  // The page is deliberately never loaded, so ready-to-show doesn't fire and the fallback timer
  // alone reveals the window.
  it('shows the window after 2 seconds when the page never gets ready', () => {
    const { open } = setup();
    const win = open();
    vi.advanceTimersByTime(1999);
    expect(win.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
  });

  it.each<
    [string, Partial<ManagementWindowState>, DisplaySpec[], { x: number; y: number; width: number; height: number }]
  >([
    [
      'keeps a saved place on the second display',
      { x: 2000, y: 100, width: 800, height: 600, isMaximized: false },
      [PRIMARY, SECOND],
      { x: 2000, y: 100, width: 800, height: 600 },
    ],
    [
      'drops a saved place on a display that was removed, keeping the size',
      { x: 2000, y: 100, width: 800, height: 600, isMaximized: false },
      [PRIMARY],
      { x: 560, y: 220, width: 800, height: 600 },
    ],
    [
      'drops a place given without its y',
      { x: 100, width: 800, height: 600, isMaximized: false },
      [PRIMARY],
      { x: 560, y: 220, width: 800, height: 600 },
    ],
    [
      'uses the defaults for fields of the wrong type',
      { x: 100, y: 100, width: 'wide', height: -5, isMaximized: false } as unknown as ManagementWindowState,
      [PRIMARY],
      { x: 100, y: 100, width: 960, height: 640 },
    ],
  ])('%s', (_name, saved, displays, expected) => {
    // A place needs x and y as integers and must be on screen, or both are dropped and the window
    // is centred: (1920 - 800) / 2 = 560, (1040 - 600) / 2 = 220. Size is judged apart from place,
    // so a bad width or height falls back without losing a good x and y.
    const { open } = setup({ saved, displays });
    expect(open().getBounds()).toEqual(expected);
  });

  it.each<[Platform, boolean]>([
    ['win32', true],
    ['linux', false],
  ])('on %s, a window saved maximized is maximized 80 ms after showing: %s', (platform, maximizes) => {
    const saved = { x: 100, y: 100, width: 800, height: 600, isMaximized: true };
    const { open } = setup({ platform, saved });
    const win = open();
    win.page.load();
    // The window first appears at its normal bounds, which gives the manager a place to restore to
    // once it is maximized.
    expect(win.getBounds()).toEqual({ x: 100, y: 100, width: 800, height: 600 });
    vi.advanceTimersByTime(79);
    expect(win.isMaximized()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win.isMaximized()).toBe(maximizes);
  });

  it('shows the same window again, restored from minimized, instead of creating another', () => {
    const { open, desktop } = setup();
    const win = open();
    win.page.load();
    win.minimize();
    win.hide();
    expect(open()).toBe(win);
    expect(win.isVisible()).toBe(true);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    expect(desktop.windows().filter((w) => w.role === 'management')).toHaveLength(1);
  });
});

describe('saving the window state', () => {
  it('writes the state file once, 400 ms after a burst of moves', () => {
    const { open, desktop, store, saved } = setup();
    const win = open();
    win.page.load();
    // The spy still calls through, so the file checks below see real writes.
    const writes = vi.spyOn(store, 'set');
    // Each move restarts the 400 ms timer, and 100 ms between moves never lets it run out. The
    // last move leaves x at 200 with 100 ms already passed, so 299 + 1 more reach the deadline.
    for (let i = 1; i <= 10; i += 1) {
      desktop.userMove(win, { x: 100 + i * 10, y: 100 });
      vi.advanceTimersByTime(100);
    }
    expect(writes).not.toHaveBeenCalled();
    expect(existsSync(store.path)).toBe(false);
    vi.advanceTimersByTime(299);
    expect(writes).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(saved()).toEqual({ x: 200, y: 100, width: 960, height: 640, isMaximized: false });
    vi.advanceTimersByTime(5000);
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('saves the normal bounds, not the maximized ones, also on the final close', () => {
    const first = setup();
    const win = first.open();
    win.page.load();
    first.desktop.userMove(win, { x: 300, y: 150 });
    // Bounds are not remembered while the window is maximized, so the place from the move above
    // survives and is what gets saved.
    win.maximize();
    vi.advanceTimersByTime(400);
    expect(first.saved()).toEqual({ x: 300, y: 150, width: 960, height: 640, isMaximized: true });

    // Quit while maximized: the close saves once more, then the window goes.
    first.setQuitting(true);
    // The close handler saves before it checks for quitting; with the flag set it does not prevent
    // the close, so the window is destroyed.
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(first.saved()).toEqual({ x: 300, y: 150, width: 960, height: 640, isMaximized: true });
  });

  it('keeps the stored record and marks it maximized when no normal bounds are known', () => {
    // A window that fills its whole work area never had normal bounds.
    const full = { x: 0, y: 0, width: 1920, height: 1040 };
    const { open, manager, saved } = setup({ saved: { ...full, isMaximized: false }, displays: [PRIMARY] });
    const win = open();
    win.maximize();
    // Called directly to skip the save delay. With no normal bounds and a maximized window, the
    // stored record is kept and only its flag changes; saving the current bounds would lose the
    // place to return to.
    manager.persistWindowState(win);
    expect(saved()).toEqual({ ...full, isMaximized: true });
  });
});

describe('maximize and restore', () => {
  it('tells the page and toggles resizability when maximized and restored', () => {
    const { open } = setup();
    const win = open();
    win.page.load();
    win.maximize();
    expect(win.isResizable()).toBe(false);
    win.unmaximize();
    expect(win.isResizable()).toBe(true);
    expect(win.page.eventsOn(IpcChannels.windowMaximizedChanged)).toEqual([true, false]);
    expect(win.getBounds()).toEqual({ x: 480, y: 200, width: 960, height: 640 });
  });

  it('clamps a maximized window that overhangs its work area, 60 ms later', () => {
    const { open } = setup();
    const win = open();
    win.maximize();
    // The platform's maximized frame overhangs the work area by a few pixels.
    win.setBounds({ x: -8, y: -8, width: 1936, height: 1056 });
    // The clamp waits 60 ms from the maximize, then acts only if the window is still maximized and
    // some side lies outside the work area, here x -8 and the right edge at 1928.
    vi.advanceTimersByTime(59);
    expect(win.getBounds().x).toBe(-8);
    vi.advanceTimersByTime(1);
    expect(win.getBounds()).toEqual(PRIMARY.workArea);
  });

  it('restores a maximized window under the cursor when its title bar is dragged', () => {
    const { open, desktop } = setup();
    const win = open();
    win.page.load();
    desktop.userMove(win, { x: 100, y: 100 });
    win.maximize();
    // Grab the title bar three quarters of the way across.
    desktop.setCursor({ x: 1440, y: 10 });
    // False means the platform's own move was prevented, so its target (1500, 50) is not used. The
    // cursor is at 1440 / 1920 = 0.75 of the width, which puts x at 1440 - 0.75 * 960 = 720. The
    // un-maximize handler must skip its usual restore here, or the window would go through its old
    // place at (100, 100).
    expect(desktop.userMove(win, { x: 1500, y: 50 })).toBe(false);
    expect(win.isMaximized()).toBe(false);
    expect(win.getBounds()).toEqual({ x: 1440 - 720, y: 0, width: 960, height: 640 });
    expect(win.page.eventsOn(IpcChannels.windowMaximizedChanged)).toEqual([true, false]);
    // Dragging a normal window is a plain move.
    expect(desktop.userMove(win, { x: 700, y: 20 })).toBe(true);
    expect(win.getBounds()).toEqual({ x: 700, y: 20, width: 960, height: 640 });
  });
});

describe('closing, links, navigation and theme', () => {
  it('hides instead of closing unless the program is quitting, saving each time', () => {
    const { open, store, setQuitting } = setup();
    const win = open();
    win.page.load();
    const writes = vi.spyOn(store, 'set');
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    // The save comes before the hide, so even a close that only hides writes the state at once,
    // without the 400 ms delay.
    expect(writes).toHaveBeenCalledTimes(1);
    setQuitting(true);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(writes).toHaveBeenCalledTimes(2);
  });

  // The question is asked only for a visible window that isn't minimized, which is why the window
  // is shown again before each later close.
  it('asks its page before a close hides it while the page holds unsaved changes, and a reloaded page holds none', () => {
    const { open, manager, setQuitting } = setup();
    const win = open();
    win.page.load();
    manager.setLeaveGuard(true);
    win.close();
    expect(win.isVisible()).toBe(true);
    expect(win.page.eventsOn(IpcChannels.managementCloseRequested)).toHaveLength(1);
    // The user let the changes go: the page lifts the guard and closes again.
    manager.setLeaveGuard(false);
    win.close();
    expect(win.isVisible()).toBe(false);

    manager.showOrCreate();
    manager.setLeaveGuard(true);
    // Loading the page clears the guard, so the next close hides the window and the count of
    // requests stays at one.
    win.page.load();
    win.close();
    expect(win.isVisible()).toBe(false);
    expect(win.page.eventsOn(IpcChannels.managementCloseRequested)).toHaveLength(1);
    // A quit never waits on the question.
    manager.showOrCreate();
    manager.setLeaveGuard(true);
    setQuitting(true);
    // Quitting is checked before the guard, so the close goes through although the guard is set.
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it.each([
    ['https://example.com/docs', true],
    ['http://localhost:11434/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('a new-window request for %s opens the browser: %s', async (url, opened) => {
    // Only the protocol decides, so a local http address passes; text that can't be parsed as a
    // URL counts as no web address.
    const { open, desktop } = setup();
    const win = open();
    win.requestNewWindow(url);
    await vi.runAllTimersAsync();
    expect(desktop.openedUrls).toEqual(opened ? [url] : []);
  });

  it('holds the latest navigation target until the page has loaded', () => {
    const { manager, desktop } = setup();
    manager.showOrCreate();
    manager.navigateTo('keys');
    manager.navigateTo('local-ai');
    // Looked up by role instead of through open(), which would call showOrCreate a second time.
    const win = desktop.windowByRole('management');
    // Nothing was sent to the page before it could listen; the second target has replaced the
    // first, so a single event follows the load.
    expect(win?.page.missed).toEqual([]);
    win?.page.load();
    expect(win?.page.eventsOn(IpcChannels.managementNavigate)).toEqual(['local-ai']);
    manager.navigateTo('keys');
    expect(win?.page.eventsOn(IpcChannels.managementNavigate)).toEqual(['local-ai', 'keys']);
  });

  it('changes the background colour at once on a theme change', () => {
    const { open, manager, setBackground } = setup();
    const win = open();
    setBackground('#f4f4f5');
    // The manager doesn't watch the theme, so the new colour reaches the window only through this
    // call.
    manager.refreshThemeBackground();
    expect(win.getBackgroundColor()).toBe('#f4f4f5');
  });

  it('creates a new window after the old one was destroyed', () => {
    const { open, desktop } = setup();
    // The program stays running when its last window goes.
    desktop.ports.app.onWindowAllClosed(() => {});
    const first = open();
    // Unlike close(), destroy() is not turned into a hide. The manager then holds no live window,
    // and the next showOrCreate builds a new one.
    first.destroy();
    const second = open();
    expect(second).not.toBe(first);
    expect(second.isDestroyed()).toBe(false);
  });
});
