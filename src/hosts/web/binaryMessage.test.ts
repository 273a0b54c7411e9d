import { describe, expect, it } from 'vitest';
import { decodeBinaryMessage, encodeMessage, FrameError } from '../../contract/wire.js';
import { COPY_SLICE_BYTES, readFragmentedBinary } from './binaryMessage.js';

/** Two and a half slices of samples: the copy takes three turns' worth of work. */
const samples = Float32Array.from({ length: (COPY_SLICE_BYTES * 2.5) / 4 }, (_, i) => Math.sin(i / 9) * 0.3);
const message = Buffer.from(
  encodeMessage({
    type: 'send',
    channel: 'dictation:audio',
    args: [{ samples, sampleRate: 48000, session: 3 }],
  }) as Uint8Array,
);

/** The message cut as a browser cuts it, in pieces of this size (the first piece holds the head and some samples). */
const cut = (bytes: Buffer, size: number): Buffer[] =>
  Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));

const samplesOf = (frame: unknown) => (frame as { args: [{ samples: Float32Array }] }).args[0].samples;

describe('a binary message of audio in fragments', () => {
  it.each([
    ['in pieces of 128 KB', 128 * 1024],
    ['in pieces that straddle the slices', COPY_SLICE_BYTES - 13],
    ['in one piece', message.length],
  ])('%s: reads the same frame as the whole message, with a turn after every slice copied', async (_name, size) => {
    let pauses = 0;
    const frame = await readFragmentedBinary(cut(message, size), async () => {
      pauses++;
    });
    const read = samplesOf(frame);
    const whole = samplesOf(decodeBinaryMessage(message));
    // Compared as bytes: a list of millions of numbers is slow to compare.
    const bytes = (values: Float32Array) => Buffer.from(values.buffer, values.byteOffset, values.byteLength);
    expect(bytes(read).equals(bytes(whole))).toBe(true);
    expect(read.length).toBe(samples.length);
    expect(frame).toMatchObject({
      type: 'send',
      channel: 'dictation:audio',
      args: [{ sampleRate: 48000, session: 3 }],
    });
    expect(pauses).toBe(Math.floor((samples.length * 4) / COPY_SLICE_BYTES));
  });

  it('refuses a message shorter than its head says before copying anything', async () => {
    let pauses = 0;
    await expect(
      readFragmentedBinary(cut(message.subarray(0, 12), 4), async () => {
        pauses++;
      }),
    ).rejects.toBeInstanceOf(FrameError);
    expect(pauses).toBe(0);
  });
});
