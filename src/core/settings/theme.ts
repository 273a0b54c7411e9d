// The colour scheme: the core resolves the user's theme choice against the
// OS and every page follows that answer.

import type { ResolvedScheme, ThemeChoice } from '../../contract/settings.js';
import { Emitter } from '../events.js';
import type { NativeThemePort } from '../host/ports.js';

export const WINDOW_BG_DARK = '#131316';
export const WINDOW_BG_LIGHT = '#f4f4f5';

export interface Theme {
  /** Tells the platform which scheme the program's windows follow. */
  applyThemeSource(choice: ThemeChoice): void;
  resolvedScheme(): ResolvedScheme;
  /** Tells its followers the scheme now resolved (after a change of the choice or of the OS). */
  announceResolved(): void;
  readonly events: Emitter<{ resolved: ResolvedScheme }>;
  /** The window background for the current scheme, so no wrong colour flashes before a page draws. */
  windowBackground(): string;
}

export function createTheme(nativeTheme: NativeThemePort): Theme {
  const resolvedScheme = (): ResolvedScheme => (nativeTheme.shouldUseDarkColors() ? 'dark' : 'light');
  const events = new Emitter<{ resolved: ResolvedScheme }>();
  return {
    applyThemeSource: (choice) => nativeTheme.setThemeSource(choice),
    resolvedScheme,
    announceResolved: () => events.emit('resolved', resolvedScheme()),
    events,
    windowBackground: () => (resolvedScheme() === 'dark' ? WINDOW_BG_DARK : WINDOW_BG_LIGHT),
  };
}
