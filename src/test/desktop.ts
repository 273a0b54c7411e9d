// The fixture most core tests start from: a virtual desktop on a fresh data
// directory whose pages one channel router serves, with a log that keeps
// every line, and the window options tests create windows with.
import type { WindowRole } from '../contract/desktop.js';
import { ChannelRouter } from '../core/channels/router.js';
import type { HostPorts, WindowOptions } from '../core/host/ports.js';
import { VirtualDesktop, type VirtualDesktopOptions, type VirtualWindow } from '../hosts/virtual/index.js';
import { type RecordingLogger, recordingLogger } from './logging.js';
import { createTempDataDir } from './tempDirs.js';

/** Window options for tests that create windows directly: a 400×300 hidden, focusable window. */
export function testWindowOptions(role: WindowRole, overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    role,
    title: 'Vantoro',
    bounds: { width: 400, height: 300 },
    frame: false,
    transparent: false,
    resizable: true,
    focusable: true,
    alwaysOnTop: false,
    skipTaskbar: false,
    backgroundColor: '#000000',
    show: false,
    ...overrides,
  };
}

export interface DesktopWithRouter {
  desktop: VirtualDesktop;
  ports: HostPorts;
  router: ChannelRouter;
  log: RecordingLogger;
  userDataDir: string;
  /** Creates a window of the role and loads its page. */
  open(role: WindowRole, overrides?: Partial<WindowOptions>): VirtualWindow;
}

export type DesktopWithRouterOptions = Omit<VirtualDesktopOptions, 'userDataDir' | 'log'> & {
  /** Default: a fresh temporary directory. */
  userDataDir?: string;
};

/** A desktop playing Windows unless told otherwise. */
export function desktopWithRouter(options: DesktopWithRouterOptions = {}): DesktopWithRouter {
  const log = recordingLogger();
  const userDataDir = options.userDataDir ?? createTempDataDir();
  const desktop = new VirtualDesktop({ platform: 'win32', ...options, userDataDir, log });
  const router = new ChannelRouter(() => desktop.ports.windows.all(), log);
  desktop.ports.pages.serve(router);
  const open = (role: WindowRole, overrides: Partial<WindowOptions> = {}): VirtualWindow => {
    const window = desktop.ports.windows.create(testWindowOptions(role, overrides)) as VirtualWindow;
    window.page.load();
    return window;
  };
  return { desktop, ports: desktop.ports, router, log, userDataDir, open };
}
