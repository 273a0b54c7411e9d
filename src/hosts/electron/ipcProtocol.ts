// What the main process and the preload agree on beyond the channel
// catalogue: how replies travel, how a window learns its role, and the one
// host-level message that is not a core channel.
import { EXTRA_MEMBERS } from '../../contract/bridge.js';
import { WINDOW_ROLES, type WindowRole } from '../../contract/desktop.js';

/**
 * Replies of requests and the synchronous query travel wrapped, so that a
 * failure reaches the page with the handler's own message (Electron would
 * otherwise prefix it with its own wording).
 */
export type ReplyEnvelope = { ok: true; value: unknown } | { ok: false; error: string };

/** The failure text of anything thrown. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string' && error) return error;
  return String(error ?? 'Request failed');
}

export function failure(error: unknown): ReplyEnvelope {
  return { ok: false, error: messageOf(error) };
}

/** The value of a reply, or the failure thrown as an error with the handler's message. */
export function unwrapReply(reply: unknown): unknown {
  if (reply && typeof reply === 'object' && 'ok' in reply) {
    const envelope = reply as ReplyEnvelope;
    if (envelope.ok) return envelope.value;
    throw new Error(envelope.error);
  }
  throw new Error('Malformed reply from the core');
}

/** Command-line switch through which each window's renderer learns its role. */
export const ROLE_ARG_PREFIX = '--vantoro-role=';

export function roleArgument(role: WindowRole): string {
  return `${ROLE_ARG_PREFIX}${role}`;
}

/** The role named on a renderer's command line, or null when there is none or it is unknown. */
export function roleFromArgv(argv: readonly string[]): WindowRole | null {
  const arg = argv.find((item) => item.startsWith(ROLE_ARG_PREFIX));
  const role = arg?.slice(ROLE_ARG_PREFIX.length);
  return (WINDOW_ROLES as readonly string[]).includes(role ?? '') ? (role as WindowRole) : null;
}

/**
 * The preload cannot reach the clipboard in a sandboxed renderer, so
 * `copyText` asks the main process. Not a core channel: the core never sees it.
 */
export const COPY_TEXT_MESSAGE = 'vantoro-host:copy-text';

/** The windows whose bridge has `copyText`. */
export const COPY_TEXT_ROLES: readonly WindowRole[] = WINDOW_ROLES.filter((role) =>
  EXTRA_MEMBERS[role].includes('copyText'),
);

/**
 * The main process has no speakers of its own: a dictation sound is played
 * by the pill window's preload. Not a core channel either.
 */
export const PLAY_SOUND_MESSAGE = 'vantoro-host:play-sound';
