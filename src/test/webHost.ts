// Test helpers: a page connection spoken by hand, and a web host in process
// over the real core on a temporary data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { IpcChannels } from '../contract/channels.js';
import type { Platform, WindowRole } from '../contract/desktop.js';
import { decodeFrame, type EventFrame, encodeFrame, type ReplyFrame, WIRE_PATHS } from '../contract/wire.js';
import { main as coreMain } from '../core/app/main.js';
import type { Logger } from '../core/host/ports.js';
import { ensureBuiltPages, UI_DIR } from '../hosts/web/cli.js';
import { type RunningWebHost, type StartCore, startWebHost } from '../hosts/web/host.js';

export const quietLog: Logger = { info: () => {}, warn: () => {}, error: () => {} };

export function wsUrl(httpUrl: string, path: string, query: Record<string, string>): string {
  const url = new URL(path, httpUrl.replace(/^http/, 'ws'));
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.toString();
}

/** Opens a socket; resolves once open, or rejects with the HTTP status of a refused upgrade. */
export function openSocket(
  url: string,
  headers: Record<string, string> = {},
  beforeOpen?: (socket: WebSocket) => void,
): Promise<WebSocket> {
  const socket = new WebSocket(url, { headers });
  beforeOpen?.(socket);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => {
      reject(new Error(`refused with ${res.statusCode}`));
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

export function closeOf(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => {
    if (socket.readyState === WebSocket.CLOSED) resolve({ code: -1, reason: 'already closed' });
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
}

/** A window's page spoken frame by frame. */
export class PageConnection {
  readonly events: EventFrame[] = [];
  private nextId = 1;
  private readonly replies = new Map<number, (frame: ReplyFrame) => void>();
  private readonly waiters: { channel: string; resolve: (payload: unknown) => void }[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = decodeFrame(String(data)) as ReplyFrame | EventFrame;
      if (frame.type === 'reply') {
        this.replies.get(frame.id)?.(frame);
        this.replies.delete(frame.id);
        return;
      }
      this.events.push(frame);
      const index = this.waiters.findIndex((w) => w.channel === frame.channel);
      if (index >= 0) this.waiters.splice(index, 1)[0]!.resolve(frame.payload);
    });
  }

  static async open(host: { url: string; token: string }, role: WindowRole): Promise<PageConnection> {
    // Listening before the socket opens: the core may push events the moment the page connects.
    let connection: PageConnection | undefined;
    await openSocket(wsUrl(host.url, WIRE_PATHS.bridge, { window: role, token: host.token }), {}, (socket) => {
      connection = new PageConnection(socket);
    });
    return connection!;
  }

  request(channel: string, args: unknown[] = []): Promise<ReplyFrame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.socket.send(encodeFrame({ type: 'request', id, channel, args }));
    });
  }

  send(channel: string, args: unknown[] = []): void {
    this.socket.send(encodeFrame({ type: 'send', channel, args }));
  }

  copyText(text: string): void {
    this.socket.send(encodeFrame({ type: 'copy-text', text }));
  }

  /** The payload of the next event on that channel (one already received counts). */
  nextEvent(channel: string, timeoutMs = 3000): Promise<unknown> {
    const seen = this.events.findIndex((e) => e.channel === channel);
    if (seen >= 0) return Promise.resolve(this.events.splice(seen, 1)[0]!.payload);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${channel} event within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        channel,
        resolve: (payload) => {
          clearTimeout(timer);
          const index = this.events.findLastIndex((e) => e.channel === channel);
          if (index >= 0) this.events.splice(index, 1);
          resolve(payload);
        },
      });
    });
  }

  close(): Promise<unknown> {
    const closed = closeOf(this.socket);
    this.socket.close();
    return closed;
  }
}

/** Creates an assistant with a local model on `shortcut`, through a management page connection of its own. */
export async function createShortcutAssistant(host: { url: string; token: string }, shortcut: string): Promise<void> {
  const management = await PageConnection.open(host, 'management');
  try {
    const created = await management.request(IpcChannels.assistantCreate, [
      {
        name: 'Helper',
        systemPrompt: '',
        provider: 'ollama',
        model: 'llama3.2',
        shortcut,
        resetChatOnClose: false,
        prefillClipboard: false,
      },
    ]);
    if (!created.ok) throw new Error(`the assistant was not created: ${created.error}`);
  } finally {
    await management.close();
  }
}

export interface InProcessHost extends RunningWebHost {
  dataDir: string;
  /** Stops the host and removes its data directory. */
  dispose(): Promise<void>;
}

/** A web host in this process over the real core, on a fresh data directory unless one is given. */
export async function startInProcessHost(
  options: { platform?: Platform; dataDir?: string; argv?: string[]; startCore?: StartCore } = {},
): Promise<InProcessHost> {
  ensureBuiltPages();
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vantoro-web-'));
  const result = await startWebHost({
    dataDir,
    platform: options.platform ?? 'linux',
    uiDir: UI_DIR,
    argv: options.argv ?? [],
    startCore: options.startCore ?? ((ports) => coreMain(ports)),
    log: quietLog,
  });
  if (result.kind !== 'running') throw new Error(`the web host did not start: ${result.error ?? 'second instance'}`);
  return {
    ...result,
    dataDir,
    dispose: async () => {
      await result.stop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
