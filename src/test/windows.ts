// Shared set-up for the window tests: a virtual desktop with two displays and
// a router serving its pages.
import type { Platform } from '../contract/types.js';
import { ChannelRouter } from '../core/channels/router.js';
import { JsonStore } from '../core/settings/jsonStore.js';
import { type SettingsFileShape, SettingsStore } from '../core/settings/settingsStore.js';
import { type DisplaySpec, VirtualDesktop } from '../hosts/virtual/index.js';
import { recordingLogger } from './logging.js';
import { createTempDataDir } from './tempDirs.js';

/** Primary: 1920 × 1080 with a 40 px taskbar. Second, to its right: 1280 × 1024 with a 40 px taskbar. */
export const PRIMARY: DisplaySpec = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};
export const SECOND: DisplaySpec = {
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 0, width: 1280, height: 984 },
};

export function testDesktop(platform: Platform = 'win32', displays: DisplaySpec[] = [PRIMARY, SECOND]) {
  const log = recordingLogger();
  const userDataDir = createTempDataDir();
  const desktop = new VirtualDesktop({ userDataDir, platform, displays, log });
  const router = new ChannelRouter(() => desktop.ports.windows.all(), log);
  desktop.ports.pages.serve(router);
  const settings = new SettingsStore(
    new JsonStore<SettingsFileShape>(userDataDir, 'settings', { settings: {} }, log),
    platform,
  );
  return { desktop, router, settings, log, userDataDir };
}
