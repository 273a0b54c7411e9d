// Small lifecycle rules of the process: the login item, starting hidden and
// the Linux adjustments made before the platform is ready.
import type { Platform } from '../../contract/desktop.js';
import type { LoginItemPort } from '../host/ports.js';

/** Passed by the login item when the OS starts the program. */
export const STARTUP_HIDDEN_ARG = '--startup-hidden';

export const ALREADY_RUNNING_MESSAGE =
  'Vantoro is already running — this instance will exit. Look for the Vantoro icon in the system tray, or for its open window.';

/** Only the tray icon is shown when the OS started the program at login. */
export function shouldStartHidden(argv: readonly string[], launchAtStartupEnabled: boolean): boolean {
  return launchAtStartupEnabled && argv.includes(STARTUP_HIDDEN_ARG);
}

/** Sets the current user's login item; Linux has none. */
export function applyLaunchAtStartup(platform: Platform, loginItem: LoginItemPort, enabled: boolean): void {
  if (platform === 'linux') return;
  loginItem.set({ openAtLogin: enabled, args: [STARTUP_HIDDEN_ARG] });
}

/** Frameless windows on Linux show no cursor unless a cursor theme is named. */
export function adjustLinuxEnvironment(env: Record<string, string | undefined>): void {
  if (!env.XCURSOR_THEME) env.XCURSOR_THEME = 'Adwaita';
  if (!env.XCURSOR_SIZE) env.XCURSOR_SIZE = '24';
}
