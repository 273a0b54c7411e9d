// The windows area: the management window, the chat overlay and the
// dictation pill, and the frameless window controls. The overlay's opacity
// and the management window's background follow their settings here.

import type { ChannelTable } from '../channels/table.js';
import type { Core, Feature } from '../feature.js';
import type { Theme } from '../settings/theme.js';
import { DictationWindowManager } from './dictationWindow.js';
import { leaveGuardChannels } from './leaveGuardChannels.js';
import { ManagementWindowManager } from './managementWindow.js';
import { overlayChannels } from './overlayChannels.js';
import { OverlayWindowManager } from './overlayWindow.js';
import { windowControlChannels } from './windowControlChannels.js';
import { WindowControls } from './windowControls.js';
import { windowPushes } from './windowPushes.js';

export interface WindowsFeature extends Feature {
  readonly management: ManagementWindowManager;
  readonly overlay: OverlayWindowManager;
  readonly pill: DictationWindowManager;
}

export function windowsFeature(core: Core, { theme }: { theme: Theme }): WindowsFeature {
  const { ports, router: pages, settings, stores } = core;
  const { platform } = ports.app;
  const { log, clock } = ports;
  const management = new ManagementWindowManager({
    platform,
    windows: ports.windows,
    pages,
    screen: ports.screen,
    shell: ports.shell,
    windowState: stores.windowState,
    windowBackground: () => theme.windowBackground(),
    appIsQuitting: () => core.appIsQuitting(),
    log,
    clock,
  });
  const overlay = new OverlayWindowManager({
    windows: ports.windows,
    pages,
    screen: ports.screen,
    shell: ports.shell,
    settings,
    log,
    clock,
  });
  const pill = new DictationWindowManager({ platform, windows: ports.windows, pages, screen: ports.screen, settings });
  const controls = new WindowControls({ platform, screen: ports.screen, management, clock });
  windowPushes({ management, overlay, pill, controls }, pages);

  // The new opacity applies at once, also to the hidden window.
  settings.onChange('chatWindowOpacity', () => overlay.applyChatWindowOpacity());
  // The overlay is as wide as the text zoom needs.
  settings.onChange('textZoom', () => overlay.applyTextZoom());
  settings.onChange('theme', () => management.refreshThemeBackground());

  const channels: ChannelTable<'windows'> = {
    ...overlayChannels({ overlay, management }),
    ...windowControlChannels(controls),
    ...leaveGuardChannels(management),
  };
  return {
    name: 'windows',
    channels,
    startup: [
      {
        name: 'OS colour scheme',
        phase: 'before windows',
        after: ['theme'],
        run: () =>
          ports.nativeTheme.onUpdated(() => {
            management.refreshThemeBackground();
            theme.announceResolved();
          }),
      },
      // Made hidden at start and reused for the whole run.
      { name: 'overlay window', phase: 'windows', run: () => overlay.create() },
      { name: 'pill window', phase: 'windows', run: () => pill.create() },
    ],
    management,
    overlay,
    pill,
  };
}
