// The update service on the wire: its state asked and pushed, and the
// check, download and install the Settings screen sends.
import { IpcChannels } from '../../contract/channels.js';
import type { UPDATE_CHANNELS } from '../../contract/settings.js';
import type { EventPushes } from '../channels/router.js';
import { type ChannelTable, noArgs } from '../channels/table.js';
import type { UpdateService } from './updates.js';

/** `updates:get-state` and the three update sends; none of them takes a payload. */
export function updateChannels(service: UpdateService): ChannelTable<typeof UPDATE_CHANNELS> {
  return {
    [IpcChannels.updatesGetState]: { args: noArgs, run: () => service.getState() },
    [IpcChannels.updatesCheck]: { args: noArgs, run: () => void service.checkForUpdates() },
    [IpcChannels.updatesDownload]: { args: noArgs, run: () => void service.downloadUpdate() },
    [IpcChannels.updatesInstall]: { args: noArgs, run: () => service.installUpdate() },
  };
}

/** The update state, pushed to every window after each change. */
export function updatePushes(service: Pick<UpdateService, 'events'>, pages: EventPushes): void {
  service.events.on('state', (state) => pages.broadcast(IpcChannels.updatesStateChanged, state));
}
