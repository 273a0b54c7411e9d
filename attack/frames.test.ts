// Frames a hostile page or tool can put on the host's sockets: each ends at
// most its own socket, never the host, and every request gets one reply.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageSocket, startHostProcess, type WebHostProcess } from '../e2e/harness.js';
import { IpcChannels } from '../src/contract/channels.js';
import { MAX_WIRE_SAMPLES } from '../src/contract/frameLimits.js';
import { encodeFrame, encodeMessage, MAX_FRAME_DEPTH, type PageFrame, WIRE_PATHS } from '../src/contract/wire.js';
import { encodeRawFrame, OPCODES, type RawFrame, rawConnect, textFrame, zeroMaskedFrame } from './rawSocket.js';

/**
 * One host serves every test in the file, so damage done by one frame shows up in the tests after
 * it.
 */
let host: WebHostProcess;
beforeAll(async () => {
  host = await startHostProcess();
}, 90_000);
afterAll(async () => {
  // The optional call covers a start that failed: `host` is then still undefined, and the start
  // error stays the one reported.
  await host?.stop();
});

/**
 * 0x88 is a final close frame, and its code is the big-endian number in bytes 2 and 3: 88 02 03 F1
 * gives 1009. Any other first frame gives null, so a message sent ahead of the close fails the
 * test.
 */
const closeCode = (bytes: Buffer) => (bytes[0] === 0x88 && bytes.length >= 4 ? bytes.readUInt16BE(2) : null);

/** The host still runs and answers a page and a tool. */
async function expectHostAnswers(): Promise<void> {
  // `exitCode` is also null for a process ended by a signal, so the two round trips below are
  // needed to show that the host still answers.
  expect(host.child.exitCode, host.stderr()).toBeNull();
  const management = await PageSocket.connect(host, 'management');
  try {
    expect(await management.request(IpcChannels.settingsGet)).toMatchObject({ theme: 'system' });
  } finally {
    await management.close();
  }
  const automation = await host.automation();
  try {
    expect((await automation.call('desktop:state')).windows.length).toBeGreaterThan(0);
  } finally {
    await automation.close();
  }
}

const text = (bytes: number[]) => Uint8Array.from(bytes);
/**
 * Each row is a name, the frame and the expected close code. The bytes 123, 125 are `{}`, valid
 * JSON, so only the mask or the reserved bit is at fault. 126 bytes is one over the limit for a
 * control frame, and 0x03 0xEC is close code 1004.
 */
const FRAMES: [string, RawFrame, number][] = [
  ['a length above the frame limit', { opcode: OPCODES.text, claimedLength: 2 ** 40 }, 1009],
  ['an unmasked client frame', { opcode: OPCODES.text, payload: text([123, 125]), masked: false }, 1002],
  ['text that is not UTF-8', { opcode: OPCODES.text, payload: text([0xff, 0xfe, 0xfd]) }, 1007],
  ['a reserved opcode', { opcode: 0x3, payload: text([1]) }, 1002],
  ['a reserved bit set', { opcode: OPCODES.text, payload: text([123, 125]), rsv: 0x40 }, 1002],
  ['a fragmented control frame', { opcode: OPCODES.ping, payload: text([1]), fin: false }, 1002],
  ['an over-long control frame', { opcode: OPCODES.ping, payload: new Uint8Array(126) }, 1002],
  ['a close frame with a reserved code', { opcode: OPCODES.close, payload: text([0x03, 0xec]) }, 1002],
  ['a continuation with nothing to continue', { opcode: OPCODES.continuation, payload: text([1]) }, 1002],
];

// The paths are functions because this table is built before `beforeAll` runs, when `host` has no
// token to read yet.
describe.each([
  ['the pill page bridge', () => `${WIRE_PATHS.bridge}?window=pill&token=${host.token}`],
  ['the automation socket', () => `${WIRE_PATHS.automation}?token=${host.token}`],
])('on %s', (_socket, path) => {
  it.each(FRAMES)('%s closes that socket with its code, and the host goes on', async (_name, frame, code) => {
    const raw = await rawConnect(host.port, path());
    raw.socket.write(encodeRawFrame(frame));
    // The close frame is read only once the socket has ended, when its bytes are in.
    await raw.closed;
    expect(closeCode(raw.received())).toBe(code);
    await expectHostAnswers();
  });
});

describe('requests the frame parser cannot take whole', () => {
  async function rawReply(bytes: Buffer): Promise<Record<string, unknown>> {
    const raw = await rawConnect(host.port, `${WIRE_PATHS.bridge}?window=pill&token=${host.token}`);
    try {
      raw.socket.write(bytes);
      await expect.poll(() => raw.received().length, { timeout: 10_000 }).toBeGreaterThan(2);
      const frame = raw.received();
      expect(frame[0]).toBe(0x81);
      // The low seven bits hold the length, or 126 when the next two bytes hold it: 81 7E 00 C8 is
      // 200 bytes of text from offset 4.
      const length = frame[1]! & 0x7f;
      const start = length === 126 ? 4 : 2;
      const size = length === 126 ? frame.readUInt16BE(2) : length;
      return JSON.parse(frame.subarray(start, start + size).toString('utf8'));
    } finally {
      raw.socket.destroy();
    }
  }

  /** A request whose whole frame nests `levels` deep: the frame, its args, then lists in lists. */
  const nested = (levels: number) => {
    // The frame object and its `args` list are the first two levels: for 5 levels, 3 lists go
    // inside `args`. Fewer than 2 levels would make `repeat` throw.
    const lists = levels - 2;
    return `{"type":"request","id":41,"channel":"${IpcChannels.settingsGet}","args":[${'['.repeat(lists)}${']'.repeat(lists)}]}`;
  };
  const tooDeep = {
    type: 'reply',
    id: 41,
    ok: false,
    error: `A frame may nest at most ${MAX_FRAME_DEPTH} levels deep.`,
  };

  // Together with the test below, the second row pins the limit from both sides: one level more is
  // refused, the limit itself is read.
  it.each([
    ['4,000 levels deep', 4000],
    ['one level deeper than a frame may nest', MAX_FRAME_DEPTH + 1],
  ])('answers a request %s with one failure', async (_name, levels) => {
    expect(await rawReply(textFrame(nested(levels)))).toEqual(tooDeep);
  });

  it('reads a request as deep as a frame may nest', async () => {
    // The pill has no settings channel: the reply is the router's, past the frame parser.
    expect(await rawReply(textFrame(nested(MAX_FRAME_DEPTH)))).toEqual({
      type: 'reply',
      id: 41,
      ok: false,
      error: `No handler for ${IpcChannels.settingsGet}`,
    });
  });

  it('answers a frame that is not JSON when its id can be read', async () => {
    // The text breaks off inside `args`, so it cannot parse, but the id stands complete before the
    // break.
    const frame = `{"type":"request","id":7,"channel":"${IpcChannels.settingsGet}","args":[{"a":`;
    expect(await rawReply(textFrame(frame))).toEqual({
      type: 'reply',
      id: 7,
      ok: false,
      error: 'The frame is not JSON.',
    });
    await expectHostAnswers();
  });
});

describe('the largest frame the pill takes', () => {
  /** Five minutes at 48 kHz, the most a recording crosses the wire with. */
  const samples = Float32Array.from({ length: MAX_WIRE_SAMPLES }, (_, i) => Math.sin(i / 40) * 0.25);
  const audio: PageFrame = {
    type: 'send',
    channel: IpcChannels.dictationAudio,
    args: [{ samples, sampleRate: 48000, session: 8 }],
  };

  it.each([
    ['as a binary message', () => zeroMaskedFrame(OPCODES.binary, encodeMessage(audio) as Uint8Array)],
    ['as Base64 in a text frame', () => zeroMaskedFrame(OPCODES.text, Buffer.from(encodeFrame(audio)))],
  ])('%s reaches the core while another window goes on being answered, in bounded memory', async (_name, frame) => {
    const bytes = frame();
    const desktop = await host.automation();
    const management = await PageSocket.connect(host, 'management');
    try {
      const before = (await desktop.call('desktop:dictation-audio')).length;
      const pill = await rawConnect(host.port, `${WIRE_PATHS.bridge}?window=pill&token=${host.token}`);
      let arrived = false;
      let answers = 0;
      const asking = (async () => {
        while (!arrived) {
          await management.request(IpcChannels.settingsGet);
          answers++;
        }
      })();
      pill.socket.write(bytes);
      await expect
        .poll(async () => (await desktop.call('desktop:dictation-audio')).slice(before).map((a) => a.sampleCount))
        .toEqual([MAX_WIRE_SAMPLES]);
      arrived = true;
      await asking;
      pill.socket.destroy();
      // The other window was answered while the frame went in. That the host reads such a frame a slice
      // per turn of its event loop, so that no answer waits for the whole of it, the readers' own tests
      // count (largeFrame.test.ts, binaryMessage.test.ts): a bound on the time between two answers here
      // would be the machine's speed.
      expect(answers).toBeGreaterThan(3);
      const peakKb = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${host.child.pid}/status`, 'utf8'))?.[1]);
      expect(peakKb / 1024).toBeLessThan(300);
    } finally {
      await management.close();
      await desktop.close();
    }
  });
});
