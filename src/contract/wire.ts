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
 * audio) as Base64 of its little-endian bytes: a fifth of the size of a
 * JSON number list, and exact.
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

const ASCII = new TextEncoder();

/** The samples a Base64 text carries, or null when it is not whole float32 values in Base64. */
export function base64ToFloat32(text: string): Float32Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const byteLength = (text.length / 4) * 3 - padding;
  if (byteLength % 4 !== 0) return null;
  // Seconds of audio are hundreds of thousands of characters: the text becomes bytes natively (a
  // character outside ASCII takes more than one, which the length shows), then one pass decodes
  // four at a time. A character outside the alphabet has the value 255, a bit above the low six.
  const chars = ASCII.encode(text);
  if (chars.length !== text.length) return null;
  if (padding > 0) chars.fill(B64_CODES[0]!, chars.length - padding);
  const bytes = new Uint8Array(byteLength + padding);
  let wrong = 0;
  let o = 0;
  for (let i = 0; i < chars.length; i += 4) {
    const v0 = B64_VALUES[chars[i]!]!;
    const v1 = B64_VALUES[chars[i + 1]!]!;
    const v2 = B64_VALUES[chars[i + 2]!]!;
    const v3 = B64_VALUES[chars[i + 3]!]!;
    wrong |= v0 | v1 | v2 | v3;
    const n = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
    bytes[o++] = n >> 16;
    bytes[o++] = (n >> 8) & 255;
    bytes[o++] = n & 255;
  }
  if ((wrong & 0xc0) !== 0) return null;
  if (LITTLE_ENDIAN) return new Float32Array(bytes.buffer, 0, byteLength / 4);
  const view = new DataView(bytes.buffer);
  return Float32Array.from({ length: byteLength / 4 }, (_, index) => view.getFloat32(index * 4, true));
}

/** JSON, with a Float32Array as its tagged Base64 record and any other typed array as a number list. */
export function encodeFrame(frame: PageFrame | HostFrame): string {
  return JSON.stringify(frame, (_key, value: unknown) => {
    if (value instanceof Float32Array) return { [FLOAT32_TAG]: float32ToBase64(value) };
    if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
      return Array.from(value as unknown as ArrayLike<number>);
    }
    return value;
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

function taggedSamples(value: object): Float32Array | null {
  if (Array.isArray(value)) return null;
  const keys = Object.keys(value);
  const tagged = (value as Record<string, unknown>)[FLOAT32_TAG];
  return keys.length === 1 && typeof tagged === 'string' ? base64ToFloat32(tagged) : null;
}

/**
 * The id of a request frame that cannot be parsed as a whole: an "id" with a
 * number among the top-level members before the first nested value, read
 * from the frame's start only.
 */
export function peekFrameId(text: string): number | null {
  const match = /^\s*\{(?:[^{}[\]"]|"(?:[^"\\]|\\.)*")*?"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text.slice(0, 4096));
  return match ? Number(match[1]) : null;
}

/**
 * Parses a frame's JSON, turning tagged Base64 records back into
 * Float32Arrays. The values are walked with a list, not by recursion, so a
 * deeply nested frame fails with a FrameError instead of overflowing the stack.
 */
export function decodeFrame(text: string): unknown {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    throw new FrameError('The frame is not JSON.', peekFrameId(text));
  }
  if (!root || typeof root !== 'object') return root;
  const samples = taggedSamples(root);
  if (samples) return samples;
  const id = (root as { id?: unknown }).id;
  const pending: [Record<string, unknown>, number][] = [[root as Record<string, unknown>, 1]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [node, depth] = next;
    for (const key of Object.keys(node)) {
      const child = node[key];
      if (!child || typeof child !== 'object') continue;
      if (depth >= MAX_FRAME_DEPTH) {
        throw new FrameError(
          `A frame may nest at most ${MAX_FRAME_DEPTH} levels deep.`,
          typeof id === 'number' && Number.isFinite(id) ? id : null,
        );
      }
      const decoded = taggedSamples(child);
      // Defined, not assigned: a member named "__proto__" must stay a member.
      if (decoded)
        Object.defineProperty(node, key, { value: decoded, writable: true, enumerable: true, configurable: true });
      else pending.push([child as Record<string, unknown>, depth + 1]);
    }
  }
  return root;
}
