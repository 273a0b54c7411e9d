// Ids become directory and file names under the conversations folder, so
// before one is used in a path it must be a plain id.
import { z } from 'zod';

/** Longest id the store accepts in a path; its own UUIDs are 36 characters. */
export const MAX_PLAIN_ID_LENGTH = 128;

/**
 * A plain id is made only of ASCII letters, digits, ".", "_" and "-" (so it is
 * its own file name), does not begin with "." (which rules out "."
 * and "..", hidden names and the store's own temporary files) and has at most
 * MAX_PLAIN_ID_LENGTH characters.
 */
const PLAIN_ID = new RegExp(`^[A-Za-z0-9_-][A-Za-z0-9._-]{0,${MAX_PLAIN_ID_LENGTH - 1}}$`);

export function isPlainId(id: unknown): id is string {
  return typeof id === 'string' && PLAIN_ID.test(id);
}

export type IdKind = 'assistant' | 'conversation';

/** What a request with such an id fails with. */
export function invalidIdMessage(what: IdKind): string {
  return `The ${what} id is not valid.`;
}

/**
 * An id as a page sends it: text, and a plain id. The channels check it
 * before anything else, so a request with any other id fails and a send is
 * dropped; the store checks again before a path is made.
 */
export function pageIdSchema(what: IdKind) {
  return z.string({ error: `The ${what} id must be text.` }).refine(isPlainId, { error: invalidIdMessage(what) });
}

/** Thrown when an id that would reach a path is not a plain id; nothing has changed. */
export class InvalidIdError extends Error {
  override name = 'InvalidIdError';
}

export function assertPlainId(id: unknown, what: IdKind): string {
  if (!isPlainId(id)) throw new InvalidIdError(invalidIdMessage(what));
  return id;
}
