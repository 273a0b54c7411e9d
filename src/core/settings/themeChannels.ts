// The colour scheme on the wire: the synchronous query a page asks before it
// first draws, and the resolved scheme pushed to every window.
import { IpcChannels } from '../../contract/channels.js';
import type { THEME_CHANNELS } from '../../contract/settings.js';
import type { EventPushes } from '../channels/router.js';
import { type ChannelTable, noArgs } from '../channels/table.js';
import type { Theme } from './theme.js';

/** The answer to the synchronous theme query. */
export function themeChannels(theme: Theme): ChannelTable<typeof THEME_CHANNELS> {
  return { [IpcChannels.themeGetResolvedSync]: { args: noArgs, run: () => theme.resolvedScheme() } };
}

/** The resolved scheme, pushed to every window. */
export function themePushes(theme: Pick<Theme, 'events'>, pages: EventPushes): void {
  theme.events.on('resolved', (scheme) => pages.broadcast(IpcChannels.themeResolved, scheme));
}
