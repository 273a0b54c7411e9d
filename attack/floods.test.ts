// One socket that floods the host, sends frames larger than its window's, or
// never reads what it is sent: the host serves the other sockets in turn,
// refuses what is too large unread, and bounds what it holds for a peer.
// The server runs here over a stand-in desktop that counts what reaches it,
// so the order in which the host takes the sockets' frames is seen directly.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopState, DesktopStatePush } from '../src/contract/automation.js';
import { IpcChannels } from '../src/contract/channels.js';
import type { WindowRole } from '../src/contract/desktop.js';
import { MAX_AUDIO_TEXT_FRAME_BYTES, MAX_FRAME_BYTES } from '../src/contract/frameLimits.js';
import { encodeFrame, encodeMessage, WIRE_PATHS } from '../src/contract/wire.js';
import type { Logger } from '../src/core/host/ports.js';
import { UI_DIR } from '../src/hosts/web/cli.js';
import { type AutomationHandlers, startWebServer, type WebDesktop, type WebServer } from '../src/hosts/web/server.js';
import { closeOf, PageConnection } from '../src/test/webHost.js';
import { encodeRawFrame, OPCODES, type RawConnection, rawConnect, zeroMaskedFrame } from './rawSocket.js';

/** Everything that reached the stand-in core, in order. */
const reached: { role: WindowRole | 'automation'; channel: string; args: unknown[] }[] = [];
/**
 * Each warning is kept as one joined line, so a test can look for a phrase in it. The watcher test
 * learns from here that the host dropped a socket.
 */
const warnings: string[] = [];
/** The state `desktop:state` answers with; a test makes it as large as it needs. */
let state = { cursor: { x: 0, y: 0 } } as unknown as DesktopState;
/**
 * Set when the server subscribes through the desktop's `watch`, and null until then. A test has to
 * wait for it before it can push states.
 */
let watchListener: ((state: DesktopStatePush) => void) | null = null;

const log: Logger = {
  info: () => {},
  warn: (...parts) => warnings.push(parts.join(' ')),
  error: () => {},
};

let server: WebServer;
beforeAll(async () => {
  const page = (role: WindowRole) => ({
    attach: () => () => {},
    // The call is recorded before it is answered, so `reached` shows the order in which the host
    // took the frames, failures included. Settings is the one channel with an answer; the error
    // thrown for any other comes back to the peer as `No handler for ...`, which tests below match
    // word for word.
    request: async (channel: string, args: unknown[]) => {
      reached.push({ role, channel, args });
      if (channel === IpcChannels.settingsGet) return { theme: 'system' };
      throw new Error(`No handler for ${channel}`);
    },
    send: (channel: string, args: unknown[]) => {
      reached.push({ role, channel, args });
    },
    query: () => null,
  });
  const desktop: WebDesktop = {
    platform: 'linux',
    page,
    copyText: () => {},
    secondInstance: () => {},
    watch: (listener) => {
      watchListener = listener;
      // `stop` does nothing, so the listener stays set after a watcher is gone, until `afterEach`
      // clears it.
      return { state, stop: () => {} };
    },
  };
  const automation = {
    'desktop:state': () => {
      reached.push({ role: 'automation', channel: 'desktop:state', args: [] });
      // Read at the time of the call, so a test that replaces `state` before it sends its requests
      // gets the new one in each answer.
      return state;
    },
  } as unknown as AutomationHandlers;
  server = await startWebServer({ desktop, automation, uiDir: UI_DIR, log });
});
afterAll(async () => {
  await server?.close();
});

const raws: RawConnection[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its sockets, so none is destroyed again after
  // a later test. This also ends the sockets of a test that failed halfway.
  for (const raw of raws.splice(0)) raw.socket.destroy();
  // Emptied in place, because the desktop's closures and the tests share this one array.
  reached.length = 0;
  warnings.length = 0;
  state = { cursor: { x: 0, y: 0 } } as unknown as DesktopState;
  watchListener = null;
});

/**
 * The paths are functions because the token exists only once `beforeAll` has started the server,
 * after the test tables are built.
 */
const bridgePath = (role: WindowRole) => `${WIRE_PATHS.bridge}?window=${role}&token=${server.token}`;
const automationPath = () => `${WIRE_PATHS.automation}?token=${server.token}`;

async function raw(path: string, options?: { keep?: boolean }): Promise<RawConnection> {
  // Tests open raw sockets through here rather than with `rawConnect` directly, since only sockets
  // listed in `raws` are destroyed after the test.
  const connection = await rawConnect(server.port, path, options);
  raws.push(connection);
  return connection;
}

const request = (id: number, channel: string, args: unknown[] = []) =>
  zeroMaskedFrame(OPCODES.text, Buffer.from(JSON.stringify({ type: 'request', id, channel, args })));

/**
 * 0x88 is a final close frame, and its code is the first two bytes of the payload, right after the
 * two-byte header: 88 02 03 F1 gives 1009. Only the start of the received bytes is looked at, so a
 * reply sent before the close makes this null.
 */
const closeCode = (bytes: Buffer) => (bytes[0] === 0x88 && bytes.length >= 4 ? bytes.readUInt16BE(2) : null);

/** The first whole unfragmented text frame at the start of `bytes`, and where it ends. */
function nextFrame(bytes: Buffer): { text: string; end: number } | null {
  if (bytes.length < 2) return null;
  // The low seven bits hold the length itself up to 125; 126 means that the next two bytes hold
  // it, 127 the next eight. An answer with 128 KB of filler takes the last form, so its text
  // starts at byte 10. Frames from a server carry no mask, so there is no key to skip.
  let length = bytes[1]! & 0x7f;
  let start = 2;
  if (length === 126) {
    if (bytes.length < 4) return null;
    length = bytes.readUInt16BE(2);
    start = 4;
  } else if (length === 127) {
    if (bytes.length < 10) return null;
    length = Number(bytes.readBigUInt64BE(2));
    start = 10;
  }
  // The payload has not arrived whole. Null tells the caller to keep its bytes and ask again when
  // more have come.
  if (start + length > bytes.length) return null;
  return { text: bytes.subarray(start, start + length).toString('utf8'), end: start + length };
}

/** The frames the host sent on a raw socket, decoded (text frames only, as the host sends). */
function framesOf(bytes: Buffer): Record<string, unknown>[] {
  const frames: Record<string, unknown>[] = [];
  let message = '';
  for (let at = 0; at + 2 <= bytes.length; ) {
    const opcode = bytes[at]! & 0x0f;
    const fin = (bytes[at]! & 0x80) !== 0;
    let length = bytes[at + 1]! & 0x7f;
    let start = at + 2;
    if (length === 126) {
      length = bytes.readUInt16BE(at + 2);
      start = at + 4;
    } else if (length === 127) {
      length = Number(bytes.readBigUInt64BE(at + 2));
      start = at + 10;
    }
    // A last frame that is still arriving is left out. Callers that poll pass all the bytes again,
    // so it is decoded from the start next time.
    if (start + length > bytes.length) break;
    // Text and continuation frames add to one message, parsed when the final bit is set. Frames
    // with other opcodes, such as ping or close, are stepped over by their length, even between
    // two fragments.
    if (opcode === 1 || opcode === 0) {
      message += bytes.subarray(start, start + length).toString('utf8');
      if (fin) {
        frames.push(JSON.parse(message));
        message = '';
      }
    }
    at = start + length;
  }
  return frames;
}

describe('sockets take turns', () => {
  it.each([
    [
      'pipelined desktop:state on an automation socket',
      'automation' as const,
      (id: number) => request(id, 'desktop:state'),
    ],
    ['requests on a channel the pill does not have', 'pill' as const, (id: number) => request(id, 'no:such-channel')],
  ])('another window is answered at once while one socket floods the host with %s', async (_name, from, frame) => {
    const flooder = await raw(from === 'automation' ? automationPath() : bridgePath('pill'));
    const management = await PageConnection.open(server, 'management');
    try {
      const FLOOD = 5000;
      // The timer is running before the flood is written, so the settings request goes out soon
      // after the first flood frame is recorded and not after the flood has passed.
      const answered = new Promise<number>((resolve) => {
        // Sent once the host is at work on the flood; answered after how many of the flood's frames?
        const started = setInterval(() => {
          if (!reached.some((entry) => entry.role === from)) return;
          clearInterval(started);
          void management.request(IpcChannels.settingsGet).then(() => {
            // The position in `reached` is the number of entries recorded ahead of the settings
            // request: at index 12, the host took twelve flood frames first.
            resolve(reached.findIndex((entry) => entry.channel === IpcChannels.settingsGet));
          });
        }, 0);
      });
      // One write puts all 5000 frames in the pipeline without waiting for answers.
      flooder.socket.write(Buffer.concat(Array.from({ length: FLOOD }, (_, id) => frame(id))));
      const before = await answered;
      // The socket library hands over one message of each socket per turn: the window waits a few turns,
      // not for the thousands of frames already read from the flooding socket.
      expect(before).toBeLessThan(100);
      // Taking turns must not cost the flooder anything: each of its frames still reaches the
      // desktop.
      await expect.poll(() => reached.filter((entry) => entry.role === from).length).toBe(FLOOD);
    } finally {
      await management.close();
    }
  });
});

describe('frames larger than their window or channel takes', () => {
  it('closes an overlay socket on a frame above the 1 MiB every overlay channel keeps to', async () => {
    const overlay = await raw(bridgePath('overlay'));
    // Only a length is claimed and no payload is given, so the close has to come from the header
    // alone. Code 1009 is WebSocket's "message too big".
    overlay.socket.write(encodeRawFrame({ opcode: OPCODES.text, claimedLength: MAX_FRAME_BYTES + 1 }));
    await overlay.closed;
    expect(closeCode(overlay.received())).toBe(1009);
  });

  it('closes the pill socket on a frame above the largest recording as Base64', async () => {
    const pill = await raw(bridgePath('pill'));
    // The pill's limit is higher than the overlay's because a recording may come as Base64 text.
    // One byte past it is enough to close the socket.
    pill.socket.write(encodeRawFrame({ opcode: OPCODES.text, claimedLength: MAX_AUDIO_TEXT_FRAME_BYTES + 1 }));
    await pill.closed;
    expect(closeCode(pill.received())).toBe(1009);
  });

  it.each([
    ['a settings change', IpcChannels.settingsSetTheme],
    ['a request that names the test chat first and another channel last', IpcChannels.testChatSend],
  ])('answers %s above 1 MiB with a failure, unread, and goes on', async (_name, channel) => {
    const management = await PageConnection.open(server, 'management');
    try {
      // The argument alone fills the 1 MiB, so the JSON around it puts the frame over the limit.
      const big = 'x'.repeat(MAX_FRAME_BYTES);
      // Written by hand because an object cannot hold `channel` twice. `JSON.parse` keeps the last
      // of two equal keys, so this is a settings change that begins like a test chat, the channel
      // allowed above 1 MiB. A limit chosen by the first name would let it through.
      const text =
        channel === IpcChannels.testChatSend
          ? `{"type":"request","id":1,"channel":"${channel}","args":["${big}"],"channel":"${IpcChannels.settingsSetTheme}"}`
          : encodeFrame({ type: 'request', id: 1, channel, args: [big] });
      // The listener is in place before the send, so the reply cannot be missed.
      const reply = new Promise((resolve) =>
        management.socket.once('message', (data) => resolve(JSON.parse(String(data)))),
      );
      management.socket.send(text);
      expect(await reply).toMatchObject({
        type: 'reply',
        id: 1,
        ok: false,
        error: expect.stringMatching(/^The frame is \d+ bytes; .* takes at most 1048576\.$/),
      });
      expect(reached).toEqual([]);
      expect(await management.request(IpcChannels.settingsGet)).toMatchObject({ ok: true });
    } finally {
      await management.close();
    }
  });

  it('takes a test chat that carries its whole conversation, above 1 MiB', async () => {
    const management = await PageConnection.open(server, 'management');
    try {
      // 60 messages of 30,000 characters make 1,800,000, well above 1,048,576.
      const messages = Array.from({ length: 60 }, () => ({ role: 'user', content: 'y'.repeat(30_000) }));
      const reply = await management.request(IpcChannels.testChatSend, [{ assistantId: 'a', messages }]);
      // The desktop here has no handler for test chats, so the reply fails even though the frame
      // was taken. What proves the frame got through is the complete arguments in `reached`.
      expect(reply.ok).toBe(false);
      expect(reached).toEqual([
        { role: 'management', channel: IpcChannels.testChatSend, args: [{ assistantId: 'a', messages }] },
      ]);
    } finally {
      await management.close();
    }
  });
});

describe('dictation audio', () => {
  // 400,000 samples of four bytes are 1.6 MB, or about 2.1 million characters as Base64, so the
  // text form is above 1 MiB.
  const samples = Float32Array.from({ length: 400_000 }, (_, i) => Math.sin(i / 9) * 0.3);
  const audioArgs = [{ samples, sampleRate: 16000, session: 4 }];
  // The received array may be a view into a larger buffer, so its offset and length are needed to
  // compare just its own bytes.
  const sameBytes = (value: unknown) =>
    value instanceof Float32Array &&
    Buffer.from(value.buffer, value.byteOffset, value.byteLength).equals(Buffer.from(samples.buffer));

  it.each([
    [
      'a binary message',
      () =>
        zeroMaskedFrame(
          OPCODES.binary,
          encodeMessage({ type: 'send', channel: IpcChannels.dictationAudio, args: audioArgs }) as Uint8Array,
        ),
    ],
    [
      'Base64 in a text frame above 1 MiB',
      () =>
        zeroMaskedFrame(
          OPCODES.text,
          Buffer.from(encodeFrame({ type: 'send', channel: IpcChannels.dictationAudio, args: audioArgs })),
        ),
    ],
  ])('reaches the core as the same samples when sent as %s', async (_name, message) => {
    const pill = await raw(bridgePath('pill'));
    pill.socket.write(message());
    await expect.poll(() => reached.length).toBe(1);
    const [entry] = reached;
    expect(entry).toMatchObject({ role: 'pill', channel: IpcChannels.dictationAudio });
    const [audio] = entry!.args as [{ samples: unknown; sampleRate: number; session: number }];
    expect(sameBytes(audio.samples)).toBe(true);
    expect(audio).toMatchObject({ sampleRate: 16000, session: 4 });
  });

  it('closes a socket of another window that sends a binary message', async () => {
    const management = await raw(bridgePath('management'));
    management.socket.write(
      zeroMaskedFrame(
        OPCODES.binary,
        encodeMessage({ type: 'send', channel: IpcChannels.dictationAudio, args: audioArgs }) as Uint8Array,
      ),
    );
    // 1003 is WebSocket's code for a kind of data the endpoint does not accept. The message is one
    // the pill may send; only the window differs.
    await expect.poll(() => closeCode(management.received())).toBe(1003);
    expect(reached).toEqual([]);
  });

  it('answers a binary message on another channel with a failure and takes the next frame', async () => {
    const pill = await raw(bridgePath('pill'));
    const message = encodeMessage({
      type: 'request',
      id: 6,
      channel: IpcChannels.settingsGet,
      args: [new Float32Array(2)],
    });
    // Both frames go in one write, so the second is already behind the refused one. Its own
    // failure comes from the desktop, which shows that it was passed on.
    pill.socket.write(Buffer.concat([zeroMaskedFrame(OPCODES.binary, message as Uint8Array), request(7, 'no:such')]));
    await expect.poll(() => framesOf(pill.received()).length).toBe(2);
    expect(framesOf(pill.received())).toEqual([
      { type: 'reply', id: 6, ok: false, error: `A binary message carries ${IpcChannels.dictationAudio} only.` },
      { type: 'reply', id: 7, ok: false, error: 'No handler for no:such' },
    ]);
  });
});

describe('what a peer does not read', () => {
  it('stops taking requests from a socket that does not read its answers, and answers them all once it reads', async () => {
    state = { cursor: { x: 0, y: 0 }, filler: 'z'.repeat(128 * 1024) } as unknown as DesktopState;
    const tool = await raw(automationPath(), { keep: false });
    // An unread socket fills the system's buffers, after which the answers pile up in the host.
    tool.socket.pause();
    // Read as they come, keeping only their ids: the answers are tens of megabytes.
    const ids: unknown[] = [];
    let pending: Buffer = Buffer.alloc(0);
    tool.socket.on('data', (chunk: Buffer) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : Buffer.from(chunk);
      // A chunk can end one frame and hold several more, or only part of one, so whole frames are
      // taken until none is left and the rest waits in `pending`.
      for (;;) {
        const frame = nextFrame(pending);
        if (!frame) break;
        ids.push(JSON.parse(frame.text).id);
        pending = pending.subarray(frame.end);
      }
    });
    const COUNT = 600;
    tool.socket.write(Buffer.concat(Array.from({ length: COUNT }, (_, id) => request(id, 'desktop:state'))));
    await expect.poll(() => reached.length).toBeGreaterThan(0);
    // Every answer is 128 KB, 75 MB in all: past a megabyte unread beyond what the system buffers,
    // the host stops taking this socket's requests.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(reached.length).toBeLessThan(COUNT);
    tool.socket.resume();
    await expect.poll(() => ids.length, { timeout: 30_000 }).toBe(COUNT);
    // No request is lost, repeated or answered out of order across the pause.
    expect(ids).toEqual(Array.from({ length: COUNT }, (_, id) => id));
  });

  it('drops a watcher that never reads once it is too far behind, and nothing else', async () => {
    const watcher = await raw(automationPath());
    // Paused before the watch is requested, so not even the first push is read.
    watcher.socket.pause();
    watcher.socket.write(request(1, 'desktop:watch'));
    await expect.poll(() => watchListener).not.toBeNull();
    const management = await PageConnection.open(server, 'management');
    try {
      const closed = closeOf(management.socket);
      for (let x = 0; x < 40; x++) {
        // The number is repeated 1,048,576 times, so states 0 to 9 carry 1 MiB and 10 to 39 carry
        // 2 MiB: 70 MiB in all.
        watchListener?.({ cursor: { x, y: 0 }, filler: `${x}`.repeat(1024 * 1024) } as unknown as DesktopStatePush);
        // Yields to the event loop between pushes, so the server can do its socket work as the
        // backlog grows.
        await new Promise((resolve) => setImmediate(resolve));
      }
      await expect.poll(() => warnings.some((line) => line.includes('dropped the automation socket'))).toBe(true);
      expect(await management.request(IpcChannels.settingsGet)).toMatchObject({ ok: true });
      // `closed` comes first in the race, so it wins if it has already settled; otherwise `open`
      // wins at once and the test does not wait for a close.
      expect(await Promise.race([closed, Promise.resolve('open')])).toBe('open');
    } finally {
      await management.close();
    }
  });
});
