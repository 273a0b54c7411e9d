// Handlers of the overlay page's one-way sends (all but the dictation ones).

import { z } from 'zod';
import { IpcChannels } from '../../contract/channels.js';
import type { ManagementTarget, OVERLAY_CHANNELS } from '../../contract/windows.js';
import { type ChannelTable, noArgs, oneArg } from '../channels/table.js';
import type { OverlayWindowManager } from './overlayWindow.js';

/** The management window, as far as the overlay's links into it need it. */
export interface ManagementNavigator {
  showOrCreate(): void;
  navigateTo(target: ManagementTarget): void;
}

export interface OverlayChannelsDeps {
  /**
   * Narrowed to the methods the handlers call, so a caller can pass less than a whole manager.
   */
  overlay: Pick<OverlayWindowManager, 'hide' | 'resizeToContent' | 'setPinned' | 'setHistoryOpen'>;
  management: ManagementNavigator;
}

const flag = oneArg(z.boolean());
/**
 * Zero is accepted although the window never gets that low: resizeToContent raises small heights
 * to 110 px and cuts large ones to the current cap.
 */
const contentHeight = oneArg(z.number().finite().min(0));

export function overlayChannels({ overlay, management }: OverlayChannelsDeps): ChannelTable<typeof OVERLAY_CHANNELS> {
  // The order matters. Hiding first also unpins the overlay and closes its sidebar; showOrCreate
  // then makes sure there is a management window before navigateTo picks the tab in it.
  const openManagement = (target: ManagementTarget): void => {
    overlay.hide();
    management.showOrCreate();
    management.navigateTo(target);
  };
  return {
    [IpcChannels.overlayClose]: { args: noArgs, run: () => overlay.hide() },
    [IpcChannels.overlayResizeContent]: { args: contentHeight, run: ([height]) => overlay.resizeToContent(height) },
    [IpcChannels.overlaySetPinned]: { args: flag, run: ([pinned]) => overlay.setPinned(pinned) },
    [IpcChannels.overlaySetHistoryOpen]: { args: flag, run: ([open]) => overlay.setHistoryOpen(open) },
    [IpcChannels.overlayOpenApiKeys]: { args: noArgs, run: () => openManagement('keys') },
    [IpcChannels.overlayOpenLocalAi]: { args: noArgs, run: () => openManagement('local-ai') },
  };
}
