// Frames of the WebSocket protocol that carries the channel contract between
// a page in a browser and the web host, and the addresses both sides use.
// Automation sockets use the same request and reply framing.
import type { WindowRole } from './types.js';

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
 * JSON with typed arrays written as plain number lists, so that audio
 * samples (a Float32Array) arrive as the list the core also accepts.
 */
export function encodeFrame(frame: PageFrame | HostFrame): string {
  return JSON.stringify(frame, (_key, value: unknown) =>
    ArrayBuffer.isView(value) && !(value instanceof DataView)
      ? Array.from(value as unknown as ArrayLike<number>)
      : value,
  );
}
