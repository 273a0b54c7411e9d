// The settings area: the general settings, the colour scheme and text zoom,
// and the updates. A change of the theme or of the update mode takes effect
// here, on the setting's change event.

import type { ChannelTable } from '../channels/table.js';
import type { Core, Feature } from '../feature.js';
import { settingsChannels, zoomChannels } from './settingsChannels.js';
import { createTheme, type Theme } from './theme.js';
import { themeChannels, themePushes } from './themeChannels.js';
import { updateChannels, updatePushes } from './updateChannels.js';
import { UpdateService } from './updates.js';

export interface SettingsFeature extends Feature {
  readonly theme: Theme;
  readonly updater: UpdateService;
}

export interface SettingsOptions {
  /** How long after start the first update check comes (a test host that cannot wait the usual delay). */
  firstUpdateCheckMs?: number;
}

export function settingsFeature(core: Core, options: SettingsOptions = {}): SettingsFeature {
  const { ports, router, settings, tray } = core;
  const theme = createTheme(ports.nativeTheme);
  themePushes(theme, router);
  const updater = new UpdateService({
    isPackaged: ports.app.isPackaged,
    currentVersion: ports.app.version,
    updater: ports.updater,
    tray,
    autoInstallUpdates: () => settings.get('autoInstallUpdates'),
    log: ports.log,
    clock: ports.clock,
    ...(options.firstUpdateCheckMs !== undefined ? { firstCheckDelayMs: options.firstUpdateCheckMs } : {}),
  });
  settings.onChange('theme', (choice) => {
    theme.applyThemeSource(choice);
    theme.announceResolved();
  });
  updatePushes(updater, router);
  settings.onChange('autoInstallUpdates', (enabled) => updater.setUpdateAutoDownload(enabled));

  const channels: ChannelTable<'settings'> = {
    ...settingsChannels(settings),
    ...zoomChannels(settings),
    ...themeChannels(theme),
    ...updateChannels(updater),
  };
  return {
    name: 'settings',
    channels,
    startup: [
      // Before the windows, whose background and page follow it.
      { name: 'theme', phase: 'before windows', run: () => theme.applyThemeSource(settings.get('theme')) },
      { name: 'updater', phase: 'after windows', run: () => updater.initUpdater() },
    ],
    theme,
    updater,
  };
}
