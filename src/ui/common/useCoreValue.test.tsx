// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Assistant } from '../../contract/assistants.js';
import { IpcChannels } from '../../contract/channels.js';
import { type Deferred, deferred, fakeCore } from '../testing/fakeCore.js';
import { useCoreValue } from './useCoreValue.js';

// Unmounting runs each hook's stop, so nothing rendered in one test goes on following events in
// the next.
afterEach(cleanup);

/**
 * Only the two fields the tests compare are filled in; the cast covers the rest, which the hook
 * never looks at.
 */
const named = (name: string) => ({ id: name, name }) as Assistant;

/**
 * A reply passes through several promise steps before the hook's state changes. Five microtask
 * turns inside `act` let those steps finish and React draw the result; a longer promise chain
 * would need more turns, and timers are not waited for.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * The source object is new on every render, yet the hook follows only once: it starts over on a
 * changed key, and none is given here.
 */
function assistantsHook(core: ReturnType<typeof fakeCore<'management'>>) {
  const { bridge } = core;
  return renderHook(() =>
    useCoreValue<Assistant[]>(
      { read: () => bridge.assistants.list(), follow: (_set, reread) => bridge.assistants.onUpdated(reread) },
      [],
    ),
  );
}

describe('useCoreValue', () => {
  it('reads once, reads again on a change event, and takes a value an event carries', async () => {
    const core = fakeCore('management');
    let stored = [named('One')];
    core.answer(IpcChannels.assistantList, () => stored);
    const list = assistantsHook(core);
    // The read has started by now, but its reply can arrive only in a later microtask, so the
    // initial value still shows.
    expect(list.result.current).toMatchObject({ value: [], loaded: false });
    await settle();
    expect(list.result.current).toMatchObject({ value: [named('One')], loaded: true, error: null });

    // Replaced before the event goes out, because the event carries no value and only causes
    // another read of `stored`.
    stored = [named('One'), named('Two')];
    core.emit(IpcChannels.assistantUpdated);
    await settle();
    expect(list.result.current.value.map((a) => a.name)).toEqual(['One', 'Two']);
    expect(core.on(IpcChannels.assistantList)).toHaveLength(2);

    core.answer(IpcChannels.shortcutGetFailures, () => ['a']);
    const failures = renderHook(() =>
      useCoreValue<string[]>(
        {
          read: () => core.bridge.shortcuts.getFailures(),
          follow: (set) => core.bridge.shortcuts.onFailuresChanged(set),
        },
        [],
      ),
    );
    await settle();
    core.emit(IpcChannels.shortcutFailuresChanged, ['b', 'c']);
    // Checked without settling first: `set` changes the store during the event itself, with no
    // promise in between.
    expect(failures.result.current.value).toEqual(['b', 'c']);
    expect(core.on(IpcChannels.shortcutGetFailures)).toHaveLength(1);
  });

  it('keeps only the newest read when an earlier one answers late', async () => {
    const core = fakeCore('management');
    const replies: Deferred<Assistant[]>[] = [];
    // Each read gets its own reply to resolve, so the test picks the order: index 0 is the read on
    // mount, index 1 the one the event caused.
    core.answer(IpcChannels.assistantList, () => {
      const reply = deferred<Assistant[]>();
      replies.push(reply);
      return reply.promise;
    });
    const list = assistantsHook(core);
    await settle();
    core.emit(IpcChannels.assistantUpdated);
    await settle();
    expect(replies).toHaveLength(2);
    replies[1]!.resolve([named('Newest')]);
    await settle();
    // This read took serial 1 and the event's read raised it to 2, so the late reply no longer
    // matches and is dropped.
    replies[0]!.resolve([named('Stale')]);
    await settle();
    expect(list.result.current.value).toEqual([named('Newest')]);
  });

  it('reports a failed read with its message, keeps the last value, and clears it on the next good read', async () => {
    const core = fakeCore('management');
    let fail = false;
    core.answer(IpcChannels.assistantList, () => {
      if (fail) throw new Error('The assistants file could not be read.');
      return [named('Kept')];
    });
    const list = assistantsHook(core);
    await settle();
    fail = true;
    act(() => list.result.current.reload());
    await settle();
    // A failure spreads the old state and replaces only the flags and the message, which is why
    // the value survives.
    expect(list.result.current).toMatchObject({
      value: [named('Kept')],
      error: 'The assistants file could not be read.',
    });
    fail = false;
    core.emit(IpcChannels.assistantUpdated);
    await settle();
    expect(list.result.current.error).toBeNull();
  });

  it('says while a read is on its way, hands on only the reply it takes, and shows a change until the next read', async () => {
    const core = fakeCore('management');
    const replies: Deferred<Assistant[]>[] = [];
    core.answer(IpcChannels.assistantList, () => {
      const reply = deferred<Assistant[]>();
      replies.push(reply);
      return reply.promise;
    });
    const taken: string[][] = [];
    const list = renderHook(() =>
      useCoreValue<Assistant[]>(
        {
          read: () => core.bridge.assistants.list(),
          follow: (_set, reread) => core.bridge.assistants.onUpdated(reread),
          took: (value) => taken.push(value.map((a) => a.name)),
        },
        [],
      ),
    );
    await settle();
    expect(list.result.current.reading).toBe(true);
    core.emit(IpcChannels.assistantUpdated);
    await settle();
    replies[0]!.resolve([named('Stale')]);
    await settle();
    // A dropped reply leaves the state untouched, so `reading` stays true for the second read,
    // still unanswered.
    expect(list.result.current.reading).toBe(true);
    replies[1]!.resolve([named('Newest')]);
    await settle();
    expect(list.result.current).toMatchObject({ value: [named('Newest')], reading: false });
    expect(taken).toEqual([['Newest']]);

    act(() => list.result.current.change((value) => [...value, named('Added here')]));
    expect(list.result.current.value.map((a) => a.name)).toEqual(['Newest', 'Added here']);
    act(() => list.result.current.reload());
    await settle();
    // The reply replaces the whole value rather than merging with it, so the entry added locally
    // is gone.
    replies[2]!.resolve([named('From the core')]);
    await settle();
    expect(list.result.current.value).toEqual([named('From the core')]);
  });

  it('lets go of its event on unmount', () => {
    const core = fakeCore('management');
    core.hold(IpcChannels.assistantList);
    const list = assistantsHook(core);
    // Following comes before reading in `start`, so the subscription exists whether or not the
    // read ever answers.
    expect(core.subscriberCount(IpcChannels.assistantUpdated)).toBe(1);
    list.unmount();
    expect(core.subscriberCount(IpcChannels.assistantUpdated)).toBe(0);
  });
});
