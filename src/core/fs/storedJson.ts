// Reading back the JSON files the program keeps. JSON.parse takes any depth,
// but copying (structuredClone) and writing (JSON.stringify) recurse and fail
// on values nested a few thousand deep: such a value read from a file would
// fail every later use of its store, so it is found once, when the file is
// loaded, and left out there. A file that cannot be used is kept beside it
// before the next write replaces it.
import type { Logger } from '../host/ports.js';
import { writeFileAtomic } from './atomicWrite.js';

const BYTE_ORDER_MARK = '\uFEFF';

/** Where a stored file that could not be used is kept: `<file>.unreadable`. */
export const UNREADABLE_SUFFIX = '.unreadable';

/** The text without the byte-order mark that some editors put at the start of a file. */
export function stripByteOrderMark(text: string): string {
  return text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
}

/** The value of a stored file's JSON text, with or without a byte-order mark; throws as JSON.parse does. */
export function parseStoredJson(raw: string | Buffer): unknown {
  return JSON.parse(stripByteOrderMark(typeof raw === 'string' ? raw : raw.toString('utf8')));
}

/**
 * Keeps a stored file, as it was read, beside it as `<file>.unreadable`,
 * since the next write replaces it. A copy that cannot be written is logged
 * as "failed to keep a copy of {what}", and nothing else happens.
 */
export function keepUnreadableCopy(path: string, raw: string | Buffer, log: Logger | undefined, what: string): void {
  try {
    writeFileAtomic(`${path}${UNREADABLE_SUFFIX}`, raw);
  } catch (error) {
    log?.warn(`Vantoro: failed to keep a copy of ${what}:`, error);
  }
}

/** True when the value can be copied and written as JSON. */
export function isStorable(value: unknown): boolean {
  try {
    structuredClone(value);
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * The members of a document that can be copied and written, and how many
 * were left out. A member that cannot is looked into one level: of a list or
 * a record, only the entries that cannot are left out, so that one broken
 * assistant or key does not take its neighbours with it.
 */
export function keepStorable(document: Record<string, unknown>): { kept: Record<string, unknown>; dropped: number } {
  // Built with fromEntries: a member named "__proto__" stays a member, as JSON.parse made it.
  const kept: [string, unknown][] = [];
  let dropped = 0;
  for (const [key, value] of Object.entries(document)) {
    if (isStorable(value)) {
      kept.push([key, value]);
    } else if (Array.isArray(value)) {
      const entries = value.filter(isStorable);
      dropped += value.length - entries.length;
      kept.push([key, entries]);
    } else if (value && typeof value === 'object') {
      const entries = Object.entries(value).filter(([, inner]) => isStorable(inner));
      dropped += Object.keys(value).length - entries.length;
      kept.push([key, Object.fromEntries(entries)]);
    } else {
      dropped++;
    }
  }
  return { kept: Object.fromEntries(kept), dropped };
}
