/*
 * Checks the overlay's channel table from the page's end. A virtual page sends on a channel, the
 * router passes the send to its handler, and the tests look at what the real overlay and
 * management managers did to their windows. setup shows the overlay and lets its opening slide
 * finish, so a test starts from a visible window at rest. The slide runs on timers, so fake ones
 * are installed before each test and must be in place before setup is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../contract/channels.js';
import type { VirtualWindow } from '../../hosts/virtual/index.js';
import { testDesktop } from '../../test/windows.js';
import { JsonStore } from '../stores/jsonStore.js';
import type { WindowStateShape } from '../stores/stores.js';
import { DEFAULT_MANAGEMENT_STATE, ManagementWindowManager } from './managementWindow.js';
import { overlayChannels } from './overlayChannels.js';
import { OverlayWindowManager } from './overlayWindow.js';
import { windowPushes } from './windowPushes.js';

function setup() {
  const env = testDesktop('win32');
  const overlay = new OverlayWindowManager({
    windows: env.desktop.ports.windows,
    pages: env.router,
    screen: env.desktop.ports.screen,
    shell: env.desktop.ports.shell,
    settings: env.settings,
    log: env.log,
    clock: env.desktop.ports.clock,
  });
  const management = new ManagementWindowManager({
    platform: 'win32',
    windows: env.desktop.ports.windows,
    pages: env.router,
    screen: env.desktop.ports.screen,
    shell: env.desktop.ports.shell,
    windowState: new JsonStore<WindowStateShape>(env.userDataDir, 'window-state', {
      management: DEFAULT_MANAGEMENT_STATE,
    }),
    windowBackground: () => '#131316',
    appIsQuitting: () => false,
    log: env.log,
    clock: env.desktop.ports.clock,
  });
  windowPushes({ overlay, management }, env.router);
  env.router.install(overlayChannels({ overlay, management }));
  overlay.create();
  const win = env.desktop.windowByRole('overlay') as VirtualWindow;
  win.page.load();
  overlay.showFor({
    assistant: { id: 'a', name: 'Helper', provider: 'openai', model: 'gpt-4o-mini' },
    history: [],
    conversations: [],
    activeConversationId: 'thread-1',
    zoom: 1,
  });
  // The slide lasts 180 ms in 16 ms ticks and so ends on the tick at 192 ms. Until then a resize
  // would go through the sliding path, which keeps the stored anchor instead of reading the
  // window's bounds.
  vi.advanceTimersByTime(200);
  return { ...env, overlay, win };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('overlay channels', () => {
  it('close hides the window', () => {
    const { win } = setup();
    win.page.send(IpcChannels.overlayClose);
    expect(win.isVisible()).toBe(false);
  });

  it('resize-content, set-pinned and set-history-open reach the window', () => {
    const { win, overlay, desktop } = setup();
    win.page.send(IpcChannels.overlayResizeContent, 300);
    expect(win.getBounds().height).toBe(300);
    win.page.send(IpcChannels.overlaySetPinned, true);
    // Pinning has to come first: an unpinned overlay hides as soon as it loses the focus.
    desktop.focusElsewhere();
    expect(win.isVisible()).toBe(true);
    expect(overlay.isPinned()).toBe(true);
    win.page.send(IpcChannels.overlaySetHistoryOpen, true);
    // The small preset's 420 px plus the 260 px sidebar, both at zoom 1.
    expect(win.getBounds().width).toBe(420 + 260);
  });

  // The page's values are checked at run time, without coercion: '300' is not taken as 300, nor 1
  // as true.
  it.each<[string, string, unknown[]]>([
    ['a negative height', IpcChannels.overlayResizeContent, [-1]],
    ['an infinite height', IpcChannels.overlayResizeContent, [Number.POSITIVE_INFINITY]],
    ['a height as text', IpcChannels.overlayResizeContent, ['300']],
    ['no height', IpcChannels.overlayResizeContent, []],
    ['a pinned flag as text', IpcChannels.overlaySetPinned, ['true']],
    ['a history flag as a number', IpcChannels.overlaySetHistoryOpen, [1]],
  ])('drops %s', (_name, channel, args) => {
    const { win, overlay, desktop } = setup();
    const before = win.getBounds();
    win.page.send(channel, ...args);
    expect(win.getBounds()).toEqual(before);
    expect(overlay.isPinned()).toBe(false);
    // A dropped flag must leave the blur behaviour alone too, so the unpinned window still hides
    // here.
    desktop.focusElsewhere();
    expect(win.isVisible()).toBe(false);
  });

  it.each([
    [IpcChannels.overlayOpenApiKeys, 'keys'],
    [IpcChannels.overlayOpenLocalAi, 'local-ai'],
  ])('%s hides the overlay and opens the management window at the tab %s once it has loaded', (channel, tab) => {
    const { win, desktop } = setup();
    expect(desktop.windowByRole('management')).toBeUndefined();
    win.page.send(channel);
    expect(win.isVisible()).toBe(false);
    const management = desktop.windowByRole('management') as VirtualWindow;
    // The page has not loaded yet, so the tab has to wait; an event sent now would be lost to it.
    expect(management.page.missed).toEqual([]);
    management.page.load();
    expect(management.isVisible()).toBe(true);
    expect(management.page.eventsOn(IpcChannels.managementNavigate)).toEqual([tab]);
  });
});
