// The web host's token: made per start, compared in constant time, and taken
// only from where a browser never adds it by itself (the address or a header,
// never a cookie, which browsers send to every port of 127.0.0.1).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The header through which a client that is not a page gives the token. */
export const TOKEN_HEADER = 'authorization';
const BEARER = /^Bearer\s+(\S+)\s*$/i;

export function newToken(): string {
  return randomBytes(16).toString('hex');
}

/** Compares in constant time for tokens of the same length; a missing token never matches. */
export function tokenMatches(expected: string, given: string | null | undefined): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The value of the `Authorization` header of a client that carries the token there. */
export function bearer(token: string): string {
  return `Bearer ${token}`;
}

/** The token a request carries: `token` in its address, or `Authorization: Bearer <token>`. */
export function requestToken(req: IncomingMessage, url: URL): string | null {
  const inAddress = url.searchParams.get('token');
  if (inAddress !== null) return inAddress;
  const header = req.headers[TOKEN_HEADER];
  return typeof header === 'string' ? (BEARER.exec(header)?.[1] ?? null) : null;
}
