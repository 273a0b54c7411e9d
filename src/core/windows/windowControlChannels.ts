// The window-control sends of the management page: minimize, maximize,
// close and edge resizing, each acting on the window whose page sent it.
import { z } from 'zod';
import { IpcChannels } from '../../contract/channels.js';
import { RESIZE_EDGES, type ResizeEdge, type WINDOW_CONTROL_CHANNELS } from '../../contract/windows.js';
import { type ChannelTable, noArgs, oneArg } from '../channels/table.js';
import type { WindowControls } from './windowControls.js';

const resizeRequest = oneArg(
  z.object({ edge: z.enum(RESIZE_EDGES as [ResizeEdge, ...ResizeEdge[]]), phase: z.enum(['start', 'end']) }),
);

/** The four window-control sends; each acts on the window whose page sent it. */
export function windowControlChannels(controls: WindowControls): ChannelTable<typeof WINDOW_CONTROL_CHANNELS> {
  return {
    [IpcChannels.windowMinimize]: { args: noArgs, run: (_args, sender) => controls.minimize(sender) },
    [IpcChannels.windowToggleMaximize]: { args: noArgs, run: (_args, sender) => controls.toggleMaximize(sender) },
    [IpcChannels.windowClose]: { args: noArgs, run: (_args, sender) => controls.close(sender) },
    [IpcChannels.windowResize]: {
      args: resizeRequest,
      run: ([{ edge, phase }], sender) => {
        if (phase === 'start') controls.startResize(sender, edge);
        else controls.finishResize(sender);
      },
    },
  };
}
