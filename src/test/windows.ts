// Shared set-up for the window tests: the desktop with its router, on two
// displays, and a settings store.
import type { Platform } from '../contract/desktop.js';
import { JsonStore } from '../core/stores/jsonStore.js';
import { type SettingsFileShape, SettingsStore } from '../core/stores/settingsStore.js';
import type { DisplaySpec } from '../hosts/virtual/index.js';
import { desktopWithRouter } from './desktop.js';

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
  const env = desktopWithRouter({ platform, displays });
  const settings = new SettingsStore(
    new JsonStore<SettingsFileShape>(env.userDataDir, 'settings', { settings: {} }, env.log),
    platform,
  );
  return { ...env, settings };
}
