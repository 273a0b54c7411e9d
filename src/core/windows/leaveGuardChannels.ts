// Whether the management page holds changes not saved yet, which a close of
// its window then asks about first.
import { z } from 'zod';
import { IpcChannels } from '../../contract/channels.js';
import type { LEAVE_GUARD_CHANNELS } from '../../contract/windows.js';
import { type ChannelTable, oneArg } from '../channels/table.js';
import type { ManagementWindowManager } from './managementWindow.js';

export function leaveGuardChannels(
  management: Pick<ManagementWindowManager, 'setLeaveGuard'>,
): ChannelTable<typeof LEAVE_GUARD_CHANNELS> {
  return {
    [IpcChannels.managementSetLeaveGuard]: {
      args: oneArg(z.boolean({ error: 'Expected true or false.' })),
      run: ([on]) => management.setLeaveGuard(on),
    },
  };
}
