import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../contract/channels.js';
import type { WindowRole } from '../../contract/desktop.js';
import type { Settings } from '../../contract/settings.js';
import { defaultSettings } from '../../contract/settings.js';
import { ChannelRouter } from '../../core/channels/router.js';
import { systemClock } from '../../core/host/clock.js';
import type { Logger } from '../../core/host/ports.js';
import { DictationWindowManager } from '../../core/windows/dictationWindow.js';
import { ManagementWindowManager } from '../../core/windows/managementWindow.js';
import { OverlayWindowManager } from '../../core/windows/overlayWindow.js';
import { windowPushes } from '../../core/windows/windowPushes.js';
import { electronScreen, electronShell } from './desktop.js';
import { pageOrigin, pageSource } from './pageSource.js';
import { FakeBrowserWindow, resetFakeElectron, shell } from './testing/fakeElectron.js';
import { ElectronWindows } from './windows.js';

// Vitest hoists this call above the imports, so the adapter modules already get the fake when they
// load electron.
vi.mock('electron', () => import('./testing/fakeElectron.js'));

/**
 * These mocks are shared by the tests here and are not cleared between them, so assert on the
 * content of a log call, not on how many there were.
 */
const log: Logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
const PRELOAD = '/app/dist/electron/preload.cjs';

/**
 * Developer tools are off here, which is why the preferences test expects devTools to be false.
 */
function electronWindows() {
  return new ElectronWindows({ pages: pageSource(null), preloadPath: PRELOAD, devTools: false, log });
}

/** The three window managers of the core, over the Electron ports. */
function coreWindows() {
  const windows = electronWindows();
  const screen = electronScreen();
  const pages = new ChannelRouter(() => windows.all(), log);
  const ports = { windows, pages, screen, shell: electronShell(), log, clock: systemClock };
  const defaults = defaultSettings('win32');
  const settings = { get: <K extends keyof Settings>(key: K) => defaults[key] };
  const management = new ManagementWindowManager({
    ...ports,
    platform: 'win32',
    windowState: { get: () => ({ width: 960, height: 640, isMaximized: false }), set: () => {} },
    windowBackground: () => '#131316',
    appIsQuitting: () => false,
  });
  const overlay = new OverlayWindowManager({
    ...ports,
    settings,
  });
  const pill = new DictationWindowManager({
    platform: 'win32',
    windows,
    pages,
    screen,
    settings,
  });
  windowPushes({ management, overlay, pill }, pages);
  management.showOrCreate();
  overlay.create();
  pill.create();
  const byRole = (role: WindowRole) => {
    const host = windows.all().find((win) => win.role === role);
    const fake = FakeBrowserWindow.instances.find((win) => win.id === host?.id);
    if (!host || !fake) throw new Error(`no ${role} window`);
    return { host, fake };
  };
  return { windows, management, overlay, pill, byRole };
}

beforeEach(() => {
  // With faked timers a test can run delayed work to its end through runAllTimersAsync before it
  // checks that nothing more happened.
  vi.useFakeTimers();
  resetFakeElectron();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('windows created by the core', () => {
  it.each(['management', 'overlay', 'pill'] as const)(
    'run the %s page isolated, sandboxed and without Node',
    (role) => {
      const { fake } = coreWindows().byRole(role);
      // toMatchObject compares just the keys listed, so a preference added to webPreferencesFor is
      // not covered until it is also named here.
      expect(fake.options.webPreferences).toMatchObject({
        preload: PRELOAD,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        devTools: false,
        additionalArguments: [`--vantoro-role=${role}`],
      });
      expect(fake.options.frame).toBe(false);
      // The role picks both the origin and the folder of the page, so each window loads its own
      // index.html.
      expect(fake.loadedUrl).toBe(`${pageOrigin(role)}/${role}/index.html`);
    },
  );

  it('float the pill above full-screen programs, let clicks through, and never focus it', () => {
    const { pill, byRole } = coreWindows();
    const { fake } = byRole('pill');
    expect(fake.options).toMatchObject({
      focusable: false,
      transparent: true,
      movable: false,
      hasShadow: false,
      skipTaskbar: true,
      alwaysOnTop: true,
    });
    // The adapter falls back to throttling when the option is left out, so the pill has to ask for
    // false explicitly.
    expect(fake.options.webPreferences?.backgroundThrottling).toBe(false);
    expect(fake.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
    expect(fake.ignoreMouseEvents).toBe(true);

    // Showing must not take focus from the program the user is typing in. The position expected
    // below is centred across, (1920 - 480) / 2 = 720, and ends at 876 + 160 = 1036, 4 pixels
    // above the bottom of the work area.
    pill.show();
    expect(fake.visible).toBe(true);
    expect(fake.focused).toBe(false);
    // Bottom centre of the 1920 × 1040 work area.
    expect(fake.bounds).toEqual({ x: 720, y: 876, width: 480, height: 160 });
  });

  it('throttle the pages of hidden management and overlay windows as usual', () => {
    const { byRole } = coreWindows();
    for (const role of ['management', 'overlay'] as const) {
      expect(byRole(role).fake.options.webPreferences?.backgroundThrottling, role).toBe(true);
    }
  });
});

describe('navigation and new windows', () => {
  it.each(['management', 'overlay', 'pill'] as const)('the %s page never navigates away or opens a window', (role) => {
    const { fake } = coreWindows().byRole(role);
    for (const url of ['https://example.com/', 'file:///etc/passwd', 'javascript:alert(1)']) {
      // The fake returns the event it raised, so defaultPrevented tells whether the adapter
      // cancelled the navigation.
      expect(fake.webContents.navigate(url).defaultPrevented, url).toBe(true);
      expect(fake.webContents.openWindow(url), url).toEqual({ action: 'deny' });
    }
  });

  it('the host opens nothing itself; the core hands only web addresses to the browser', async () => {
    const windows = electronWindows();
    // This window has no manager and so no core listeners; anything opened from it could only come
    // from the adapter itself.
    const bare = windows.create({
      role: 'management',
      title: 't',
      bounds: { width: 100, height: 100 },
      frame: false,
      transparent: false,
      resizable: true,
      focusable: true,
      alwaysOnTop: false,
      skipTaskbar: false,
      backgroundColor: '#000',
      show: false,
    });
    const bareFake = FakeBrowserWindow.instances.find((win) => win.id === bare.id)!;
    bareFake.webContents.openWindow('https://example.com/');
    bareFake.webContents.navigate('https://example.com/');
    // Opening might happen later than the request, so pending work is run out before the empty
    // list means anything.
    await vi.runAllTimersAsync();
    expect(shell.opened).toEqual([]);

    // This second set of windows has the core listening. The list of opened addresses is still
    // empty, so the final check sees only what these requests add.
    const { byRole } = coreWindows();
    const management = byRole('management').fake;
    management.webContents.openWindow('https://example.com/docs');
    management.webContents.openWindow('file:///etc/passwd');
    management.webContents.openWindow(`${pageOrigin('management')}/management/index.html`);
    await vi.runAllTimersAsync();
    // The file address and the page's own address are both dropped; of the three requests only the
    // https one reaches the browser.
    expect(shell.opened).toEqual(['https://example.com/docs']);
  });
});

describe('window adapter', () => {
  it('maps Electron events onto the core listeners, with a close the core can cancel', () => {
    const { management, byRole } = coreWindows();
    const { host, fake } = byRole('management');
    const seen: string[] = [];
    host.on('did-finish-load', () => seen.push('loaded'));
    host.on('ready-to-show', () => seen.push('ready'));
    fake.finishLoad();
    fake.emit('ready-to-show');
    expect(seen).toEqual(['loaded', 'ready']);
    expect(fake.visible).toBe(true);

    // The management window hides on close unless the program quits.
    host.close();
    // The core's listener cancels the close through the preventDefault handed to it, which must
    // reach Electron's own event. The window is then hidden, and the manager keeps the same host
    // for the next time it is shown.
    expect(fake.isDestroyed()).toBe(false);
    expect(fake.visible).toBe(false);
    expect(management.getWindow()).toBe(host);
  });

  it('tells whether another application has the focus, without its name, which Electron cannot tell', () => {
    const { windows, byRole } = coreWindows();
    const { host } = byRole('management');
    host.focus();
    expect(windows.focusedApplication()).toBeNull();
    host.hide();
    expect(windows.focusedApplication()).toEqual({ name: null });
  });

  it('a listener that throws is logged and does not stop the others', () => {
    const { host, fake } = coreWindows().byRole('overlay');
    const after = vi.fn();
    // Listeners run in the order they were added, so the throwing one has to come first to show
    // that the next still runs.
    host.on('show', () => {
      throw new Error('boom');
    });
    host.on('show', after);
    fake.emit('show');
    expect(after).toHaveBeenCalled();
    expect(log.error).toHaveBeenCalledWith(
      expect.stringContaining('overlay window show handler failed'),
      expect.any(Error),
    );
  });

  it('off removes exactly that listener', () => {
    const { host, fake } = coreWindows().byRole('overlay');
    const kept = vi.fn();
    const removed = vi.fn();
    host.on('blur', kept);
    host.on('blur', removed);
    // Removal goes by function identity: pass the same function that was given to on, not an equal
    // copy.
    host.off('blur', removed);
    fake.emit('blur');
    expect(kept).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
  });

  it('sends to the page, and ignores sends and calls once the window is destroyed', () => {
    const { windows, byRole } = coreWindows();
    const { host, fake } = byRole('pill');
    host.send(IpcChannels.themeResolved, 'dark');
    expect(fake.webContents.sent).toEqual([{ channel: IpcChannels.themeResolved, payload: 'dark' }]);
    host.destroy();
    // Electron objects throw when used after destruction, so each host method has to check first.
    // The core may still hold a host at this point, for example in a pending timer.
    expect(() => {
      host.send(IpcChannels.themeResolved, 'light');
      host.setBounds({ x: 1 });
      host.showInactive();
      host.setZoomFactor(1.2);
    }).not.toThrow();
    expect(host.isVisible()).toBe(false);
    expect(
      windows
        .all()
        .map((win) => win.role)
        .sort(),
    ).toEqual(['management', 'overlay']);
    // A message from a page whose window is gone must not be matched to a window any more.
    expect(windows.fromWebContents(fake.webContents)).toBeNull();
  });

  it('rounds bounds to whole pixels and leaves out missing fields', () => {
    const { host, fake } = coreWindows().byRole('overlay');
    const before = fake.getBounds();
    // 500.6 becomes 501 and 110.4 becomes 110, while x and width are not passed on, so the window
    // keeps its own.
    host.setBounds({ y: 500.6, height: 110.4 });
    expect(fake.bounds).toEqual({ ...before, y: 501, height: 110 });
  });

  it('applies the zoom factor to the page and refuses factors Electron would throw on', () => {
    const { host, fake } = coreWindows().byRole('overlay');
    host.setZoomFactor(1.5);
    // Zero and NaN are ignored, so the 1.5 set before them stays in force.
    host.setZoomFactor(0);
    host.setZoomFactor(Number.NaN);
    expect(fake.webContents.zoomFactor).toBe(1.5);
  });
});
