// The general settings channels. Dictation settings have their own channels.
import { z } from 'zod';
import { IpcChannels } from '../../contract/channels.js';
import { noArgs, oneArg, type TablePart } from '../channels/table.js';
import { ServerUrlSchema } from './serverUrl.js';
import type { SettingsService } from './settings.js';

export const MIN_CHAT_WINDOW_OPACITY = 0.5;
export const MAX_CHAT_WINDOW_OPACITY = 1;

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

/**
 * The general settings channels: each setter checks its value and stores it;
 * what a change applies at once hangs on the setting (`onChange`).
 */
export function settingsChannels(settings: SettingsService): TablePart<'settings', 'settings:'> {
  return {
    [IpcChannels.settingsGet]: { args: noArgs, run: () => settings.loadSettings() },
    // Read at the overlay's next fresh summon.
    [IpcChannels.settingsSetChatWindowSize]: {
      args: chatWindowSize,
      run: ([size]) => settings.setChatWindowSize(size),
    },
    [IpcChannels.settingsSetChatWindowOpacity]: {
      args: chatWindowOpacity,
      run: ([opacity]) => settings.setChatWindowOpacity(opacity),
    },
    [IpcChannels.settingsSetLaunchAtStartup]: {
      args: flag('Launch at startup'),
      run: ([enabled]) => settings.setLaunchAtStartup(enabled),
    },
    [IpcChannels.settingsSetPinOverlayOnOpen]: {
      args: flag('Pin on open'),
      run: ([pinned]) => settings.setPinOverlayOnOpen(pinned),
    },
    [IpcChannels.settingsSetTheme]: { args: themeChoice, run: ([choice]) => settings.setTheme(choice) },
    [IpcChannels.settingsSetAutoInstallUpdates]: {
      args: flag('Auto-install updates'),
      run: ([enabled]) => settings.setAutoInstallUpdates(enabled),
    },
    [IpcChannels.settingsSetLocalServerUrl]: {
      args: oneArg(ServerUrlSchema),
      // Every later use reads the setting afresh.
      run: ([normal]) => settings.setLocalServerUrl(normal),
    },
  };
}
