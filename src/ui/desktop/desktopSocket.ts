// The desktop page's one connection to the web host: the automation socket,
// on which it drives the virtual desktop and is pushed its state.
import type { DesktopArgs, DesktopChannel, DesktopReply, DesktopState } from '../../contract/automation.js';
import { DesktopChannels, DesktopEvents } from '../../contract/automation.js';
import { CLOSE_CODES, decodeFrame, encodeFrame, type HostFrame, WIRE_PATHS } from '../../contract/wire.js';
import type { SocketLike } from '../bridge/webTransport.js';

export interface DesktopSocket {
  call<C extends DesktopChannel>(channel: C, ...args: DesktopArgs<C>): Promise<DesktopReply<C>>;
  close(): void;
}

export interface DesktopSocketHandlers {
  /** The state when the watch began, then after every change. */
  onState(state: DesktopState): void;
  /** The connection ended; nothing more comes. `quit`: the program quit (the host shut down in order). */
  onClosed(quit: boolean): void;
}

const OPEN = 1;

/** The automation address of the host that served this page, with the page's own token. */
export function automationAddress(location: { host: string; search: string }): string {
  const token = new URLSearchParams(location.search).get('token') ?? '';
  return `ws://${location.host}${WIRE_PATHS.automation}?token=${encodeURIComponent(token)}`;
}

/** Opens the socket and starts watching the desktop. */
export function connectDesktop(connect: () => SocketLike, handlers: DesktopSocketHandlers): DesktopSocket {
  const socket = connect();
  const queue: string[] = [];
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let closed = false;

  const finish = (quit: boolean) => {
    if (closed) return;
    closed = true;
    for (const call of pending.values()) call.reject(new Error('The connection to Vantoro was lost.'));
    pending.clear();
    handlers.onClosed(quit);
  };

  socket.onopen = () => {
    for (const text of queue.splice(0)) socket.send(text);
  };
  socket.onmessage = (event) => {
    let frame: HostFrame;
    try {
      frame = decodeFrame(String(event.data)) as HostFrame;
    } catch {
      return;
    }
    if (frame.type === 'event') {
      if (frame.channel === DesktopEvents.changed) handlers.onState(frame.payload as DesktopState);
      return;
    }
    const call = pending.get(frame.id);
    if (!call) return;
    pending.delete(frame.id);
    if (frame.ok) call.resolve(frame.value);
    else call.reject(new Error(frame.error));
  };
  // The host closes every socket with "going away" when the program quits; a crash just drops them.
  socket.onclose = (event) => finish(event.code === CLOSE_CODES.shutdown);
  socket.onerror = () => {};

  const call = <C extends DesktopChannel>(channel: C, ...args: DesktopArgs<C>): Promise<DesktopReply<C>> => {
    if (closed) return Promise.reject(new Error('The connection to Vantoro was lost.'));
    const id = nextId++;
    const text = encodeFrame({ type: 'request', id, channel, args });
    return new Promise<DesktopReply<C>>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (socket.readyState === OPEN) socket.send(text);
      else queue.push(text);
    });
  };

  call(DesktopChannels.watch).then(handlers.onState, () => {});
  return {
    call,
    close: () => {
      socket.close(1000);
      finish(false);
    },
  };
}
