// The general settings channels and the text zoom's. The setters are made
// from the settings' rules; dictation's settings have their own channels.

import { z } from 'zod';
import { IpcChannels } from '../../contract/channels.js';
import type { SETTINGS_CHANNELS, ZOOM_CHANNELS } from '../../contract/settings.js';
import { GENERAL_SETTING_RULES, SETTING_RULES } from '../../contract/settings.js';
import { type ChannelTable, noArgs, oneArg } from '../channels/table.js';
import type { SettingsStore } from '../stores/settingsStore.js';
import { ServerUrlSchema } from './serverUrl.js';
import { settingSetters } from './settingSetters.js';

export function clampTextZoom(factor: number): number {
  const { min, max } = SETTING_RULES.textZoom;
  return Math.min(max, Math.max(min, factor));
}

export function settingsChannels(settings: SettingsStore): ChannelTable<typeof SETTINGS_CHANNELS> {
  return {
    [IpcChannels.settingsGet]: { args: noArgs, run: () => settings.loadSettings() },
    ...settingSetters(
      settings,
      GENERAL_SETTING_RULES,
      {},
      {
        schemas: { localServerUrl: ServerUrlSchema },
        refusals: {},
      },
    ),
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
