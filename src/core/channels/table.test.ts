// The channel tables' types are checked by `npm run typecheck` (tsc over the
// tests too): each `@ts-expect-error` below fails the type-check the day the
// line it guards compiles.
import { describe, expect, it } from 'vitest';
import { CATALOGUE, IpcChannels } from '../../contract/channels.js';
import type { WINDOW_CONTROL_CHANNELS } from '../../contract/windows.js';
import { testAppStarter } from '../../test/app.js';
import { type ChannelTable, NOT_BUILT_YET, type NotBuiltChannel, noArgs } from './table.js';

const start = testAppStarter();

describe('channel tables', () => {
  it('do not compile when a channel of their area is left out', () => {
    const full = {} as ChannelTable<'windows'>;
    const { [IpcChannels.windowClose]: _close, ...rest } = full;
    // @ts-expect-error `window:close` is missing from the windows table
    const incomplete: ChannelTable<'windows'> = rest;
    expect(incomplete).toEqual({});
  });

  it('may leave out a channel not built yet, and no longer once it is off that list', () => {
    type Close = typeof IpcChannels.windowClose;
    const today: Pick<ChannelTable<'windows', NotBuiltChannel | Close>, Close> = {};
    // @ts-expect-error `window:close`, not on the list, must be in the table
    const tomorrow: Pick<ChannelTable<'windows', NotBuiltChannel>, Close> = {};
    expect([today, tomorrow]).toEqual([{}, {}]);
  });

  it('take no channel of another feature or group, and no schema that does not give the channel’s arguments', () => {
    const foreign: Partial<ChannelTable<'localAi'>> = {
      // @ts-expect-error `settings:get` belongs to the settings table
      [IpcChannels.settingsGet]: { args: noArgs, run: () => ({}) as never },
    };
    const otherGroup: Partial<ChannelTable<typeof WINDOW_CONTROL_CHANNELS>> = {
      // @ts-expect-error `overlay:close` is a windows channel, but not a window control
      [IpcChannels.overlayClose]: { args: noArgs, run: () => {} },
    };
    const wrongArgs: Pick<ChannelTable<'windows'>, typeof IpcChannels.windowResize> = {
      // @ts-expect-error `window:resize` takes a resize request, not nothing
      [IpcChannels.windowResize]: { args: noArgs, run: () => {} },
    };
    expect([foreign, otherGroup, wrongArgs]).toHaveLength(3);
  });
});

describe('the channels not built yet', () => {
  it('are exactly the ones the running program has no handler for', async () => {
    const t = await start();
    const served = Object.entries(CATALOGUE).filter(([, spec]) => spec.kind !== 'event');
    const unhandled = served.filter(([, spec]) => !t.app.core.router.hasHandler(spec.channel)).map(([name]) => name);
    expect(unhandled.sort()).toEqual(Object.values(NOT_BUILT_YET).flat().sort());
  });
});
