// The bridge transport of a page in a browser: requests, sends and events over
// one WebSocket to the web host, and the theme query as a synchronous HTTP call.
import { decodeFrame, encodeMessage, type HostFrame, type PageFrame } from '../../contract/wire.js';
import type { BridgeTransport } from './createBridge.js';

/** The part of the WebSocket API the transport uses (the browser's, or `ws` in tests). */
export interface SocketLike {
  readonly readyState: number;
  /** A frame's text, or a binary message (a frame with samples). */
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  /** `data` is a frame's text, or the frame already decoded from it (by a socket in a worker). */
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

const OPEN = 1;

export interface WebTransportOptions {
  /** Opens the socket (`ws://127.0.0.1:<port>/bridge?window=<role>&token=<token>`). */
  connect: () => SocketLike;
  /** Blocks until the host answers the query; returns the reply body as text. */
  syncGet: (channel: string) => string;
  /** Reports a frame that could not be read or a closed connection; defaults to console.warn. */
  warn?: (...parts: unknown[]) => void;
  /**
   * What a frame must wait for before it goes (the desktop page's mouse, in the browser trial), or null
   * to send it now. Frames keep their order: one sent after a waiting one waits for it too.
   */
  before?: () => PromiseLike<unknown> | null;
}

export interface WebTransport extends BridgeTransport {
  copyText(text: string): void;
  close(): void;
}

export const CONNECTION_LOST = 'The connection to Vantoro was lost. Reload the page to reconnect.';

export function createWebTransport(options: WebTransportOptions): WebTransport {
  const warn = options.warn ?? ((...parts: unknown[]) => console.warn(...parts));
  const socket = options.connect();
  const queue: (string | Uint8Array)[] = [];
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 1;
  let closed = false;

  const write = (message: string | Uint8Array) => {
    if (closed) return;
    if (socket.readyState === OPEN) socket.send(message);
    else queue.push(message);
  };
  /** The frames waiting on `before`, in order: the last one's turn. */
  let waiting: Promise<void> | null = null;

  const post = (frame: PageFrame): boolean => {
    if (closed) return false;
    // A frame with samples (dictation audio) goes as a binary message, its samples as they are.
    const message = encodeMessage(frame);
    const wait = options.before?.() ?? null;
    if (!wait && !waiting) {
      write(message);
      return true;
    }
    // A wait that fails (the desktop page lost its connection) holds nothing up.
    const turn: Promise<void> = (waiting ?? Promise.resolve())
      .then(() => wait)
      .then(
        () => {},
        () => {},
      )
      .then(() => {
        if (waiting === turn) waiting = null;
        write(message);
      });
    waiting = turn;
    return true;
  };

  socket.onopen = () => {
    for (const message of queue.splice(0)) socket.send(message);
  };

  socket.onmessage = (event) => {
    let frame: HostFrame;
    try {
      frame = (
        typeof event.data === 'object' && event.data !== null ? event.data : decodeFrame(String(event.data))
      ) as HostFrame;
    } catch {
      warn('Vantoro: unreadable frame from the host');
      return;
    }
    if (frame.type === 'reply') {
      const call = pending.get(frame.id);
      if (!call) return;
      pending.delete(frame.id);
      if (frame.ok) call.resolve(frame.value);
      else call.reject(new Error(frame.error));
    } else if (frame.type === 'event') {
      // A copy, so that a handler that unsubscribes does not skip the next one.
      for (const handler of [...(handlers.get(frame.channel) ?? [])]) {
        try {
          handler(frame.payload);
        } catch (error) {
          warn(`Vantoro: handler for ${frame.channel} failed:`, error);
        }
      }
    }
  };

  socket.onerror = () => {};

  socket.onclose = (event) => {
    closed = true;
    queue.length = 0;
    for (const call of pending.values()) call.reject(new Error(CONNECTION_LOST));
    pending.clear();
    if (event.code !== 1000) warn(`Vantoro: bridge connection closed (${event.code}) ${event.reason}`);
  };

  return {
    request(channel, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        if (!post({ type: 'request', id, channel, args })) {
          reject(new Error(CONNECTION_LOST));
          return;
        }
        pending.set(id, { resolve, reject });
      });
    },
    send(channel, args) {
      post({ type: 'send', channel, args });
    },
    query(channel) {
      return JSON.parse(options.syncGet(channel));
    },
    subscribe(channel, handler) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
      }
      // A wrapper per subscription: the same function subscribed twice is two subscriptions.
      const entry = (payload: unknown) => handler(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    copyText(text) {
      post({ type: 'copy-text', text });
    },
    close() {
      socket.close(1000, 'page closed');
    },
  };
}

/** A real synchronous request, so the page can take its colour scheme before it first draws. */
export function syncHttpGet(url: string): string {
  const xhr = new XMLHttpRequest();
  xhr.open('GET', url, false);
  xhr.send();
  if (xhr.status !== 200) throw new Error(`Query failed (${xhr.status}): ${xhr.responseText}`);
  return xhr.responseText;
}
