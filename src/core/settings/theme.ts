// Colour scheme and text zoom: the core resolves the user's theme choice
// against the OS and every page follows that answer.
import { z } from 'zod';
import { IpcChannels } from '../../contract/channels.js';
import type { ResolvedScheme, ThemeChoice } from '../../contract/types.js';
import type { ChannelRouter } from '../channels/router.js';
import { noArgs, oneArg, type TablePart } from '../channels/table.js';
import type { NativeThemePort } from '../host/ports.js';
import type { SettingsService } from './settings.js';

export const WINDOW_BG_DARK = '#131316';
export const WINDOW_BG_LIGHT = '#f4f4f5';

export const MIN_TEXT_ZOOM = 0.8;
export const MAX_TEXT_ZOOM = 2.5;

export interface Theme {
  /** Tells the platform which scheme the program's windows follow. */
  applyThemeSource(choice: ThemeChoice): void;
  resolvedScheme(): ResolvedScheme;
  /** Pushes `theme:resolved` to every window that exists. */
  broadcastResolvedTheme(): void;
  /** The window background for the current scheme, so no wrong colour flashes before a page draws. */
  windowBackground(): string;
}

export function createTheme(nativeTheme: NativeThemePort, router: ChannelRouter): Theme {
  const resolvedScheme = (): ResolvedScheme => (nativeTheme.shouldUseDarkColors() ? 'dark' : 'light');
  return {
    applyThemeSource: (choice) => nativeTheme.setThemeSource(choice),
    resolvedScheme,
    broadcastResolvedTheme: () => router.broadcast(IpcChannels.themeResolved, resolvedScheme()),
    windowBackground: () => (resolvedScheme() === 'dark' ? WINDOW_BG_DARK : WINDOW_BG_LIGHT),
  };
}

/** The answer to the synchronous theme query. */
export function themeChannels(theme: Theme): TablePart<'settings', 'theme:'> {
  return { [IpcChannels.themeGetResolvedSync]: { args: noArgs, run: () => theme.resolvedScheme() } };
}

export function clampTextZoom(factor: number): number {
  return Math.min(MAX_TEXT_ZOOM, Math.max(MIN_TEXT_ZOOM, factor));
}

/**
 * `app:set-zoom`: the sending page has already applied the factor to itself;
 * the core only stores it. Anything but a finite number is dropped silently.
 */
export function zoomChannels(settings: SettingsService): TablePart<'settings', 'app:'> {
  return {
    [IpcChannels.appSetZoom]: {
      args: oneArg(z.number()),
      run: ([factor]) => settings.setTextZoom(clampTextZoom(factor)),
    },
  };
}
