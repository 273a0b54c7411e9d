// The local server address setting: the rules a new address must pass and
// the normal form it is stored in.
import { z } from 'zod';
import { SETTING_RULES } from '../../contract/settings.js';
import { PayloadError } from '../channels/router.js';

export const MAX_SERVER_URL_LENGTH = SETTING_RULES.localServerUrl.max;

export const SERVER_URL_NOT_ABSOLUTE = SETTING_RULES.localServerUrl.message;
export const SERVER_URL_BAD_SCHEME = 'The address must start with http:// or https://';
export const SERVER_URL_NOT_BARE = 'Enter just the server address, like http://localhost:11434';
export const SERVER_URL_TOO_LONG = `The address is too long (at most ${MAX_SERVER_URL_LENGTH} characters).`;

/**
 * Checks a local server address and returns its normal form: origin plus
 * path, without trailing slashes and without one trailing "/v1", so that
 * "http://localhost:11434/v1/" and "http://localhost:11434" are the same
 * server. Throws a PayloadError carrying the message for the user.
 */
export function normalizeServerUrl(input: string): string {
  const text = input.trim();
  if (text.length === 0) throw new PayloadError(SERVER_URL_NOT_ABSOLUTE);
  if (text.length > MAX_SERVER_URL_LENGTH) throw new PayloadError(SERVER_URL_TOO_LONG);

  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PayloadError(SERVER_URL_NOT_ABSOLUTE);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PayloadError(SERVER_URL_BAD_SCHEME);
  // `search` and `hash` are empty for a bare "?" or "#", so look at the text too.
  if (url.username || url.password || url.search || url.hash || /[?#]/.test(text)) {
    throw new PayloadError(SERVER_URL_NOT_BARE);
  }

  const normal = `${url.origin}${url.pathname}`.replace(/\/+$/, '').replace(/\/v1$/, '');
  // Serialising can grow the text (percent-encoding, punycode); the stored form keeps the limit too.
  if (normal.length > MAX_SERVER_URL_LENGTH) throw new PayloadError(SERVER_URL_TOO_LONG);
  return normal;
}

/** A server address as a setter takes it: text, checked and brought to its normal form. */
export const ServerUrlSchema = z.string({ error: SERVER_URL_NOT_ABSOLUTE }).transform((text, ctx) => {
  try {
    return normalizeServerUrl(text);
  } catch (error) {
    ctx.addIssue({ code: 'custom', message: error instanceof Error ? error.message : SERVER_URL_NOT_ABSOLUTE });
    return z.NEVER;
  }
});
