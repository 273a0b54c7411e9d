// A fake core behind a real overlay bridge, for screen tests: the bridge is
// built from the catalogue over a transport that records what the page sends
// and lets the test push events and answer requests.
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import type { OverlayBridge } from '../../contract/bridge.js';
import { type EventChannel, IpcChannels, type PayloadOf, type RequestChannel } from '../../contract/channels.js';
import { type BridgeTransport, createBridge } from '../bridge/createBridge.js';

export interface Message {
  channel: string;
  args: unknown[];
}

export function fakeOverlayCore() {
  /** Sends and requests, in the order the page made them. */
  const messages: Message[] = [];
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const answers = new Map<string, (args: unknown[]) => unknown>();
  answers.set(IpcChannels.overlayDictationGetState, () => 'idle');

  const transport: BridgeTransport = {
    request(channel, args) {
      messages.push({ channel, args });
      const answer = answers.get(channel);
      if (!answer) return Promise.reject(new Error(`no answer for ${channel}`));
      return Promise.resolve().then(() => answer(args));
    },
    send(channel, args) {
      messages.push({ channel, args });
    },
    query(channel) {
      return channel === IpcChannels.themeGetResolvedSync ? 'dark' : undefined;
    },
    subscribe(channel, handler) {
      const set = handlers.get(channel) ?? new Set();
      handlers.set(channel, set);
      set.add(handler);
      return () => set.delete(handler);
    },
  };
  const copyText = vi.fn<(text: string) => void>();
  const applyZoom = vi.fn<(factor: number) => void>();
  const bridge = createBridge('overlay', transport, { copyText, applyZoom }) as OverlayBridge;

  return {
    bridge,
    messages,
    copyText,
    applyZoom,
    /** The arguments of every message sent on a channel. */
    on(channel: string): unknown[][] {
      return messages.filter((message) => message.channel === channel).map((message) => message.args);
    },
    /** What the page sent, leaving out content-height reports (they follow every render). */
    calls(): Message[] {
      return messages.filter((message) => message.channel !== IpcChannels.overlayResizeContent);
    },
    channels(): string[] {
      return this.calls().map((message) => message.channel);
    },
    clear() {
      messages.length = 0;
    },
    /** Pushes an event to the page as the core would. */
    emit<C extends EventChannel>(channel: C, payload: PayloadOf<C>) {
      act(() => {
        for (const handler of [...(handlers.get(channel) ?? [])]) handler(payload);
      });
    },
    answer<C extends RequestChannel>(channel: C, reply: (args: unknown[]) => unknown) {
      answers.set(channel, reply);
    },
    subscriberCount(): number {
      let count = 0;
      for (const set of handlers.values()) count += set.size;
      return count;
    },
  };
}

export type FakeOverlayCore = ReturnType<typeof fakeOverlayCore>;
