// The general settings channels: each setter checks its value, stores it and
// applies it where it takes effect. Dictation settings have their own channels.
import { z } from 'zod';
import { IpcChannels } from '../../contract/channels.js';
import { noArgs, oneArg, type TablePart } from '../channels/table.js';
import { ServerUrlSchema } from './serverUrl.js';
import type { SettingsService } from './settings.js';
import type { Theme } from './theme.js';

export const MIN_CHAT_WINDOW_OPACITY = 0.5;
export const MAX_CHAT_WINDOW_OPACITY = 1;

/** Where each change takes effect; supplied by the composition root. */
export interface SettingsEffects {
  /** The overlay's opacity, applied at once, also to the hidden window. */
  applyChatWindowOpacity(): void;
  applyLaunchAtStartup(enabled: boolean): void;
  /** The management window's background for the new scheme. */
  refreshThemeBackground(): void;
  setUpdateAutoDownload(enabled: boolean): void;
}

const flag = (what: string) => oneArg(z.boolean({ error: `${what} must be on or off.` }));

const chatWindowSize = oneArg(
  z.enum(['small', 'medium', 'large'], { error: 'Choose a chat window size: small, medium or large.' }),
);

const opacityMessage = 'Choose an opacity from 50% to 100%.';
const chatWindowOpacity = oneArg(
  z
    .number({ error: opacityMessage })
    .min(MIN_CHAT_WINDOW_OPACITY, { error: opacityMessage })
    .max(MAX_CHAT_WINDOW_OPACITY, { error: opacityMessage }),
);

const themeChoice = oneArg(z.enum(['system', 'dark', 'light'], { error: 'Choose a theme: system, dark or light.' }));

/** The general settings channels. */
export function settingsChannels(
  settings: SettingsService,
  theme: Theme,
  effects: SettingsEffects,
): TablePart<'settings', 'settings:'> {
  return {
    [IpcChannels.settingsGet]: { args: noArgs, run: () => settings.loadSettings() },
    [IpcChannels.settingsSetChatWindowSize]: {
      args: chatWindowSize,
      // Read at the overlay's next fresh summon.
      run: ([size]) => settings.setChatWindowSize(size),
    },
    [IpcChannels.settingsSetChatWindowOpacity]: {
      args: chatWindowOpacity,
      run: ([opacity]) => {
        settings.setChatWindowOpacity(opacity);
        effects.applyChatWindowOpacity();
      },
    },
    [IpcChannels.settingsSetLaunchAtStartup]: {
      args: flag('Launch at startup'),
      run: ([enabled]) => {
        settings.setLaunchAtStartup(enabled);
        effects.applyLaunchAtStartup(enabled);
      },
    },
    [IpcChannels.settingsSetPinOverlayOnOpen]: {
      args: flag('Pin on open'),
      run: ([pinned]) => settings.setPinOverlayOnOpen(pinned),
    },
    [IpcChannels.settingsSetTheme]: {
      args: themeChoice,
      run: ([choice]) => {
        settings.setTheme(choice);
        theme.applyThemeSource(choice);
        theme.broadcastResolvedTheme();
        effects.refreshThemeBackground();
      },
    },
    [IpcChannels.settingsSetAutoInstallUpdates]: {
      args: flag('Auto-install updates'),
      run: ([enabled]) => {
        settings.setAutoInstallUpdates(enabled);
        effects.setUpdateAutoDownload(enabled);
      },
    },
    [IpcChannels.settingsSetLocalServerUrl]: {
      args: oneArg(ServerUrlSchema),
      // Every later use reads the setting afresh.
      run: ([normal]) => settings.setLocalServerUrl(normal),
    },
  };
}
