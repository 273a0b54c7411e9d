/*
 * Fixes how frames travel between the two sides, and above all how Float32Array samples survive
 * the trip. Samples go either as tagged Base64 inside JSON text or as raw bytes behind a JSON head
 * in a binary message, and both ways must give back the same values. A tagged record that does not
 * describe valid samples stays plain data, while a broken message or a frame nested too deep
 * throws a FrameError. The peek functions read a channel or id from the text without decoding the
 * frame.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  base64ToFloat32,
  decodeBinaryMessage,
  decodeFrame,
  encodeFrame,
  encodeMessage,
  FLOAT32_TAG,
  FrameError,
  float32ToBase64,
  MAX_FRAME_DEPTH,
  type PageFrame,
  peekFrameChannel,
  peekFrameId,
} from './wire.js';

describe('float32 samples on the wire', () => {
  // The counts cover each Base64 ending: 1 sample is 4 bytes and ends in "==", 2 samples are 8
  // bytes and end in "=", 3 samples are 12 bytes and need no padding.
  it.each([0, 1, 2, 3, 257])('round-trips %i samples exactly, as standard Base64 of little-endian bytes', (count) => {
    const samples = Float32Array.from({ length: count }, (_, i) => Math.sin(i) * 0.7 - 1e-7 * i);
    const text = float32ToBase64(samples);
    expect(text).toBe(Buffer.from(samples.buffer).toString('base64'));
    expect(base64ToFloat32(text)).toEqual(samples);
  });

  it('keeps values a JSON number list would lose', () => {
    // JSON.stringify alone would write NaN and Infinity as null and -0 as 0. 0.1 is rounded when
    // stored as a 32-bit float, so it is compared with Math.fround(0.1).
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
    // Three bytes are less than one 4-byte sample. U+0141 has the low byte 0x41, the code of "A",
    // so a lookup by low byte alone would misread it.
    expect(base64ToFloat32(text)).toBeNull();
    expect(decodeFrame(JSON.stringify({ value: { [FLOAT32_TAG]: text } }))).toEqual({ value: { [FLOAT32_TAG]: text } });
  });

  it('decodes only a record whose one field is the tag, and sends other typed arrays as lists', () => {
    const frame = encodeFrame({ type: 'send', channel: 'c', args: [new Uint8Array([1, 2]), new Int16Array([-3])] });
    expect(JSON.parse(frame).args).toEqual([[1, 2], [-3]]);
    // The text is valid Base64 for one sample, so it is the second field that keeps this record
    // from being decoded.
    const other = { [FLOAT32_TAG]: 'AAAAAA==', other: 1 };
    expect(decodeFrame(JSON.stringify(other))).toEqual(other);
  });
});

describe('binary messages', () => {
  const frameWith = (...arrays: Float32Array[]) =>
    ({
      type: 'send',
      channel: 'dictation:audio',
      args: arrays.map((samples, session) => ({ samples, session })),
    }) as const;
  const sent = (message: string | Uint8Array) =>
    decodeBinaryMessage(message as Uint8Array) as ReturnType<typeof frameWith>;

  it.each([
    ['no samples', [new Float32Array(0)]],
    ['one sample', [new Float32Array([0.25])]],
    ['values a number list would lose', [new Float32Array([Number.NaN, Number.NEGATIVE_INFINITY, -0, 1e-45])]],
    ['two arrays, one after the other', [new Float32Array([1, 2, 3]), new Float32Array([-4, -5])]],
  ])('carries %s exactly, each array over the message’s own bytes', (_name, arrays) => {
    // 1e-45 is stored as the smallest 32-bit float above zero, which shows that tiny values are
    // not flushed to 0.
    const message = encodeMessage(frameWith(...arrays));
    expect(message).toBeInstanceOf(Uint8Array);
    const frame = sent(message);
    expect(frame.channel).toBe('dictation:audio');
    frame.args.forEach(({ samples }, index) => {
      expect(samples).toBeInstanceOf(Float32Array);
      // The decoded samples are a view, not a copy: writing to the message's bytes afterwards
      // would change them too.
      expect(samples.buffer).toBe((message as Uint8Array).buffer);
      expect(Array.from(samples).map((v) => (Object.is(v, -0) ? '-0' : v))).toEqual(
        Array.from(arrays[index]!).map((v) => (Object.is(v, -0) ? '-0' : v)),
      );
    });
  });

  it('sends a frame without samples as its JSON text, the same as encodeFrame', () => {
    const frame: PageFrame = { type: 'request', id: 3, channel: 'settings:get', args: [new Uint8Array([1, 2])] };
    expect(encodeMessage(frame)).toBe(encodeFrame(frame));
  });

  it('copies samples it cannot lay over the bytes (not on a 4-byte boundary), values unchanged', () => {
    const message = encodeMessage(frameWith(new Float32Array([0.5, 0.75]))) as Uint8Array;
    // Starting at byte 1 of a new buffer puts the samples off the 4-byte boundary, where the
    // Float32Array constructor throws a RangeError, so the decoder has to copy them.
    const shifted = new Uint8Array(message.length + 1).subarray(1);
    shifted.set(message);
    const frame = sent(shifted);
    expect(Array.from(frame.args[0]!.samples)).toEqual([0.5, 0.75]);
  });

  // Builds a binary message by hand: the head's length in 4 little-endian bytes, the JSON, zeros
  // up to a multiple of 4, then the body. A JSON text of 9 bytes ends at 13, so the body starts at
  // 16; the length written stays 9, without the padding.
  const head = (json: string, body: number[] = []) => {
    const text = new TextEncoder().encode(json);
    const padded = (4 + text.length + 3) & ~3;
    const bytes = new Uint8Array(padded + body.length);
    new DataView(bytes.buffer).setUint32(0, text.length, true);
    bytes.set(text, 4);
    bytes.set(body, padded);
    return bytes;
  };

  // Two bytes cannot hold the 4-byte length; a length of 200 is followed by only 2 bytes; and 0xff
  // never occurs in UTF-8.
  it.each([
    ['no head at all', new Uint8Array(2), 'The binary message has no head.'],
    [
      'a head longer than the message',
      Uint8Array.from([200, 0, 0, 0, 123, 125]),
      'The binary message is shorter than its head says.',
    ],
    [
      'a head that is not UTF-8',
      Uint8Array.from([2, 0, 0, 0, 0xff, 0xfe, 0, 0]),
      'The head of the binary message is not UTF-8.',
    ],
    ['a head that is not JSON', head('{"type":'), 'The frame is not JSON.'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => decodeBinaryMessage(bytes)).toThrow(new FrameError(message, null));
  });

  it.each([
    ['past the end of the body', { at: 1, count: 2 }],
    ['a negative place', { at: -1, count: 1 }],
    ['a count that is not a whole number', { at: 0, count: 0.5 }],
    ['a list instead of a place', [0, 1]],
  ])('leaves a record whose place is %s as it is', (_name, place) => {
    const json = JSON.stringify({ value: { [FLOAT32_TAG]: place } });
    // The body is 8 bytes, the samples 1 and 2, so a count of 2 fits only from the very start.
    expect(decodeBinaryMessage(head(json, [0, 0, 128, 63, 0, 0, 0, 64]))).toEqual({ value: { [FLOAT32_TAG]: place } });
  });
});

describe('reading frames', () => {
  it('walks a long flat list by index: the depth check never lists an array’s keys', () => {
    const lists = Array.from({ length: 200 }, (_, i) => Array.from({ length: 500 }, (_, j) => i * j));
    // The spy still calls the real Object.keys and records what it was given. On an array that
    // call would build a string for each index, here for 100,000 numbers.
    const keys = vi.spyOn(Object, 'keys');
    try {
      const frame = decodeFrame(JSON.stringify({ type: 'send', channel: 'c', args: [lists, [{ a: [1, [2]] }]] }));
      expect((frame as { args: unknown[] }).args[0]).toEqual(lists);
      expect(keys.mock.calls.filter(([value]) => Array.isArray(value))).toEqual([]);
    } finally {
      // Object.keys is shared by everything that runs here, so the spy must go even when an
      // expectation fails.
      keys.mockRestore();
    }
  });

  it('still finds a list nested too deep inside a long flat list', () => {
    // The deep list comes after 1000 zeros, so a check that looked only at the first items would
    // miss it. The error carries 5, the id of the refused frame.
    const deep = JSON.stringify({
      id: 5,
      args: [...Array.from({ length: 1000 }, () => 0), JSON.parse(`${'['.repeat(70)}${']'.repeat(70)}`)],
    });
    expect(() => decodeFrame(deep)).toThrow(
      new FrameError(`A frame may nest at most ${MAX_FRAME_DEPTH} levels deep.`, 5),
    );
  });

  // Peeking stops at the first nested value, so null does not prove that a member is absent: the
  // third text has both a channel and an id after its list. An escaped channel gives null, yet the
  // id after it is still found.
  it.each([
    [
      'the members before the first nested value',
      '{"type":"request","id":12,"channel":"dictation:audio","args":[1]}',
      'dictation:audio',
      12,
    ],
    ['spaces around the names', '{ "id" : 4 , "channel" : "settings:get" }', 'settings:get', 4],
    ['a channel after a nested value', '{"args":[{"channel":"inner"}],"channel":"outer","id":1}', null, null],
    ['a channel with an escape', '{"channel":"a\\"b","id":2}', null, 2],
    ['a text that is not an object', '["channel","x"]', null, null],
  ])('peeks %s', (_name, text, channel, id) => {
    expect(peekFrameChannel(text)).toBe(channel);
    expect(peekFrameId(text)).toBe(id);
  });
});
