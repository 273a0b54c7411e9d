// A text frame of audio in the older form: the samples as Base64 inside the
// JSON, up to 77 MB for five minutes at 48 kHz. Parsing that as one JSON text
// and then decoding it would hold the host for a long moment and its memory
// several times over; instead the Base64 runs of its tagged records are cut
// out of the bytes, the small rest is parsed, and each run is decoded in the
// frame's own bytes into its samples, a slice at a time, with a turn of the
// event loop between slices for the other sockets. The frame's bytes are
// used up by it.
import { MAX_FRAME_BYTES } from '../../contract/frameLimits.js';
import {
  base64ByteLength,
  decodeBase64Into,
  decodeFrame,
  FLOAT32_TAG,
  FrameError,
  peekFrameId,
} from '../../contract/wire.js';

/** Base64 characters decoded between two turns: about a millisecond's work. */
export const SLICE_CHARS = 1 << 20;

const TAG = Buffer.from(JSON.stringify(FLOAT32_TAG));
const QUOTE = 0x22;
const isSpace = (byte: number | undefined) => byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;

interface Run {
  /** The record `{"$float32": "…"}`, from its brace to after its closing brace. */
  recordStart: number;
  recordEnd: number;
  /** The Base64 characters between the quotes. */
  start: number;
  end: number;
}

/**
 * The tagged one-member records with a text value in a frame's bytes. In
 * JSON an unescaped quote never stands inside a string, so the tag's bytes
 * with their quotes can only be a member name.
 */
function findRuns(bytes: Buffer): Run[] {
  const runs: Run[] = [];
  let from = 0;
  for (let at = bytes.indexOf(TAG); at >= 0; at = bytes.indexOf(TAG, from)) {
    from = at + TAG.length;
    let open = at - 1;
    while (isSpace(bytes[open])) open--;
    if (bytes[open] !== 0x7b) continue;
    let colon = at + TAG.length;
    while (isSpace(bytes[colon])) colon++;
    if (bytes[colon] !== 0x3a) continue;
    let quote = colon + 1;
    while (isSpace(bytes[quote])) quote++;
    if (bytes[quote] !== QUOTE) continue;
    const end = bytes.indexOf(QUOTE, quote + 1);
    if (end < 0) break;
    let close = end + 1;
    while (isSpace(bytes[close])) close++;
    if (bytes[close] !== 0x7d) continue;
    runs.push({ recordStart: open, recordEnd: close + 1, start: quote + 1, end });
    from = close + 1;
  }
  return runs;
}

const placeholder = (index: number) => `{"${FLOAT32_TAG}":"#${index}"}`;
const PLACEHOLDER = /^#(\d+)$/;

/**
 * Reads a large text frame whose bulk is its tagged Base64 records; what is
 * left once they are cut out must be an ordinary frame's size. A run that is
 * not whole float32 values in Base64 leaves its record undecoded, as for a
 * small frame. `pause` waits for the next turn.
 */
export async function readLargeTextFrame(bytes: Buffer, pause: () => Promise<void>): Promise<unknown> {
  const runs = findRuns(bytes);
  const parts: Buffer[] = [];
  let from = 0;
  runs.forEach((run, index) => {
    parts.push(bytes.subarray(from, run.recordStart), Buffer.from(placeholder(index)));
    from = run.recordEnd;
  });
  parts.push(bytes.subarray(from));
  const restLength = parts.reduce((sum, part) => sum + part.length, 0);
  if (restLength > MAX_FRAME_BYTES) {
    throw new FrameError(
      `A frame is at most ${MAX_FRAME_BYTES} bytes besides the samples it carries.`,
      peekFrameId(bytes.subarray(0, 4096).toString('utf8')),
    );
  }
  const rest = Buffer.concat(parts, restLength).toString('utf8');
  // Parsed first with the records kept, so that a frame that is not JSON fails before the long work.
  decodeFrame(rest, () => null);

  const decoded: (Float32Array | null)[] = [];
  for (const run of runs) {
    const byteLength = base64ByteLength(bytes, run.start, run.end);
    if (byteLength === null || byteLength % 4 !== 0) {
      decoded.push(null);
      continue;
    }
    // Decoded in place, over the run's own characters: four of them become three bytes, so the
    // bytes written never pass the characters still to read, and the frame's memory is not taken
    // again. The samples start on a 4-byte boundary at most three bytes before the run.
    const { out, samplesAt } = LITTLE_ENDIAN
      ? { out: bytes, samplesAt: run.start - ((bytes.byteOffset + run.start) % 4) }
      : { out: new Uint8Array(byteLength), samplesAt: 0 };
    let ok = true;
    for (let start = run.start, written = samplesAt; start < run.end && ok; start += SLICE_CHARS) {
      const end = Math.min(run.end, start + SLICE_CHARS);
      ok = decodeBase64Into(bytes, start, end, out, written, end === run.end);
      written += ((end - start) / 4) * 3;
      if (end < run.end) await pause();
    }
    decoded.push(ok ? samplesOver(out, samplesAt, byteLength / 4) : null);
  }
  return decodeFrame(rest, (tagged) => {
    const index = typeof tagged === 'string' ? PLACEHOLDER.exec(tagged)?.[1] : undefined;
    return index === undefined ? null : (decoded[Number(index)] ?? null);
  });
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The samples over decoded little-endian bytes, in the machine's order. */
function samplesOver(bytes: Uint8Array, at: number, count: number): Float32Array {
  if (LITTLE_ENDIAN) return new Float32Array(bytes.buffer, bytes.byteOffset + at, count);
  const view = new DataView(bytes.buffer, bytes.byteOffset + at, count * 4);
  return Float32Array.from({ length: count }, (_, index) => view.getFloat32(index * 4, true));
}
