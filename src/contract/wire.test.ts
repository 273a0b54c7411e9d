/*
 * Checks the Base64 form of Float32Array samples on two levels: the text conversion alone, and
 * whole frames taken through encodeFrame and decodeFrame. Malformed text makes the conversion
 * return null, and the frame decoder then keeps the record as ordinary data, so both results are
 * asserted together.
 */
import { describe, expect, it } from 'vitest';
import { base64ToFloat32, decodeFrame, encodeFrame, FLOAT32_TAG, float32ToBase64 } from './wire.js';

describe('float32 samples on the wire', () => {
  // The counts reach every padding case: 3 samples are 12 bytes and need none, 1 is 4 bytes and
  // ends in "==", 2 is 8 bytes and ends in "=".
  it.each([0, 1, 2, 3, 257])('round-trips %i samples exactly, as standard Base64 of little-endian bytes', (count) => {
    const samples = Float32Array.from({ length: count }, (_, i) => Math.sin(i) * 0.7 - 1e-7 * i);
    const text = float32ToBase64(samples);
    expect(text).toBe(Buffer.from(samples.buffer).toString('base64'));
    expect(base64ToFloat32(text)).toEqual(samples);
  });

  it('keeps values a JSON number list would lose', () => {
    // Plain JSON would turn NaN and Infinity into null and -0 into 0.
    const samples = new Float32Array([Number.NaN, Number.POSITIVE_INFINITY, -0, 0.1]);
    const decoded = decodeFrame(encodeFrame({ type: 'send', channel: 'c', args: [{ samples }] })) as {
      args: [{ samples: Float32Array }];
    };
    expect(decoded.args[0].samples).toBeInstanceOf(Float32Array);
    expect(Array.from(decoded.args[0].samples)).toEqual([Number.NaN, Number.POSITIVE_INFINITY, -0, Math.fround(0.1)]);
  });

  it.each([
    ['a length that is not whole samples', Buffer.from([1, 2, 3]).toString('base64')],
    ['characters outside Base64', 'AAAA*AAA'],
    ['a character beyond ASCII', 'AAAAAAA\u00c1'],
    ['a character whose low byte is in the alphabet', 'AAAAAAA\u0141'],
    ['padding inside the text', 'AA==AAAA'],
    ['a length that is not a multiple of four', 'AAAAA'],
  ])('leaves a tagged record with %s as it is', (_name, text) => {
    expect(base64ToFloat32(text)).toBeNull();
    expect(decodeFrame(JSON.stringify({ value: { [FLOAT32_TAG]: text } }))).toEqual({ value: { [FLOAT32_TAG]: text } });
  });

  it('decodes only a record whose one field is the tag, and sends other typed arrays as lists', () => {
    const frame = encodeFrame({ type: 'send', channel: 'c', args: [new Uint8Array([1, 2]), new Int16Array([-3])] });
    expect(JSON.parse(frame).args).toEqual([[1, 2], [-3]]);
    // The text alone would decode to one sample, so only the second key keeps this record from
    // being converted.
    const other = { [FLOAT32_TAG]: 'AAAAAA==', other: 1 };
    expect(decodeFrame(JSON.stringify(other))).toEqual(other);
  });
});
