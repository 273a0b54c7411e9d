// The worker that holds a page's WebSocket (see workerSocket.ts): it opens
// the socket it is told to, decodes what arrives, and passes frames and state
// changes both ways.
import { decodeFrame } from '../../contract/wire.js';
import type { FromSocketWorker, ToSocketWorker } from './workerSocket.js';

interface WorkerScope {
  postMessage(message: FromSocketWorker): void;
  onmessage: ((event: { data: ToSocketWorker }) => void) | null;
}

const scope = self as unknown as WorkerScope;
let socket: WebSocket | null = null;

scope.onmessage = ({ data }) => {
  if (data.type === 'open') {
    if (socket) return;
    socket = new WebSocket(data.url);
    socket.onopen = () => scope.postMessage({ type: 'open' });
    socket.onmessage = (event) => {
      const text = String(event.data);
      let frame: unknown;
      try {
        frame = decodeFrame(text);
      } catch {
        scope.postMessage({ type: 'message', text });
        return;
      }
      if (typeof frame === 'object' && frame !== null) scope.postMessage({ type: 'frame', frame });
      else scope.postMessage({ type: 'message', text });
    };
    socket.onerror = () => scope.postMessage({ type: 'error' });
    socket.onclose = (event) => scope.postMessage({ type: 'close', code: event.code, reason: event.reason });
  } else if (data.type === 'send') {
    socket?.send('text' in data ? data.text : data.bytes);
  } else {
    socket?.close(data.code, data.reason);
  }
};
