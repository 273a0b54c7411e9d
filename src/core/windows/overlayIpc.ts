// Handlers of the overlay page's one-way sends (all but the dictation ones).
import { z } from 'zod';
import { IpcChannels } from '../../contract/channels.js';
import { type ChannelRouter, noArgs, zodArgs } from '../channels/router.js';
import type { OverlayWindowManager } from './overlayWindow.js';

/** The management window, as far as the overlay's links into it need it. */
export interface ManagementNavigator {
  showOrCreate(): void;
  navigateTo(tab: string): void;
}

export interface OverlayIpcDeps {
  overlay: Pick<OverlayWindowManager, 'hide' | 'resizeToContent' | 'setPinned' | 'setHistoryOpen'>;
  management: ManagementNavigator;
}

/** Tab ids the core sends to the management page. */
export const MANAGEMENT_TAB_KEYS = 'keys';
export const MANAGEMENT_TAB_LOCAL_AI = 'local-ai';

const flag = zodArgs(z.tuple([z.boolean()]));
const contentHeight = zodArgs(z.tuple([z.number().finite().min(0)]));

export function registerOverlayIpc(router: ChannelRouter, { overlay, management }: OverlayIpcDeps): void {
  const openManagement = (tab: string): void => {
    overlay.hide();
    management.showOrCreate();
    management.navigateTo(tab);
  };
  router.on(IpcChannels.overlayClose, noArgs, () => overlay.hide());
  router.on(IpcChannels.overlayResizeContent, contentHeight, ([height]) => overlay.resizeToContent(height));
  router.on(IpcChannels.overlaySetPinned, flag, ([pinned]) => overlay.setPinned(pinned));
  router.on(IpcChannels.overlaySetHistoryOpen, flag, ([open]) => overlay.setHistoryOpen(open));
  router.on(IpcChannels.overlayOpenApiKeys, noArgs, () => openManagement(MANAGEMENT_TAB_KEYS));
  router.on(IpcChannels.overlayOpenLocalAi, noArgs, () => openManagement(MANAGEMENT_TAB_LOCAL_AI));
}
