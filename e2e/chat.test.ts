// A chat through the web host: an assistant on the local provider, summoned by
// its shortcut, streams a reply from a fake local server into the overlay's
// page over the bridge socket; the thread file holds both messages and the
// thread gets its generated title.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { IpcChannels } from '../src/contract/channels.js';
import type {
  Assistant,
  ConversationsChanged,
  OverlayConfig,
  StreamChunk,
  StreamEnd,
  WindowRole,
} from '../src/contract/types.js';
import { decodeFrame, encodeFrame, WIRE_PATHS } from '../src/contract/wire.js';
import { startFakeOllama } from '../src/test/fakes/index.js';
import { startHostProcess, type WebHostProcess } from './harness.js';

/** One page's end of the bridge socket. */
class PageSocket {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly events: { channel: string; payload: unknown }[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = decodeFrame(String(data)) as
        | { type: 'event'; channel: string; payload: unknown }
        | { type: 'reply'; id: number; ok: boolean; value?: unknown; error?: string };
      if (frame.type === 'event') this.events.push({ channel: frame.channel, payload: frame.payload });
      if (frame.type !== 'reply') return;
      const call = this.pending.get(frame.id);
      this.pending.delete(frame.id);
      if (frame.ok) call?.resolve(frame.value);
      else call?.reject(new Error(frame.error));
    });
  }

  static async connect(host: WebHostProcess, role: WindowRole): Promise<PageSocket> {
    const address = new URL(WIRE_PATHS.bridge, host.url.replace(/^http/, 'ws'));
    address.searchParams.set('window', role);
    address.searchParams.set('token', host.token);
    const deadline = Date.now() + 10_000;
    for (;;) {
      const socket = new WebSocket(address);
      const opened = await new Promise<boolean>((resolve) => {
        socket.once('open', () => setTimeout(() => resolve(socket.readyState === WebSocket.OPEN), 50));
        socket.once('close', () => resolve(false));
        socket.once('error', () => resolve(false));
      });
      if (opened) return new PageSocket(socket);
      if (Date.now() > deadline) throw new Error(`no ${role} page could connect`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  request(channel: string, ...args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(encodeFrame({ type: 'request', id, channel, args }));
    });
  }

  send(channel: string, ...args: unknown[]): void {
    this.socket.send(encodeFrame({ type: 'send', channel, args }));
  }

  eventsOn<T>(channel: string): T[] {
    return this.events.filter((e) => e.channel === channel).map((e) => e.payload as T);
  }

  close(): void {
    this.socket.close();
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('chat through the web host', () => {
  it('streams a local model reply into the overlay page, stores the thread and names it', async () => {
    const ollama = await startFakeOllama({ models: [{ name: 'llama3.2:3b' }] });
    cleanups.push(() => ollama.close());
    ollama.chat.push(
      { tokens: ['The', ' answer', ' is', ' 42.'], tokenDelayMs: 10 },
      { tokens: ['"Meaning of life."'] },
    );

    const host = await startHostProcess();
    cleanups.push(() => host.stop());
    const desktop = await host.automation();
    cleanups.push(() => desktop.close());
    const management = await PageSocket.connect(host, 'management');
    cleanups.push(() => management.close());

    await management.request(IpcChannels.settingsSetLocalServerUrl, ollama.url);
    const assistant = (await management.request(IpcChannels.assistantCreate, {
      name: 'Local helper',
      systemPrompt: 'Answer in one line.',
      provider: 'ollama',
      model: 'llama3.2:3b',
      shortcut: 'Ctrl+Alt+L',
      resetChatOnClose: false,
      prefillClipboard: false,
    })) as Assistant;

    const overlay = await PageSocket.connect(host, 'overlay');
    cleanups.push(() => overlay.close());
    expect(await desktop.call('desktop:press-accelerator', 'Ctrl+Alt+L')).toBe(true);
    await expect.poll(() => overlay.eventsOn<OverlayConfig>(IpcChannels.overlayConfigure).length).toBe(1);
    const config = overlay.eventsOn<OverlayConfig>(IpcChannels.overlayConfigure)[0]!;
    expect(config.assistant.id).toBe(assistant.id);
    // Summoning warms the model up.
    await expect.poll(() => ollama.server.requestsTo('/api/generate').length).toBe(1);

    overlay.send(IpcChannels.chatSend, { assistantId: assistant.id, message: 'What is the answer?' });
    await expect.poll(() => overlay.eventsOn<StreamEnd>(IpcChannels.chatStreamEnd).length, { timeout: 10_000 }).toBe(1);
    expect(overlay.eventsOn<StreamChunk>(IpcChannels.chatStreamChunk).map((c) => c.delta)).toEqual([
      'The',
      ' answer',
      ' is',
      ' 42.',
    ]);
    expect(overlay.eventsOn<StreamEnd>(IpcChannels.chatStreamEnd)).toEqual([
      { assistantId: assistant.id, fullText: 'The answer is 42.' },
    ]);
    expect(ollama.chatRequests()[0]?.body).toMatchObject({
      model: 'llama3.2:3b',
      stream: true,
      messages: [
        { role: 'system', content: 'Answer in one line.' },
        { role: 'user', content: 'What is the answer?' },
      ],
    });

    const threadId = config.activeConversationId!;
    const file = readFileSync(join(host.dataDir, 'conversations', assistant.id, `${threadId}.jsonl`), 'utf8');
    expect(file).toBe(
      '{"role":"user","content":"What is the answer?"}\n{"role":"assistant","content":"The answer is 42."}\n',
    );

    await expect
      .poll(
        () =>
          overlay.eventsOn<ConversationsChanged>(IpcChannels.conversationsChanged).at(-1)?.list.conversations[0]?.title,
      )
      .toBe('Meaning of life');
    await expect.poll(() => management.eventsOn(IpcChannels.chatHistoryChanged).length).toBeGreaterThan(0);
  });
});
