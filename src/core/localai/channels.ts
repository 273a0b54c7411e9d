// The local-ai:* requests of the management window, as the area's table,
// and the progress of its long tasks pushed back.
import { z } from 'zod';
import type { ActionResult } from '../../contract/channelSpec.js';
import { IpcChannels } from '../../contract/channels.js';
import { LOCAL_AI_ACTIONS, type LocalAiAction, type LocalAiProgress } from '../../contract/localAi.js';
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

/** Each action's request runs the service's method of the same name. */
function actionEntries(service: { readonly [A in LocalAiAction]: () => Promise<ActionResult> }) {
  const entries = Object.entries(LOCAL_AI_ACTIONS).map(([action, { channel }]) => [
    channel,
    { args: noArgs, run: () => service[action as LocalAiAction]() },
  ]);
  return Object.fromEntries(entries) as Pick<
    ChannelTable<'localAi'>,
    (typeof LOCAL_AI_ACTIONS)[LocalAiAction]['channel']
  >;
}

export function localAiChannels(service: LocalAiService): ChannelTable<'localAi'> {
  return {
    ...actionEntries(service),
    [IpcChannels.localAiGetStatus]: { args: noArgs, run: () => service.getStatus() },
    [IpcChannels.localAiListModels]: { args: noArgs, run: () => service.listModels() },
    [IpcChannels.localAiGetHardware]: { args: noArgs, run: () => service.getHardware() },
    [IpcChannels.localAiLookupModel]: { args: anyName, run: ([name]) => service.lookupModel(name) },
    [IpcChannels.localAiPullModel]: { args: anyName, run: ([id]) => service.pullModel(id) },
    [IpcChannels.localAiCancelPull]: { args: cancelName, run: ([id]) => service.cancelPull(id) },
    [IpcChannels.localAiDeleteModel]: { args: anyName, run: ([id]) => service.deleteModel(id) },
    [IpcChannels.localAiListLoaded]: { args: noArgs, run: () => service.listLoaded() },
    [IpcChannels.localAiUnloadModel]: { args: anyName, run: ([id]) => service.unloadModel(id) },
  };
}

/** An install's, uninstall's or pull's progress, to every window that follows it. */
export function progressPush(pages: EventPushes): (progress: LocalAiProgress) => void {
  return (progress) => pages.broadcast(IpcChannels.localAiProgress, progress);
}
