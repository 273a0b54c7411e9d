/*
 * Feeds frames with long Base64 sample runs to `readLargeTextFrame` and compares the result with
 * `decodeFrame` on the same text. A counting `pause` shows how many slices were decoded. Further
 * cases spoil the Base64, exceed the size limit or break the JSON, and check which of these leave
 * a record undecoded and which refuse the whole frame.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES } from '../../contract/frameLimits.js';
import { decodeFrame, encodeFrame, FLOAT32_TAG, FrameError, float32ToBase64 } from '../../contract/wire.js';
import { readLargeTextFrame, SLICE_CHARS } from './largeFrame.js';

/** Enough samples for their Base64 to take several slices. */
const samples = Float32Array.from({ length: Math.ceil((SLICE_CHARS * 2.5 * 3) / 16) }, (_, i) => Math.sin(i / 7) * 0.4);

/** The frame with each Float32Array as its bytes, which compare much faster than a long list of numbers. */
function bytesOf(frame: unknown): unknown {
  // The replacer sees each Float32Array before it is written out. Offset and length are passed
  // because the samples may be a view into the frame's larger buffer.
  return JSON.parse(
    JSON.stringify(frame, (_key, value: unknown) =>
      value instanceof Float32Array
        ? { bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('hex') }
        : value,
    ),
  );
}

const audioFrame = (value: unknown) =>
  encodeFrame({ type: 'send', channel: 'dictation:audio', args: [{ samples: value, sampleRate: 16000, session: 2 }] });

/**
 * Each call makes a new Buffer from the text, since decoding writes over the frame's own bytes.
 */
async function read(text: string): Promise<{ frame: unknown; pauses: number }> {
  let pauses = 0;
  const frame = await readLargeTextFrame(Buffer.from(text), async () => {
    pauses++;
  });
  return { frame, pauses };
}

describe('a large text frame of Base64 audio', () => {
  it('decodes to what the whole-frame reader gives, a slice of the text between turns', async () => {
    const text = audioFrame(samples);
    const { frame, pauses } = await read(text);
    expect(bytesOf(frame)).toEqual(bytesOf(decodeFrame(text)));
    // The samples give 2,621,440 characters, which is 2.5 slices: three are decoded and `pause`
    // runs twice, as none follows the last.
    expect(pauses).toBe(Math.ceil(float32ToBase64(samples).length / SLICE_CHARS) - 1);
  });

  it('finds its records written with spaces, and several of them', async () => {
    const base64 = float32ToBase64(samples.subarray(0, 1000));
    const text = `{ "type": "send", "args": [ { "$float32" : "${base64}" } , {"${FLOAT32_TAG}":"AAAAAA=="}, {"${FLOAT32_TAG}":"${float32ToBase64(samples)}"} ] , "channel":"c"}`;
    const { frame } = await read(text);
    expect(bytesOf(frame)).toEqual(bytesOf(decodeFrame(text)));
    expect((frame as { args: unknown[] }).args.every((value) => value instanceof Float32Array)).toBe(true);
  });

  it.each([
    ['characters outside Base64', (b64: string) => `${b64.slice(0, -8)}*AAAAAAA`],
    ['padding in the middle', (b64: string) => `AA==${b64.slice(4)}`],
    ['a length that is not whole samples', (b64: string) => b64.slice(0, -4)],
  ])('leaves a record with %s undecoded, as a small frame would', async (_name, spoil) => {
    // The first two spoilings keep the length. The third drops four characters, so three bytes,
    // and the remaining 1,966,077 are not a multiple of four.
    const text = audioFrame({ [FLOAT32_TAG]: spoil(float32ToBase64(samples)) });
    const { frame } = (await read(text)) as { frame: { args: [{ samples: unknown }] } };
    expect(frame.args[0].samples).not.toBeInstanceOf(Float32Array);
    expect(frame.args[0].samples).toMatchObject({ [FLOAT32_TAG]: expect.any(String) });
  });

  it('refuses a frame that is large beside its samples, with the request id', async () => {
    // The filler alone reaches the limit, so the JSON around it goes over once the samples are cut
    // out. The id stands near the start because only the first 4096 bytes are searched for it.
    const text = `{"type":"request","id":9,"channel":"dictation:audio","args":["${'x'.repeat(MAX_FRAME_BYTES)}",{"${FLOAT32_TAG}":"${float32ToBase64(samples)}"}]}`;
    await expect(read(text)).rejects.toThrow(FrameError);
    await expect(read(text)).rejects.toMatchObject({ id: 9 });
  });

  it('refuses a frame that is not JSON before decoding anything', async () => {
    // The closing bracket and brace are missing, which the parse before the decoding loop already
    // finds.
    const text = `{"type":"request","id":3,"args":[{"${FLOAT32_TAG}":"${float32ToBase64(samples)}"}`;
    let pauses = 0;
    await expect(
      readLargeTextFrame(Buffer.from(text), async () => {
        pauses++;
      }),
    ).rejects.toMatchObject({ message: 'The frame is not JSON.', id: 3 });
    expect(pauses).toBe(0);
  });
});
