// A WebSocket client spoken byte by byte, for frames no well-behaved client
// library would ever send: the handshake over a plain TCP socket, then
// whatever bytes a test writes.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

export interface RawFrame {
  opcode: number;
  payload?: Uint8Array;
  fin?: boolean;
  /** The three reserved bits, as the high bits of the first byte (0x40, 0x20, 0x10). */
  rsv?: number;
  /** Client frames must be masked; false sends one unmasked. */
  masked?: boolean;
  /** A length to claim instead of the payload's own (the payload is then not sent). */
  claimedLength?: number;
}

export function encodeRawFrame(frame: RawFrame): Buffer {
  const payload = Buffer.from(frame.payload ?? new Uint8Array());
  const length = frame.claimedLength ?? payload.length;
  const masked = frame.masked ?? true;
  const head: number[] = [((frame.fin ?? true) ? 0x80 : 0) | (frame.rsv ?? 0) | frame.opcode];
  const maskBit = masked ? 0x80 : 0;
  if (length < 126) head.push(maskBit | length);
  else if (length < 65536) head.push(maskBit | 126, length >> 8, length & 255);
  else {
    head.push(maskBit | 127);
    const big = Buffer.alloc(8);
    big.writeBigUInt64BE(BigInt(length));
    head.push(...big);
  }
  if (frame.claimedLength !== undefined) return Buffer.from(masked ? [...head, 1, 2, 3, 4] : head);
  if (!masked) return Buffer.concat([Buffer.from(head), payload]);
  const mask = randomBytes(4);
  const body = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!));
  return Buffer.concat([Buffer.from(head), mask, body]);
}

/**
 * A client frame of any size, quick to make: masked with zeros, which a
 * server unmasks like any other mask. `fin` false leaves the message open
 * for continuation frames.
 */
export function zeroMaskedFrame(opcode: number, payload: Uint8Array, fin = true): Buffer {
  const length = payload.length;
  const head: number[] = [(fin ? 0x80 : 0) | opcode];
  if (length < 126) head.push(0x80 | length);
  else if (length < 65536) head.push(0x80 | 126, length >> 8, length & 255);
  else {
    const big = Buffer.alloc(8);
    big.writeBigUInt64BE(BigInt(length));
    head.push(0x80 | 127, ...big);
  }
  return Buffer.concat([Buffer.from(head), Buffer.alloc(4), payload]);
}

export const OPCODES = { continuation: 0, text: 1, binary: 2, close: 8, ping: 9, pong: 10 } as const;

export function textFrame(text: string): Buffer {
  return encodeRawFrame({ opcode: OPCODES.text, payload: Buffer.from(text, 'utf8') });
}

export interface RawConnection {
  socket: Socket;
  /** Everything the server sent after its handshake answer. */
  received(): Buffer;
  /** Resolves once the server has ended the connection. */
  closed: Promise<void>;
}

/**
 * Opens the socket at `path` (with its query) on 127.0.0.1:`port`; resolves
 * after the 101 answer. With `keep` false what the server sends afterwards
 * is left to the caller's own listeners.
 */
export function rawConnect(port: number, path: string, { keep = true } = {}): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let buffered = Buffer.alloc(0);
    let upgraded = false;
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', (error) => {
      if (!upgraded) reject(error);
    });
    socket.on('data', (chunk: Buffer) => {
      if (upgraded && !keep) return;
      buffered = Buffer.concat([buffered, chunk]);
      if (upgraded) return;
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buffered.subarray(0, end).toString('latin1');
      buffered = buffered.subarray(end + 4);
      if (!head.startsWith('HTTP/1.1 101')) {
        socket.destroy();
        reject(new Error(`no upgrade: ${head.split('\r\n')[0]}`));
        return;
      }
      upgraded = true;
      if (!keep && buffered.length > 0) queueMicrotask(() => socket.emit('data', buffered));
      resolve({ socket, received: () => buffered, closed });
    });
    socket.write(
      [
        `GET ${path} HTTP/1.1`,
        `Host: 127.0.0.1:${port}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        'Sec-WebSocket-Version: 13',
        '',
        '',
      ].join('\r\n'),
    );
  });
}
