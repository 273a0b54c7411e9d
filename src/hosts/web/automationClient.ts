// A client of the web host's automation socket, typed from its channel map.
import WebSocket from 'ws';
import type { EventFrame, ReplyFrame } from '../../contract/wire.js';
import { WIRE_PATHS } from '../../contract/wire.js';
import type {
  DesktopArgs,
  DesktopChannel,
  DesktopEventChannel,
  DesktopEventMap,
  DesktopReply,
  DesktopState,
} from './automationProtocol.js';

/**
 * Many calls can be open at once over the one socket: each request carries an id, and the reply
 * with the same id settles its promise, in whatever order replies come. Event frames carry no such
 * link and go to the listeners.
 */
export class AutomationClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly eventListeners = new Set<(frame: EventFrame) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      let frame: ReplyFrame | EventFrame;
      try {
        frame = JSON.parse(String(data)) as ReplyFrame | EventFrame;
      } catch {
        return;
      }
      if (frame.type === 'event') {
        // The copy keeps a listener added while this frame is handed out from getting the same
        // frame.
        for (const listener of [...this.eventListeners]) listener(frame);
        return;
      }
      const call = frame.type === 'reply' ? this.pending.get(frame.id) : undefined;
      if (!call) return;
      this.pending.delete(frame.id);
      if (frame.ok) call.resolve(frame.value);
      else call.reject(new Error(frame.error));
    });
    // No reply can come after the close, so the calls still open are rejected here instead of
    // waiting forever.
    socket.on('close', () => {
      for (const call of this.pending.values()) call.reject(new Error('The automation connection closed'));
      this.pending.clear();
    });
  }

  /** Connects to `http://127.0.0.1:<port>/` with the host's token. */
  static connect(url: string, token: string): Promise<AutomationClient> {
    // Only the leading scheme changes: `http:` becomes `ws:`, and `https:` would become `wss:`.
    const address = new URL(WIRE_PATHS.automation, url.replace(/^http/, 'ws'));
    address.searchParams.set('token', token);
    const socket = new WebSocket(address);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new AutomationClient(socket)));
      socket.once('error', reject);
    });
  }

  call<C extends DesktopChannel>(channel: C, ...args: DesktopArgs<C>): Promise<DesktopReply<C>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Once the close handler has emptied `pending`, nothing would settle an entry added later,
      // so such a call fails at once.
      if (this.socket.readyState !== WebSocket.OPEN) {
        reject(new Error('The automation connection is not open'));
        return;
      }
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket.send(JSON.stringify({ type: 'request', id, channel, args }));
    });
  }

  /** Calls `listener` with the payload of every event pushed on `channel`; the result stops it. */
  on<E extends DesktopEventChannel>(channel: E, listener: (payload: DesktopEventMap[E]) => void): () => void {
    // A new wrapper for each call: the same listener added twice runs twice, and each result
    // removes only its own entry.
    const entry = (frame: EventFrame) => {
      if (frame.channel === channel) listener(frame.payload as DesktopEventMap[E]);
    };
    this.eventListeners.add(entry);
    return () => {
      this.eventListeners.delete(entry);
    };
  }

  /**
   * Watches the desktop: `listener` gets the whole state after every change
   * (a clipboard image a push leaves out as unchanged is put back); resolves
   * with the state now.
   */
  async watch(listener: (state: DesktopState) => void): Promise<DesktopState> {
    let image: string | null = null;
    // Listening starts before the request, so a push that arrives ahead of the reply is not lost.
    this.on('desktop:changed', (push) => {
      const pushed = push.clipboard.image;
      // Null means the clipboard holds no image; a field left out means no change. After a push
      // with image "A", one without the field still hands on "A", and one with null hands on null
      // from then on.
      if (typeof pushed === 'string' || pushed === null) image = pushed;
      listener({ ...push, clipboard: { ...push.clipboard, image } });
    });
    const state = await this.call('desktop:watch');
    image = state.clipboard.image;
    return state;
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      // The constructor's close listener was added first, so open calls are rejected before this
      // resolves.
      this.socket.once('close', () => resolve());
      this.socket.close(1000);
    });
  }
}
