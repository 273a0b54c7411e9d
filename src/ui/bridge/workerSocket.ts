// The page's WebSocket to the web host, kept in a worker. Receiving a large
// frame is costly for the browser (a listing of thousands of saved chats is
// megabytes), and so is decoding it: in a worker both happen off the page's
// main thread, which gets each frame decoded, so typing and drawing never wait
// for them. A frame the worker cannot decode comes as its text, for the
// transport to refuse as it would any other.
import type { SocketLike } from './webTransport.js';

/** From the page to its socket worker. */
export type ToSocketWorker =
  | { type: 'open'; url: string }
  /** A frame's text, or a binary message handed over whole (its buffer moves to the worker). */
  | { type: 'send'; text: string }
  | { type: 'send'; bytes: Uint8Array }
  | { type: 'close'; code?: number; reason?: string };

/** From the socket worker to the page. */
export type FromSocketWorker =
  | { type: 'open' }
  | { type: 'frame'; frame: object }
  | { type: 'message'; text: string }
  | { type: 'error' }
  | { type: 'close'; code: number; reason: string };

/** The part of a dedicated worker that the socket uses. */
export interface WorkerLike {
  postMessage(message: ToSocketWorker, transfer?: Transferable[]): void;
  onmessage: ((event: { data: FromSocketWorker }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;
/** What a socket reports when its connection ends without a closing handshake. */
const ABNORMAL_CLOSURE = 1006;

export function workerSocket(url: string, worker: WorkerLike): SocketLike {
  let state = CONNECTING;
  const socket: SocketLike = {
    get readyState() {
      return state;
    },
    send(data) {
      if (typeof data === 'string') {
        worker.postMessage({ type: 'send', text: data });
      } else if (data.byteOffset === 0 && data.byteLength === data.buffer.byteLength) {
        // Moved, not copied: the message is the page's no longer.
        worker.postMessage({ type: 'send', bytes: data }, [data.buffer as ArrayBuffer]);
      } else {
        worker.postMessage({ type: 'send', bytes: data.slice() });
      }
    },
    close(code, reason) {
      worker.postMessage({ type: 'close', code, reason });
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  const closed = (code: number, reason: string) => {
    if (state === CLOSED) return;
    state = CLOSED;
    worker.terminate();
    socket.onclose?.({ code, reason });
  };
  worker.onmessage = ({ data }) => {
    if (data.type === 'open') {
      state = OPEN;
      socket.onopen?.(data);
    } else if (data.type === 'frame') {
      socket.onmessage?.({ data: data.frame });
    } else if (data.type === 'message') {
      socket.onmessage?.({ data: data.text });
    } else if (data.type === 'error') {
      socket.onerror?.(data);
    } else {
      closed(data.code, data.reason);
    }
  };
  // A worker that cannot start, or dies, has lost the connection.
  worker.onerror = () => closed(ABNORMAL_CLOSURE, 'The connection worker stopped.');
  worker.postMessage({ type: 'open', url });
  return socket;
}
