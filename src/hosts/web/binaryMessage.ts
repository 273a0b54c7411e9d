// A binary message of audio as a browser sends it: in fragments (Chromium
// cuts a message into frames of about 128 KB), which the socket library hands
// over as they came. The samples must lie in one piece for the recogniser, so
// the fragments' bytes are copied into one buffer, a few megabytes on each
// turn of the event loop: copying (and first touching) the 58 MB of the
// longest recording at once would hold every other socket up for tens of
// milliseconds.
import { BINARY_CHANNEL } from '../../contract/frameLimits.js';
import { isRecord } from '../../contract/records.js';
import { binaryMessageHead, decodeBinaryParts, decodeFrame, FrameError } from '../../contract/wire.js';

/** Bytes copied between two turns. */
export const COPY_SLICE_BYTES = 4 * 1024 * 1024;

/** The first `count` bytes of the fragments, in one buffer. */
function leading(fragments: readonly Buffer[], count: number): Buffer {
  const parts: Buffer[] = [];
  let left = count;
  for (const fragment of fragments) {
    if (left <= 0) break;
    parts.push(fragment.subarray(0, left));
    left -= Math.min(left, fragment.length);
  }
  return Buffer.concat(parts, count - Math.max(0, left));
}

/** The frame a binary message in fragments carries; its head is checked before its body is copied. */
export async function readFragmentedBinary(fragments: readonly Buffer[], pause: () => Promise<void>): Promise<unknown> {
  const total = fragments.reduce((sum, fragment) => sum + fragment.length, 0);
  const size = leading(fragments, 4);
  if (size.length < 4) throw new FrameError('The binary message has no head.', null);
  const bodyStart = (4 + size.readUInt32LE(0) + 3) & ~3;
  if (bodyStart > total) throw new FrameError('The binary message is shorter than its head says.', null);
  const { json } = binaryMessageHead(leading(fragments, bodyStart));
  const frame = decodeFrame(json, () => null);
  if (!isRecord(frame) || frame.channel !== BINARY_CHANNEL) {
    const id = isRecord(frame) && typeof frame.id === 'number' && Number.isFinite(frame.id) ? frame.id : null;
    throw new FrameError(`A binary message carries ${BINARY_CHANNEL} only.`, id);
  }
  const body = Buffer.allocUnsafe(total - bodyStart);
  let skip = bodyStart;
  let written = 0;
  let sinceTurn = 0;
  for (const fragment of fragments) {
    const from = Math.min(skip, fragment.length);
    skip -= from;
    for (let at = from; at < fragment.length; ) {
      const end = Math.min(fragment.length, at + COPY_SLICE_BYTES - sinceTurn);
      fragment.copy(body, written, at, end);
      written += end - at;
      sinceTurn += end - at;
      at = end;
      if (sinceTurn >= COPY_SLICE_BYTES) {
        sinceTurn = 0;
        await pause();
      }
    }
  }
  return decodeBinaryParts(json, body);
}
