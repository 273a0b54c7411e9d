// The local-ai:* requests of the management window, as the area's table,
// and the progress of its long tasks pushed back.
import { z } from 'zod';
import { IpcChannels } from '../../contract/channels.js';
import type { LocalAiProgress } from '../../contract/localAi.js';
import type { EventPushes } from '../channels/router.js';
import { type ArgsSchema, type ChannelTable, noArgs } from '../channels/table.js';
import { validateModelId } from './catalogue.js';
import type { LocalAiService } from './localAiService.js';

/**
 * Pull, delete and lookup answer a bad name in their reply, with their own
 * message, so their argument reaches them as it came; the service checks it.
 */
const anyName: ArgsSchema<[string]> = z.array(z.unknown()).transform((args): [string] => [args[0] as string]);

/** Cancel is the one request a bad name fails. */
const cancelName: ArgsSchema<[string]> = z.array(z.unknown()).transform((args, ctx): [string] => {
  const checked = validateModelId(args[0]);
  if (checked.ok) return [checked.id];
  ctx.addIssue({ code: 'custom', message: checked.error });
  return z.NEVER;
});

export function localAiChannels(service: LocalAiService): ChannelTable<'localAi'> {
  return {
    [IpcChannels.localAiGetStatus]: { args: noArgs, run: () => service.getStatus() },
    [IpcChannels.localAiInstall]: { args: noArgs, run: () => service.install() },
    [IpcChannels.localAiStart]: { args: noArgs, run: () => service.start() },
    [IpcChannels.localAiUninstall]: { args: noArgs, run: () => service.uninstall() },
    [IpcChannels.localAiListModels]: { args: noArgs, run: () => service.listModels() },
    [IpcChannels.localAiGetHardware]: { args: noArgs, run: () => service.getHardware() },
    [IpcChannels.localAiLookupModel]: { args: anyName, run: ([name]) => service.lookupModel(name) },
    [IpcChannels.localAiPullModel]: { args: anyName, run: ([id]) => service.pullModel(id) },
    [IpcChannels.localAiCancelPull]: { args: cancelName, run: ([id]) => service.cancelPull(id) },
    [IpcChannels.localAiDeleteModel]: { args: anyName, run: ([id]) => service.deleteModel(id) },
  };
}

/** An install's, uninstall's or pull's progress, to every window that follows it. */
export function progressPush(pages: EventPushes): (progress: LocalAiProgress) => void {
  return (progress) => pages.broadcast(IpcChannels.localAiProgress, progress);
}
