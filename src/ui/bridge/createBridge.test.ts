/*
 * Checks the channel catalogue and the bridges built from it, with no Electron or socket behind
 * them. A recording transport stands in for the real one: calls made on a bridge end up in its
 * list, and events are pushed by hand to the handlers the bridge subscribed. The tests compare
 * that list, or the member paths of a bridge, with what the catalogue says for the window. Each
 * test that needs a transport makes its own, so no calls or handlers carry over.
 */
import { describe, expect, it } from 'vitest';
import { EXTRA_MEMBERS } from '../../contract/bridge.js';
import { CATALOGUE, IpcChannels } from '../../contract/channels.js';
import { WINDOW_ROLES } from '../../contract/desktop.js';
import { type BridgeTransport, bridgeMembers, createBridge, expectedMembers } from './createBridge.js';

/**
 * Calls of all three kinds share one list, so a test can check their order across kinds. The fixed
 * answers, 'reply' and 'dark', let a test see that a result comes back through the bridge.
 */
function recordingTransport() {
  const calls: Array<{ kind: string; channel: string; args: unknown[] }> = [];
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    request: async (channel, args) => {
      calls.push({ kind: 'request', channel, args });
      return 'reply';
    },
    send: (channel, args) => void calls.push({ kind: 'send', channel, args }),
    query: (channel, args) => {
      calls.push({ kind: 'query', channel, args });
      return 'dark';
    },
    subscribe: (channel, handler) => {
      // One set per channel: a handler added twice is held once, and removing one leaves the
      // others in place.
      const set = handlers.get(channel) ?? new Set();
      handlers.set(channel, set);
      set.add(handler);
      return () => set.delete(handler);
    },
  };
  const emit = (channel: string, payload: unknown) => {
    for (const handler of handlers.get(channel) ?? []) handler(payload);
  };
  return { transport, calls, emit };
}

describe('channel catalogue', () => {
  it('has 120 distinct channels of the form area:action', () => {
    const channels = Object.values(IpcChannels);
    expect(channels).toHaveLength(120);
    // A channel string used under two keys would still give 120 values but only 119 distinct ones.
    expect(new Set(channels).size).toBe(120);
    for (const channel of channels) expect(channel).toMatch(/^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/);
  });

  it('gives every window a bridge with unique member paths', () => {
    for (const role of WINDOW_ROLES) {
      // Two specs with the same path would overwrite each other on the bridge object without an
      // error.
      const paths = expectedMembers(role, EXTRA_MEMBERS[role]);
      expect(new Set(paths).size, role).toBe(paths.length);
    }
  });
});

describe('createBridge', () => {
  it.each(WINDOW_ROLES)('exposes exactly the catalogue members of the %s window', (role) => {
    const extras = Object.fromEntries(EXTRA_MEMBERS[role].map((name) => [name, () => {}]));
    const bridge = createBridge(role, recordingTransport().transport, extras);
    // Both lists are sorted, so catalogue order does not matter, but a missing, surplus or doubled
    // path fails.
    expect(bridgeMembers(bridge)).toEqual(expectedMembers(role, EXTRA_MEMBERS[role]));
  });

  it('packs named parameters into one record and passes positional ones through', async () => {
    const { transport, calls } = recordingTransport();
    const overlay = createBridge('overlay', transport);
    await overlay.conversations.rename('a1', 'c1', 'New title');
    // Not awaited: the transport records a send before the call returns, so its place in the list
    // is fixed.
    overlay.sendMessage('a1', 'hello');
    const management = createBridge('management', transport);
    await management.assistants.update('a1', {
      name: 'n',
      systemPrompt: '',
      provider: 'openai',
      model: 'm',
      shortcut: '',
      resetChatOnClose: false,
      prefillClipboard: false,
    });
    management.windowControls.resize('top-left', 'start');
    expect(management.getResolvedThemeSync()).toBe('dark');
    expect(calls).toEqual([
      {
        kind: 'request',
        channel: CATALOGUE.conversationsRename.channel,
        args: [{ assistantId: 'a1', conversationId: 'c1', title: 'New title' }],
      },
      { kind: 'send', channel: 'chat:send', args: [{ assistantId: 'a1', message: 'hello' }] },
      { kind: 'request', channel: 'assistant:update', args: ['a1', expect.objectContaining({ name: 'n' })] },
      { kind: 'send', channel: 'window:resize', args: [{ edge: 'top-left', phase: 'start' }] },
      { kind: 'query', channel: 'theme:get-resolved-sync', args: [] },
    ]);
  });

  it('unsubscribing one of two handlers leaves the other receiving events', () => {
    const { transport, emit } = recordingTransport();
    const pill = createBridge('pill', transport);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const offFirst = pill.onThemeResolved((scheme) => first.push(scheme));
    pill.onThemeResolved((scheme) => second.push(scheme));
    emit('theme:resolved', 'dark');
    // Between the two events, so the first handler must miss 'light' while the second gets both.
    offFirst();
    emit('theme:resolved', 'light');
    expect(first).toEqual(['dark']);
    expect(second).toEqual(['dark', 'light']);
  });
});
