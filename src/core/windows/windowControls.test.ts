/*
 * Drives the window controls from end to end on a virtual desktop: a page sends a channel message,
 * the router runs the matching control on the sender's window, and the test reads the resulting
 * bounds or the events pushed back to the page. Tests build their own desktop through `setup`, so
 * no window state carries over. Resizing depends on order: the cursor is placed before the start
 * message, which records it as the origin, and later moves count only when fake time reaches a
 * poll or the end message arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../contract/channels.js';
import type { Platform } from '../../contract/desktop.js';
import type { VirtualWindow } from '../../hosts/virtual/index.js';
import { PRIMARY, SECOND, testDesktop } from '../../test/windows.js';
import { JsonStore } from '../stores/jsonStore.js';
import type { WindowStateShape } from '../stores/stores.js';
import { DEFAULT_MANAGEMENT_STATE, ManagementWindowManager } from './managementWindow.js';
import { windowControlChannels } from './windowControlChannels.js';
import { WindowControls } from './windowControls.js';
import { windowPushes } from './windowPushes.js';

/**
 * Right edge at 400 + 900 = 1300 and bottom edge at 300 + 700 = 1000; the drags below start from
 * these edges.
 */
const START = { x: 400, y: 300, width: 900, height: 700 };

function setup(platform: Platform) {
  const env = testDesktop(platform, [PRIMARY, SECOND]);
  const store = new JsonStore<WindowStateShape>(env.userDataDir, 'window-state', {
    management: { ...DEFAULT_MANAGEMENT_STATE, ...START },
  });
  const management = new ManagementWindowManager({
    platform,
    windows: env.desktop.ports.windows,
    pages: env.router,
    screen: env.desktop.ports.screen,
    shell: env.desktop.ports.shell,
    windowState: store,
    windowBackground: () => '#131316',
    appIsQuitting: () => false,
    log: env.log,
    clock: env.desktop.ports.clock,
  });
  const controls = new WindowControls({
    platform,
    screen: env.desktop.ports.screen,
    management,
    clock: env.desktop.ports.clock,
  });
  // Both sources feed the same page event: the controls report a maximize done by hand, the
  // management manager one done by the platform.
  windowPushes({ management, controls }, env.router);
  env.router.install(windowControlChannels(controls));
  management.showOrCreate();
  const win = env.desktop.windowByRole('management') as VirtualWindow;
  win.page.load();
  const maximizedEvents = () => win.page.eventsOn(IpcChannels.windowMaximizedChanged);
  // Plain strings, so the channel's own schema decides at run time what counts as an edge or a
  // phase.
  const resize = (edge: string, phase: string) => win.page.send(IpcChannels.windowResize, { edge, phase });
  return { ...env, controls, win, maximizedEvents, resize };
}

beforeEach(() => {
  // Must run before `setup` and any start message, so that the poll interval and the start time
  // both follow the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('minimize, maximize and close', () => {
  it('on Linux maximizes by hand to the work area and returns to the exact earlier bounds', () => {
    const { win, maximizedEvents } = setup('linux');
    win.page.send(IpcChannels.windowToggleMaximize);
    expect(win.getBounds()).toEqual(PRIMARY.workArea);
    // The platform is never asked to maximize here, so its own flag stays false while the page is
    // told true.
    expect(win.isMaximized()).toBe(false);
    win.page.send(IpcChannels.windowToggleMaximize);
    expect(win.getBounds()).toEqual(START);
    expect(maximizedEvents()).toEqual([true, false]);
  });

  it('on Linux maximizes onto the display that holds most of the window', () => {
    const { win, desktop, maximizedEvents } = setup('linux');
    desktop.userMove(win, { x: 1800, y: 100 });
    win.page.send(IpcChannels.windowToggleMaximize);
    expect(win.getBounds()).toEqual(SECOND.workArea);
    // Moving a window maximized by hand does not restore it.
    desktop.userMove(win, { x: 1950, y: 10 });
    win.page.send(IpcChannels.windowToggleMaximize);
    // The saved bounds are those at the moment of maximizing, after the first move; the move to
    // 1950 is not remembered.
    expect(win.getBounds()).toEqual({ ...START, x: 1800, y: 100 });
    expect(maximizedEvents()).toEqual([true, false]);
  });

  it('on Windows hands maximize and restore to the platform', () => {
    const { win, maximizedEvents } = setup('win32');
    win.page.send(IpcChannels.windowToggleMaximize);
    expect(win.isMaximized()).toBe(true);
    win.page.send(IpcChannels.windowToggleMaximize);
    expect(win.isMaximized()).toBe(false);
    expect(win.getBounds()).toEqual(START);
    // The controls emit nothing on this path, so both values come through the management manager's
    // event.
    expect(maximizedEvents()).toEqual([true, false]);
  });

  it('minimizes, and closes by hiding the management window', () => {
    const { win } = setup('win32');
    win.page.send(IpcChannels.windowMinimize);
    expect(win.isMinimized()).toBe(true);
    win.page.send(IpcChannels.windowClose);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
  });
});

describe('manual resize on Linux', () => {
  it('keeps the opposite edge fixed and stops at 640 × 480', () => {
    const { win, desktop, resize } = setup('linux');
    desktop.setCursor({ x: 400, y: 300 });
    resize('top-left', 'start');
    desktop.setCursor({ x: 300, y: 250 });
    vi.advanceTimersByTime(16);
    // The cursor went 100 left and 50 up, so the origin follows it and the size grows from 900 ×
    // 700 to 1000 × 750.
    expect(win.getBounds()).toEqual({ x: 300, y: 250, width: 1000, height: 750 });
    // Far past the minimum: the bottom-right corner (1300, 1000) stays where it was.
    desktop.setCursor({ x: 1200, y: 900 });
    vi.advanceTimersByTime(16);
    // The cursor is now 800 right and 600 down from its start, which would leave 100 × 100; the
    // minimum wins and the origin is worked out from the fixed corner.
    expect(win.getBounds()).toEqual({ x: 1300 - 640, y: 1000 - 480, width: 640, height: 480 });
    resize('top-left', 'end');
    // Moved only after the end, because the end itself applies the cursor one last time.
    desktop.setCursor({ x: 0, y: 0 });
    vi.advanceTimersByTime(100);
    expect(win.getBounds()).toEqual({ x: 660, y: 520, width: 640, height: 480 });
  });

  it('takes the cursor where the edge was let go, also when no poll ran since the last move', () => {
    const { win, desktop, resize } = setup('linux');
    desktop.setCursor({ x: 1300, y: 500 });
    resize('right', 'start');
    desktop.setCursor({ x: 1400, y: 500 });
    vi.advanceTimersByTime(16);
    desktop.setCursor({ x: 1450, y: 510 });
    resize('right', 'end');
    // The end ran a last step: 1450 - 1300 = 150 more width, while the 10 pixels downwards do not
    // matter to a right edge.
    expect(win.getBounds()).toEqual({ x: 400, y: 300, width: 1050, height: 700 });
    desktop.setCursor({ x: 1500, y: 500 });
    vi.advanceTimersByTime(100);
    expect(win.getBounds()).toEqual({ x: 400, y: 300, width: 1050, height: 700 });
  });

  it('drags the left handle beyond the minimum with the right edge fixed', () => {
    const { win, desktop, resize } = setup('linux');
    desktop.setCursor({ x: 400, y: 500 });
    resize('left', 'start');
    desktop.setCursor({ x: 1000, y: 520 });
    vi.advanceTimersByTime(16);
    // 600 to the right would leave a width of 300, so it stops at 640 and x becomes 1300 - 640 =
    // 660.
    expect(win.getBounds()).toEqual({ x: 660, y: 300, width: 640, height: 700 });
  });

  it('does not touch the window while the cursor stands still', () => {
    const { win, desktop, resize } = setup('linux');
    desktop.setCursor({ x: 1300, y: 500 });
    resize('right', 'start');
    desktop.setCursor({ x: 1350, y: 500 });
    vi.advanceTimersByTime(16);
    // Spied on only after the first poll has applied the new width; later polls compute the same
    // rectangle and return early.
    const setBounds = vi.spyOn(win, 'setBounds');
    vi.advanceTimersByTime(16 * 20);
    expect(setBounds).not.toHaveBeenCalled();
  });

  it('stops by itself after a minute without an end', () => {
    const { win, desktop, resize, controls } = setup('linux');
    desktop.setCursor({ x: 1300, y: 500 });
    resize('right', 'start');
    // Exactly 3750 polls of 16 ms. The limit must be exceeded, not just reached, so the resize
    // survives this one and ends at 60,016 ms.
    vi.advanceTimersByTime(60_000);
    expect(controls.isResizing(win)).toBe(true);
    vi.advanceTimersByTime(16);
    expect(controls.isResizing(win)).toBe(false);
    desktop.setCursor({ x: 1400, y: 500 });
    vi.advanceTimersByTime(100);
    expect(win.getBounds()).toEqual(START);
  });

  it('a new start ends the running resize', () => {
    const { win, desktop, resize } = setup('linux');
    desktop.setCursor({ x: 1300, y: 500 });
    resize('right', 'start');
    desktop.setCursor({ x: 800, y: 1000 });
    // Replaces the first drag without a last step for it, so the cursor's jump from 1300 to 800
    // never changes the width.
    resize('bottom', 'start');
    desktop.setCursor({ x: 800, y: 1100 });
    vi.advanceTimersByTime(16);
    // Only the bottom edge follows, from where the second drag began.
    expect(win.getBounds()).toEqual({ ...START, height: 800 });
  });

  // The start has no platform check of its own; it asks `isMaximized`, which looks at the saved
  // bounds on Linux and at the window's own flag elsewhere.
  it.each<[string, Platform]>([
    ['maximized by hand', 'linux'],
    ['maximized by the platform', 'win32'],
  ])('ignores a start on a window %s', (_name, platform) => {
    const { win, desktop, resize, controls } = setup(platform);
    win.page.send(IpcChannels.windowToggleMaximize);
    const maximized = win.getBounds();
    desktop.setCursor({ x: 500, y: 500 });
    resize('bottom-right', 'start');
    desktop.setCursor({ x: 100, y: 100 });
    vi.advanceTimersByTime(100);
    expect(controls.isResizing(win)).toBe(false);
    expect(win.getBounds()).toEqual(maximized);
  });

  it.each([
    ['an unknown edge', { edge: 'middle', phase: 'start' }],
    ['an unknown phase', { edge: 'left', phase: 'begin' }],
    ['no record', 'left'],
  ])('drops a request with %s', (_name, payload) => {
    const { win, controls } = setup('linux');
    win.page.send(IpcChannels.windowResize, payload);
    expect(controls.isResizing(win)).toBe(false);
  });

  it('ends when the window is destroyed', () => {
    const { win, desktop, resize, controls } = setup('linux');
    desktop.ports.app.onWindowAllClosed(() => {});
    resize('right', 'start');
    win.destroy();
    // The first poll finds the window destroyed, clears the interval and deletes the record before
    // any bounds are touched.
    expect(() => vi.advanceTimersByTime(32)).not.toThrow();
    expect(controls.isResizing(win)).toBe(false);
  });
});
