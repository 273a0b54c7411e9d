// A fake core behind a real window bridge, for component tests. The bridge is
// built from the channel catalogue exactly as the hosts build it, over a
// transport that records what the page sends, answers requests from the
// test's replies and lets the test push events. Everything is typed from the
// catalogue: a channel the window's bridge does not have is a type error.
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import type { BridgeByRole } from '../../contract/bridge.js';
import {
  type ArgsOf,
  type Catalogue,
  type ChannelName,
  type EventChannel,
  IpcChannels,
  type PayloadOf,
  type ReplyOf,
  type RequestChannel,
  type SendChannel,
} from '../../contract/channels.js';
import type { Platform, WindowRole } from '../../contract/desktop.js';
import type { ResolvedScheme } from '../../contract/settings.js';
import { type BridgeTransport, createBridge } from '../bridge/createBridge.js';

/** The channel strings whose bridges include window W. */
export type ChannelOf<W extends WindowRole> = {
  [K in ChannelName]: W extends Catalogue[K]['bridges'][number] ? Catalogue[K]['channel'] : never;
}[ChannelName];

export type RequestOf<W extends WindowRole> = Extract<ChannelOf<W>, RequestChannel>;
export type SendOf<W extends WindowRole> = Extract<ChannelOf<W>, SendChannel>;
export type EventOf<W extends WindowRole> = Extract<ChannelOf<W>, EventChannel>;

export interface Message {
  channel: string;
  args: unknown[];
}

/** A reply the test gives: a value, a promise of one, or a thrown failure. */
export type Answer<C extends RequestChannel> = (...args: ArgsOf<C>) => ReplyOf<C> | Promise<ReplyOf<C>>;

/** A promise the test settles by hand, to order replies as a slow core would. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** The members that use no channel, as mocks the test can inspect. */
function extrasFor(role: WindowRole, platform: Platform) {
  const copyText = vi.fn<(text: string) => void>();
  const applyZoom = vi.fn<(factor: number) => void>();
  if (role === 'management') return { appName: 'Vantoro' as const, platform, copyText, applyZoom };
  if (role === 'overlay') return { copyText, applyZoom };
  return {};
}

export interface FakeCoreOptions<W extends WindowRole> {
  /** What the synchronous scheme query answers. Default "dark". */
  scheme?: ResolvedScheme;
  /** The management bridge's `platform`. Default "win32". */
  platform?: Platform;
  /** Channels left out of `calls()` and `channels()` (noise such as content-height reports). */
  quiet?: readonly ChannelOf<W>[];
}

export function fakeCore<W extends WindowRole>(role: W, options: FakeCoreOptions<W> = {}) {
  /** Sends and requests, in the order the page made them. */
  const messages: Message[] = [];
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const answers = new Map<string, (...args: unknown[]) => unknown>();
  const quiet = new Set<string>(options.quiet ?? []);

  const transport: BridgeTransport = {
    request(channel, args) {
      messages.push({ channel, args });
      const answer = answers.get(channel);
      if (!answer) return Promise.reject(new Error(`no answer for ${channel}`));
      // Replies come back asynchronously, as over any real transport.
      return Promise.resolve().then(() => answer(...args));
    },
    send(channel, args) {
      messages.push({ channel, args });
    },
    query(channel) {
      return channel === IpcChannels.themeGetResolvedSync ? (options.scheme ?? 'dark') : undefined;
    },
    subscribe(channel, handler) {
      const set = handlers.get(channel) ?? new Set();
      handlers.set(channel, set);
      set.add(handler);
      return () => set.delete(handler);
    },
  };
  const extras = extrasFor(role, options.platform ?? 'win32');
  const bridge = createBridge(role, transport, extras) as BridgeByRole[W];

  const core = {
    bridge,
    messages,
    /** The mocked `copyText` member (management and overlay). */
    copyText: (extras as { copyText?: ReturnType<typeof vi.fn> }).copyText,
    /** The mocked `applyZoom` member (management and overlay). */
    applyZoom: (extras as { applyZoom?: ReturnType<typeof vi.fn> }).applyZoom,

    /** Sets how the core answers a request; a thrown error or rejected promise is a failed request. */
    answer<C extends RequestOf<W>>(channel: C, reply: NoInfer<Answer<C>>) {
      answers.set(channel, reply as (...args: unknown[]) => unknown);
      return core;
    },
    /** Answers the next requests on a channel only when the test settles the returned promise. */
    hold<C extends RequestOf<W>>(channel: C): Deferred<ReplyOf<C>> {
      const pending = deferred<ReplyOf<C>>();
      answers.set(channel, () => pending.promise);
      return pending;
    },
    /** The arguments of every message the page sent or requested on a channel, oldest first. */
    on<C extends RequestOf<W> | SendOf<W>>(channel: C): ArgsOf<C>[] {
      return messages.filter((message) => message.channel === channel).map((message) => message.args as ArgsOf<C>);
    },
    /** What the page sent and requested, leaving out the quiet channels. */
    calls(): Message[] {
      return messages.filter((message) => !quiet.has(message.channel));
    },
    channels(): string[] {
      return core.calls().map((message) => message.channel);
    },
    clear() {
      messages.length = 0;
    },
    /** Pushes an event to the page as the core would, inside React's `act`. */
    emit<C extends EventOf<W>>(channel: C, ...payload: PayloadOf<C> extends void ? [] : [PayloadOf<C>]) {
      act(() => {
        for (const handler of [...(handlers.get(channel) ?? [])]) handler(payload[0]);
      });
    },
    /** How many event handlers the page holds (zero once it has cleaned up). */
    subscriberCount(channel?: EventOf<W>): number {
      if (channel) return handlers.get(channel)?.size ?? 0;
      let count = 0;
      for (const set of handlers.values()) count += set.size;
      return count;
    },
  };
  return core;
}

export type FakeCore<W extends WindowRole> = ReturnType<typeof fakeCore<W>>;

/** The overlay's fake core: dictation idle, content-height reports kept out of `calls()`. */
export function fakeOverlayCore() {
  return fakeCore('overlay', { quiet: [IpcChannels.overlayResizeContent] }).answer(
    IpcChannels.overlayDictationGetState,
    () => 'idle',
  );
}
export type FakeOverlayCore = ReturnType<typeof fakeOverlayCore>;
