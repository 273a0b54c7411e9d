// Frames of the WebSocket protocol that carries the channel contract between
// a page in a browser and the web host, and the addresses both sides use.
// Automation sockets use the same request and reply framing.
import type { WindowRole } from './desktop.js';

/** Page (or automation client) to host: a call that is answered by one reply with the same id. */
export interface RequestFrame {
  type: 'request';
  id: number;
  channel: string;
  args: unknown[];
}

/** Page to host: a one-way message. */
export interface SendFrame {
  type: 'send';
  channel: string;
  args: unknown[];
}

/** Page to host: text for the system clipboard, straight from the page (the `copyText` bridge member). */
export interface CopyTextFrame {
  type: 'copy-text';
  text: string;
}

export type ReplyFrame =
  { type: 'reply'; id: number; ok: true; value: unknown } | { type: 'reply'; id: number; ok: false; error: string };

/** Host to page: an event pushed by the core. */
export interface EventFrame {
  type: 'event';
  channel: string;
  payload: unknown;
}

export type PageFrame = RequestFrame | SendFrame | CopyTextFrame;
export type HostFrame = ReplyFrame | EventFrame;

export const WIRE_PATHS = {
  bridge: '/bridge',
  automation: '/automation',
  /** Followed by the channel: `/query/<channel>?window=<role>&token=<token>`. */
  queryPrefix: '/query/',
  secondInstance: '/second-instance',
  /** Answers `{"pid": <the host's pid>}`: how a later start tells a live lock from a stale one. */
  instance: '/instance',
} as const;

/** The meta element through which the web host tells its pages the platform the desktop plays. */
export const PLATFORM_META = 'vantoro-platform';

/** The page of each window is served at `/<role>`. */
export function pagePath(role: WindowRole): string {
  return `/${role}`;
}

/** Close codes the host uses when it ends a page's socket. */
export const CLOSE_CODES = {
  /** Another connection for the same window took over. */
  replaced: 4000,
  /** The window has no page to attach to (not created yet, or destroyed). */
  noWindow: 4004,
  /** The host is shutting down. */
  shutdown: 1001,
} as const;

/**
 * The key of the one-field record that carries a Float32Array (dictation
 * audio). In a text frame its value is Base64 of the samples' little-endian
 * bytes: a fifth of the size of a JSON number list, and exact. In a binary
 * message (below) it is `{"at": <first value>, "count": <values>}`, the
 * samples' place in the message's body.
 */
export const FLOAT32_TAG = '$float32';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_CODES = Uint8Array.from(B64, (char) => char.charCodeAt(0));
const PAD = '='.charCodeAt(0);
/** Character code → 6-bit value, 255 for characters outside the alphabet. */
const B64_VALUES = new Uint8Array(256).fill(255);
B64_CODES.forEach((code, index) => {
  B64_VALUES[code] = index;
});
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function littleEndianBytes(samples: Float32Array): Uint8Array {
  if (LITTLE_ENDIAN) return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  const bytes = new Uint8Array(samples.length * 4);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setFloat32(i * 4, samples[i]!, true);
  return bytes;
}

/** Samples over little-endian bytes: the bytes themselves where the machine's order is the same. */
function samplesOfBytes(bytes: Uint8Array): Float32Array {
  const count = bytes.length / 4;
  if (LITTLE_ENDIAN) {
    if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, count);
    return new Float32Array(bytes.slice().buffer, 0, count);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Float32Array.from({ length: count }, (_, index) => view.getFloat32(index * 4, true));
}

export function float32ToBase64(samples: Float32Array): string {
  const bytes = littleEndianBytes(samples);
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = B64_CODES[n >> 18]!;
    out[o++] = B64_CODES[(n >> 12) & 63]!;
    out[o++] = B64_CODES[(n >> 6) & 63]!;
    out[o++] = B64_CODES[n & 63]!;
  }
  if (i < bytes.length) {
    const rest = bytes.length - i;
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = B64_CODES[n >> 18]!;
    out[o++] = B64_CODES[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? B64_CODES[(n >> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  return new TextDecoder('latin1').decode(out);
}

/** How many bytes Base64 characters carry, or null when they cannot be whole Base64. */
export function base64ByteLength(chars: ArrayLike<number>, start = 0, end = chars.length): number | null {
  const length = end - start;
  if (length % 4 !== 0) return null;
  const padding = length > 0 && chars[end - 1] === PAD ? (chars[end - 2] === PAD ? 2 : 1) : 0;
  return (length / 4) * 3 - padding;
}

/**
 * Decodes the Base64 characters `chars[start, end)` (a multiple of four)
 * into `out` from `outOffset`; false when one of them is outside the
 * alphabet, or padding comes before the end of the whole text (`last` says
 * whether these characters end it). A character outside the alphabet has
 * the value 255, a bit above the low six, which one test at the end finds.
 */
export function decodeBase64Into(
  chars: Uint8Array,
  start: number,
  end: number,
  out: Uint8Array,
  outOffset: number,
  last = true,
): boolean {
  let wrong = 0;
  let o = outOffset;
  const whole = last && end > start && chars[end - 1] === PAD ? end - 4 : end;
  for (let i = start; i < whole; i += 4) {
    const v0 = B64_VALUES[chars[i]!]!;
    const v1 = B64_VALUES[chars[i + 1]!]!;
    const v2 = B64_VALUES[chars[i + 2]!]!;
    const v3 = B64_VALUES[chars[i + 3]!]!;
    wrong |= v0 | v1 | v2 | v3;
    const n = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (whole < end) {
    // The last group: "xx==" carries one byte, "xxx=" two.
    const v0 = B64_VALUES[chars[whole]!]!;
    const v1 = B64_VALUES[chars[whole + 1]!]!;
    const two = chars[whole + 2] !== PAD;
    const v2 = two ? B64_VALUES[chars[whole + 2]!]! : 0;
    wrong |= v0 | v1 | v2;
    const n = (v0 << 18) | (v1 << 12) | (v2 << 6);
    out[o++] = n >> 16;
    if (two) out[o++] = (n >> 8) & 255;
  }
  return (wrong & 0xc0) === 0;
}

const ASCII = new TextEncoder();

/** The samples a Base64 text carries, or null when it is not whole float32 values in Base64. */
export function base64ToFloat32(text: string): Float32Array | null {
  // Seconds of audio are hundreds of thousands of characters: the text becomes bytes natively (a
  // character outside ASCII takes more than one, which the length shows), then one pass decodes it.
  const chars = ASCII.encode(text);
  if (chars.length !== text.length) return null;
  const byteLength = base64ByteLength(chars);
  if (byteLength === null || byteLength % 4 !== 0) return null;
  const bytes = new Uint8Array(byteLength);
  if (!decodeBase64Into(chars, 0, chars.length, bytes, 0)) return null;
  return samplesOfBytes(bytes);
}

/** JSON, with a Float32Array as its tagged Base64 record and any other typed array as a number list. */
export function encodeFrame(frame: PageFrame | HostFrame): string {
  return JSON.stringify(frame, (_key, value: unknown) => {
    if (value instanceof Float32Array) return { [FLOAT32_TAG]: float32ToBase64(value) };
    return listOfTypedArray(value);
  });
}

function listOfTypedArray(value: unknown): unknown {
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    return Array.from(value as unknown as ArrayLike<number>);
  }
  return value;
}

/*
 * A binary message carries a frame with samples without turning them into
 * text: a 4-byte little-endian length n, n bytes of the frame's JSON (UTF-8)
 * in which each Float32Array is `{"$float32": {"at": a, "count": c}}`, zero
 * bytes up to a multiple of four, then the body: every Float32Array's values
 * as little-endian float32, one after the other; `a` is the index of a
 * record's first value in the body. A page sends its dictation audio this way.
 */
const HEAD_LENGTH_BYTES = 4;

const align4 = (n: number) => (n + 3) & ~3;

/**
 * The frame as the page sends it: JSON text, or a binary message when it
 * carries samples. The samples are copied once, into the message.
 */
export function encodeMessage(frame: PageFrame): string | Uint8Array {
  const parts: Float32Array[] = [];
  let count = 0;
  const head = JSON.stringify(frame, (_key, value: unknown) => {
    if (!(value instanceof Float32Array)) return listOfTypedArray(value);
    parts.push(value);
    const at = count;
    count += value.length;
    return { [FLOAT32_TAG]: { at, count: value.length } };
  });
  if (parts.length === 0) return head;
  const headBytes = ASCII.encode(head);
  const bodyStart = align4(HEAD_LENGTH_BYTES + headBytes.length);
  const message = new Uint8Array(bodyStart + count * 4);
  new DataView(message.buffer).setUint32(0, headBytes.length, true);
  message.set(headBytes, HEAD_LENGTH_BYTES);
  let at = bodyStart;
  for (const part of parts) {
    message.set(littleEndianBytes(part), at);
    at += part.byteLength;
  }
  return message;
}

/** The head of a binary message: its frame's JSON, and where its body starts. */
export function binaryMessageHead(message: Uint8Array): { json: string; bodyStart: number } {
  if (message.length < HEAD_LENGTH_BYTES) throw new FrameError('The binary message has no head.', null);
  const length = new DataView(message.buffer, message.byteOffset, message.byteLength).getUint32(0, true);
  const bodyStart = align4(HEAD_LENGTH_BYTES + length);
  if (HEAD_LENGTH_BYTES + length > message.length || bodyStart > message.length) {
    throw new FrameError('The binary message is shorter than its head says.', null);
  }
  let json: string;
  try {
    json = new TextDecoder('utf-8', { fatal: true }).decode(
      message.subarray(HEAD_LENGTH_BYTES, HEAD_LENGTH_BYTES + length),
    );
  } catch {
    throw new FrameError('The head of the binary message is not UTF-8.', null);
  }
  return { json, bodyStart };
}

/**
 * Reads a binary message: its frame, with each Float32Array over the
 * message's own bytes (no copy where they lie on a 4-byte boundary).
 */
export function decodeBinaryMessage(message: Uint8Array): unknown {
  const { json, bodyStart } = binaryMessageHead(message);
  return decodeBinaryParts(json, message.subarray(bodyStart));
}

/** A binary message's frame from its head's JSON and its body, read apart. */
export function decodeBinaryParts(json: string, body: Uint8Array): unknown {
  const values = Math.floor(body.length / 4);
  return decodeFrame(json, (tagged) => {
    if (typeof tagged === 'string') return base64ToFloat32(tagged);
    if (!tagged || typeof tagged !== 'object' || Array.isArray(tagged)) return null;
    const { at, count } = tagged as { at?: unknown; count?: unknown };
    if (!Number.isSafeInteger(at) || !Number.isSafeInteger(count)) return null;
    const first = at as number;
    const length = count as number;
    if (first < 0 || length < 0 || first + length > values) return null;
    return samplesOfBytes(body.subarray(first * 4, (first + length) * 4));
  });
}

/** How deep a frame's values may nest; no channel's payload comes near it. */
export const MAX_FRAME_DEPTH = 64;

/** A frame that cannot be read; `id` is the request's id when it could still be found. */
export class FrameError extends Error {
  override name = 'FrameError';
  constructor(
    message: string,
    readonly id: number | null,
  ) {
    super(message);
  }
}

/** How a tagged record's value becomes samples; null leaves the record as it is. */
export type SamplesOfTag = (tagged: unknown) => Float32Array | null;

const base64Samples: SamplesOfTag = (tagged) => (typeof tagged === 'string' ? base64ToFloat32(tagged) : null);

function taggedSamples(value: object, samplesOf: SamplesOfTag): Float32Array | null {
  if (!Object.hasOwn(value, FLOAT32_TAG) || Array.isArray(value)) return null;
  for (const key in value) if (key !== FLOAT32_TAG) return null;
  return samplesOf((value as Record<string, unknown>)[FLOAT32_TAG]);
}

/** The top-level members of a frame before its first nested value, read from the frame's start only. */
const TOP_MEMBERS = /^\s*\{(?:[^{}[\]"]|"(?:[^"\\]|\\.)*")*?/;

function peekMember(text: string, member: RegExp): string | null {
  const head = text.slice(0, 4096);
  const match = new RegExp(TOP_MEMBERS.source + member.source).exec(head);
  return match?.[1] ?? null;
}

/**
 * The id of a request frame that cannot be parsed as a whole: an "id" with a
 * number among the top-level members before the first nested value, read
 * from the frame's start only.
 */
export function peekFrameId(text: string): number | null {
  const id = peekMember(text, /"id"\s*:\s*(\d{1,15})\s*[,}]/);
  return id === null ? null : Number(id);
}

/** The channel a frame names among its top-level members before its first nested value, if it can be seen. */
export function peekFrameChannel(text: string): string | null {
  return peekMember(text, /"channel"\s*:\s*"([^"\\]{1,200})"\s*[,}]/);
}

/**
 * Parses a frame's JSON, turning tagged records back into Float32Arrays. The
 * values are walked with a list, not by recursion, so that a deeply nested
 * frame fails with a FrameError instead of overflowing the stack; a list is
 * walked by index, so that a long flat list of numbers costs one look at each.
 */
export function decodeFrame(text: string, samplesOf: SamplesOfTag = base64Samples): unknown {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    throw new FrameError('The frame is not JSON.', peekFrameId(text));
  }
  if (!root || typeof root !== 'object') return root;
  const samples = taggedSamples(root, samplesOf);
  if (samples) return samples;
  const id = (root as { id?: unknown }).id;
  const tooDeep = () =>
    new FrameError(
      `A frame may nest at most ${MAX_FRAME_DEPTH} levels deep.`,
      typeof id === 'number' && Number.isFinite(id) ? id : null,
    );
  const pending: [object, number][] = [[root, 1]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [node, depth] = next;
    if (Array.isArray(node)) {
      for (let index = 0; index < node.length; index++) {
        const child: unknown = node[index];
        if (child === null || typeof child !== 'object') continue;
        if (depth >= MAX_FRAME_DEPTH) throw tooDeep();
        const decoded = taggedSamples(child, samplesOf);
        if (decoded) node[index] = decoded;
        else pending.push([child, depth + 1]);
      }
      continue;
    }
    const record = node as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const child = record[key];
      if (child === null || typeof child !== 'object') continue;
      if (depth >= MAX_FRAME_DEPTH) throw tooDeep();
      const decoded = taggedSamples(child, samplesOf);
      // Defined, not assigned: a member named "__proto__" must stay a member.
      if (decoded)
        Object.defineProperty(record, key, { value: decoded, writable: true, enumerable: true, configurable: true });
      else pending.push([child, depth + 1]);
    }
  }
  return root;
}
