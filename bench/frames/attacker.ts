// The hostile side of bench/frames.bench.ts, in a process of its own so that
// its work never counts in the figures of the window it slows: it makes its
// bytes, says "ready", and on "go" puts them on the host's sockets, then says
// "done" once they are written (or its load is over).
//
//   tsx bench/frames/attacker.ts <case> <port> <token>
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { zeroMaskedFrame } from '../../attack/rawSocket.js';
import { IpcChannels } from '../../src/contract/channels.js';
import { MAX_FRAME_BYTES, MAX_WIRE_SAMPLES } from '../../src/contract/frameLimits.js';
import { encodeFrame, encodeMessage, WIRE_PATHS } from '../../src/contract/wire.js';

const [name, portText, token] = process.argv.slice(2) as [string, string, string];
const port = Number(portText);
const TEXT = 1;
const BINARY = 2;

/** A message cut into frames of `size` bytes, as a browser sends a large one (Chromium: 131,000). */
function fragmented(opcode: number, payload: Uint8Array, size: number): Buffer {
  const frames: Buffer[] = [];
  for (let at = 0; at < payload.length; at += size) {
    const end = Math.min(payload.length, at + size);
    frames.push(zeroMaskedFrame(at === 0 ? opcode : 0, payload.subarray(at, end), end === payload.length));
  }
  return Buffer.concat(frames);
}

const json = (value: unknown) => zeroMaskedFrame(TEXT, Buffer.from(JSON.stringify(value)));

/** A socket after its upgrade; what the host sends is read and dropped, or not read at all. */
function open(path: string, read = true): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (!head.startsWith('HTTP/1.1 101')) reject(new Error(head.split('\r\n')[0]));
      if (read) socket.on('data', () => {});
      else socket.pause();
      resolve(socket);
    };
    socket.on('data', onData);
    socket.on('error', () => {});
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
  });
}

const pill = `${WIRE_PATHS.bridge}?window=pill&token=${token}`;
const automation = `${WIRE_PATHS.automation}?token=${token}`;
const write = (socket: Socket, bytes: Buffer) => new Promise<void>((resolve) => socket.write(bytes, () => resolve()));

function audio(): Float32Array {
  const samples = new Float32Array(MAX_WIRE_SAMPLES);
  for (let i = 0; i < samples.length; i++) samples[i] = Math.sin(i / 30) * 0.2;
  return samples;
}
const audioFrame = { type: 'send', channel: IpcChannels.dictationAudio } as const;

type Load = () => Promise<void>;
const CASES: Record<string, () => Promise<Load>> = {
  async 'binary-audio'() {
    const socket = await open(pill);
    const message = encodeMessage({ ...audioFrame, args: [{ samples: audio(), sampleRate: 48000, session: 1 }] });
    const bytes = fragmented(BINARY, message as Uint8Array, 131_000);
    return () => write(socket, bytes);
  },
  async 'binary-audio-one-frame'() {
    const socket = await open(pill);
    const message = encodeMessage({ ...audioFrame, args: [{ samples: audio(), sampleRate: 48000, session: 1 }] });
    const bytes = zeroMaskedFrame(BINARY, message as Uint8Array);
    return () => write(socket, bytes);
  },
  async 'base64-audio'() {
    const socket = await open(pill);
    const text = encodeFrame({ ...audioFrame, args: [{ samples: audio(), sampleRate: 48000, session: 1 }] });
    const bytes = zeroMaskedFrame(TEXT, Buffer.from(text));
    return () => write(socket, bytes);
  },
  async 'state-flood'() {
    const socket = await open(automation);
    const bytes = Buffer.concat(
      Array.from({ length: 20_000 }, (_, id) => json({ type: 'request', id, channel: 'desktop:state', args: [] })),
    );
    return () => write(socket, bytes);
  },
  async 'junk-flood'() {
    const socket = await open(pill);
    const bytes = Buffer.concat(
      Array.from({ length: 100_000 }, (_, id) =>
        id % 2
          ? zeroMaskedFrame(TEXT, Buffer.from(`{"type":"request","id":${id},"channel":"no:such"`))
          : json({ type: 'request', id, channel: 'no:such', args: [] }),
      ),
    );
    return () => write(socket, bytes);
  },
  async 'overlay-frames'() {
    const overlay = await open(`${WIRE_PATHS.bridge}?window=overlay&token=${token}`);
    const id = 'x'.repeat(MAX_FRAME_BYTES - 200);
    const bytes = Buffer.concat(
      Array.from({ length: 50 }, (_, n) =>
        json({ type: 'request', id: n, channel: IpcChannels.chatReset, args: [{ assistantId: id }] }),
      ),
    );
    return () => write(overlay, bytes);
  },
  async 'clipboard-frames'() {
    const tool = await open(automation);
    const text = 'y'.repeat(8 * 1024 * 1024 - 200);
    const bytes = Buffer.concat(
      Array.from({ length: 10 }, (_, id) =>
        json({ type: 'request', id, channel: 'desktop:set-clipboard', args: [text] }),
      ),
    );
    return () => write(tool, bytes);
  },
  async 'silent-watchers'() {
    const tool = await open(automation);
    const image = randomBytes(3 * 1024 * 1024).toString('base64');
    await write(tool, json({ type: 'request', id: 1, channel: 'desktop:set-clipboard-formats', args: [{ image }] }));
    const watchers = await Promise.all(Array.from({ length: 200 }, () => open(automation, false)));
    const watch = json({ type: 'request', id: 1, channel: 'desktop:watch', args: [] });
    return async () => {
      for (const watcher of watchers) watcher.write(watch);
      for (let x = 0; x < 200; x++) {
        await write(tool, json({ type: 'request', id: x + 2, channel: 'desktop:set-cursor', args: [{ x, y: x }] }));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
  },
};

const load = await CASES[name]!();
console.log('ready');
for await (const line of createInterface({ input: process.stdin })) {
  if (line !== 'go') continue;
  await load();
  console.log('done');
}
