// The general settings channels: each setter checks its value, stores it and
// applies it where it takes effect. Dictation settings have their own channels.
import { z } from 'zod';
import { IpcChannels } from '../../contract/channels.js';
import type { ThemeChoice } from '../../contract/types.js';
import { type ArgsParser, type ChannelRouter, noArgs, zodArgs } from '../channels/router.js';
import { normalizeServerUrl, SERVER_URL_NOT_ABSOLUTE } from './serverUrl.js';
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

const bool = (what: string) => zodArgs(z.tuple([z.boolean({ error: `${what} must be on or off.` })]));

const chatWindowSize = zodArgs(
  z.tuple([z.enum(['small', 'medium', 'large'], { error: 'Choose a chat window size: small, medium or large.' })]),
);

const opacityMessage = 'Choose an opacity from 50% to 100%.';
const chatWindowOpacity = zodArgs(
  z.tuple([
    z
      .number({ error: opacityMessage })
      .min(MIN_CHAT_WINDOW_OPACITY, { error: opacityMessage })
      .max(MAX_CHAT_WINDOW_OPACITY, { error: opacityMessage }),
  ]),
);

const themeChoice = zodArgs(
  z.tuple([z.enum(['system', 'dark', 'light'], { error: 'Choose a theme: system, dark or light.' })]),
);

const serverUrlText = zodArgs(z.tuple([z.string({ error: SERVER_URL_NOT_ABSOLUTE })]));
/** The address in its normal form, or a failure with the rule it broke. */
const serverUrl: ArgsParser<[string]> = (args) => [normalizeServerUrl(serverUrlText(args)[0])];

/** Installs the handlers of the general settings. */
export function registerSettingsIpc(
  router: ChannelRouter,
  settings: SettingsService,
  theme: Theme,
  effects: SettingsEffects,
): void {
  router.handle(IpcChannels.settingsGet, noArgs, () => settings.loadSettings());

  router.handle(IpcChannels.settingsSetChatWindowSize, chatWindowSize, ([size]) => {
    // Read at the overlay's next fresh summon.
    settings.setChatWindowSize(size);
  });

  router.handle(IpcChannels.settingsSetChatWindowOpacity, chatWindowOpacity, ([opacity]) => {
    settings.setChatWindowOpacity(opacity);
    effects.applyChatWindowOpacity();
  });

  router.handle(IpcChannels.settingsSetLaunchAtStartup, bool('Launch at startup'), ([enabled]) => {
    settings.setLaunchAtStartup(enabled);
    effects.applyLaunchAtStartup(enabled);
  });

  router.handle(IpcChannels.settingsSetPinOverlayOnOpen, bool('Pin on open'), ([pinned]) => {
    settings.setPinOverlayOnOpen(pinned);
  });

  router.handle(IpcChannels.settingsSetTheme, themeChoice, ([choice]: [ThemeChoice]) => {
    settings.setTheme(choice);
    theme.applyThemeSource(choice);
    theme.broadcastResolvedTheme();
    effects.refreshThemeBackground();
  });

  router.handle(IpcChannels.settingsSetAutoInstallUpdates, bool('Auto-install updates'), ([enabled]) => {
    settings.setAutoInstallUpdates(enabled);
    effects.setUpdateAutoDownload(enabled);
  });

  router.handle(IpcChannels.settingsSetLocalServerUrl, serverUrl, ([normal]) => {
    // Every later use reads the setting afresh.
    settings.setLocalServerUrl(normal);
  });
}
