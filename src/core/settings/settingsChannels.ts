// The general settings channels and the text zoom's. Each setter checks its
// value against the setting's rule and stores it; what a change applies at
// once hangs on the setting (`onChange`). Dictation settings have their own
// channels.

import { z } from 'zod';
import { IpcChannels } from '../../contract/channels.js';
import type { SETTINGS_CHANNELS, Settings, ZOOM_CHANNELS } from '../../contract/settings.js';
import { SETTING_RULES } from '../../contract/settings.js';
import { type ArgsSchema, type ChannelTable, noArgs, oneArg } from '../channels/table.js';
import { ServerUrlSchema } from './serverUrl.js';
import { settingSchema } from './settingSchemas.js';
import type { SettingsStore } from './settingsStore.js';

/** The one argument of a setter: a value within the key's rule. */
export const settingArg = <K extends keyof Settings>(key: K): ArgsSchema<[Settings[K]]> => oneArg(settingSchema(key));

/** The entry of a setter channel that only stores its key: the value checked, then set. */
export function settingSetter<K extends keyof Settings>(settings: Pick<SettingsStore, 'set'>, key: K) {
  return { args: settingArg(key), run: ([value]: [Settings[K]]) => settings.set(key, value) };
}

export function clampTextZoom(factor: number): number {
  const { min, max } = SETTING_RULES.textZoom;
  return Math.min(max, Math.max(min, factor));
}

export function settingsChannels(settings: SettingsStore): ChannelTable<typeof SETTINGS_CHANNELS> {
  const setter = <K extends keyof Settings>(key: K) => settingSetter(settings, key);
  return {
    [IpcChannels.settingsGet]: { args: noArgs, run: () => settings.loadSettings() },
    // Read at the overlay's next fresh summon.
    [IpcChannels.settingsSetChatWindowSize]: setter('chatWindowSize'),
    [IpcChannels.settingsSetChatWindowOpacity]: setter('chatWindowOpacity'),
    [IpcChannels.settingsSetLaunchAtStartup]: setter('launchAtStartup'),
    // Read at the overlay's next fresh summon.
    [IpcChannels.settingsSetPinOverlayOnOpen]: setter('pinOverlayOnOpen'),
    [IpcChannels.settingsSetTheme]: setter('theme'),
    [IpcChannels.settingsSetAutoInstallUpdates]: setter('autoInstallUpdates'),
    [IpcChannels.settingsSetLocalServerUrl]: {
      // Stored in its normal form; every later use reads the setting afresh.
      args: oneArg(ServerUrlSchema),
      run: ([normal]) => settings.set('localServerUrl', normal),
    },
  };
}

/**
 * `app:set-zoom`: the sending page has already applied the factor to itself;
 * the core only stores it, brought within the rule. Anything but a finite
 * number is dropped silently.
 */
export function zoomChannels(settings: SettingsStore): ChannelTable<typeof ZOOM_CHANNELS> {
  return {
    [IpcChannels.appSetZoom]: {
      args: oneArg(z.number()),
      run: ([factor]) => settings.set('textZoom', clampTextZoom(factor)),
    },
  };
}
