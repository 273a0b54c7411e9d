// Reading an assistant's "index.json" back at start-up, and what is done when
// it cannot be: a damaged index is kept beside it and the threads are found
// again from their own files; an index that cannot be read at all (no
// permission) is left alone and the assistant's threads are only shown.

import { randomBytes } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ChatMessage, ConversationMeta } from '../../../contract/chat.js';
import { isRecord } from '../../../contract/records.js';
import { isStorable, keepUnreadableCopy, parseStoredJson } from '../../fs/storedJson.js';
import type { Logger } from '../../host/ports.js';
import { isPlainId } from './ids.js';
import { fallbackTitle, parseThread } from './threadFile.js';

export const INDEX_FILE = 'index.json';
export const THREAD_SUFFIX = '.jsonl';

/** A thread found again from its file, with the messages read for it. */
export interface RecoveredThread {
  meta: ConversationMeta;
  messages: ChatMessage[];
}

export type LoadedIndex =
  /** No index: the assistant has nothing saved. */
  | { kind: 'none' }
  /** The index as written; `unusable` are hand-edited entries kept in the file but left out. */
  | { kind: 'index'; activeId: string | null; metas: ConversationMeta[]; unusable: unknown[] }
  /** The index was damaged (kept beside it) or could not be read: the threads come from their files. */
  | { kind: 'recovered'; threads: RecoveredThread[]; readOnly: boolean };

/** A thread entry with a plain id and text in each of the other fields; other keys may ride along. */
function isUsableMeta(value: object): value is ConversationMeta {
  const { id, title, createdAt, updatedAt } = value as Record<string, unknown>;
  return isPlainId(id) && typeof title === 'string' && typeof createdAt === 'string' && typeof updatedAt === 'string';
}

/** Why an index that parses is still not one. */
class DamagedIndex extends Error {}

/**
 * Loads one assistant directory's index. Entries that cannot be written back
 * (nested thousands deep) would fail every later index write, so they are
 * left out here, and the file as it was is kept beside it.
 */
export function loadIndex(dir: string, assistantId: string, log: Logger): LoadedIndex {
  const path = join(dir, INDEX_FILE);
  let raw: Buffer;
  try {
    raw = readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'none' };
    log.warn(`Vantoro: failed to load conversation index for ${assistantId}:`, error);
    if (code === 'EISDIR') return moveAsideAndRecover(dir, assistantId, log);
    return recovered(dir, assistantId, log, true);
  }

  const unusable: unknown[] = [];
  const metas = new Map<string, ConversationMeta>();
  let activeId: string | null = null;
  let dropped = 0;
  let repaired = 0;
  try {
    const parsed = parseStoredJson(raw);
    if (!isRecord(parsed)) throw new DamagedIndex('not an object');
    const { activeId: storedActive, conversations } = parsed;
    if (!Array.isArray(conversations)) throw new DamagedIndex('its conversations are not a list');
    if (isPlainId(storedActive)) activeId = storedActive;
    else if (typeof storedActive === 'string') {
      log.warn(
        `Vantoro: skipped an active thread id that is not a plain id in the conversation index for ${assistantId}`,
      );
    }
    for (const element of conversations) {
      if (!element || typeof element !== 'object') continue;
      const id = (element as Record<string, unknown>).id;
      // An entry that cannot be used, but names a thread whose file is whole, does not hide that
      // thread: it is listed again from its file, as for a damaged index, in the entry's place.
      const repair = () => {
        if (!isPlainId(id) || metas.has(id)) return false;
        const thread = recoverThread(dir, `${id}${THREAD_SUFFIX}`);
        if (!thread) return false;
        metas.set(id, { ...thread.meta, ...textFields(element) });
        repaired++;
        return true;
      };
      if (!isStorable(element)) {
        if (!repair()) dropped++;
        continue;
      }
      if (typeof id !== 'string' || id === '') continue;
      // A hand-edited entry that could not name a file or be listed is left out, so that it
      // cannot fail every later listing, search or write of this assistant's threads; it
      // stays in the file for whoever edited it.
      if (!isUsableMeta(element)) {
        log.warn(`Vantoro: skipped a malformed thread entry in the conversation index for ${assistantId}`);
        if (!repair()) unusable.push(element);
        continue;
      }
      // A meta is kept whole, as read, and written back the same way; a repeated id keeps its first place.
      metas.set(id, element);
    }
  } catch (error) {
    log.warn(`Vantoro: failed to load conversation index for ${assistantId}:`, error);
    keepDamaged(dir, raw, assistantId, log);
    return recovered(dir, assistantId, log, false);
  }
  if (dropped > 0) {
    log.warn(
      `Vantoro: left out ${dropped} thread entries that cannot be saved from the conversation index for ${assistantId}`,
    );
  }
  if (repaired > 0) {
    log.info(`Found ${repaired} thread(s) of ${assistantId} again from their files, in place of unusable entries`);
  }
  // The next index write replaces what was left out or repaired: the file as it was is kept beside it.
  if (dropped > 0 || repaired > 0) keepDamaged(dir, raw, assistantId, log);
  return { kind: 'index', activeId, metas: [...metas.values()], unusable };
}

/** The title and times an entry gives as text, kept over what its thread's file says. */
function textFields(entry: object): Partial<ConversationMeta> {
  const { title, createdAt, updatedAt } = entry as Record<string, unknown>;
  return {
    ...(typeof title === 'string' && title.trim() !== '' ? { title } : {}),
    ...(typeof createdAt === 'string' ? { createdAt } : {}),
    ...(typeof updatedAt === 'string' ? { updatedAt } : {}),
  };
}

/** A damaged index is kept beside it, since the next index write replaces it. */
function keepDamaged(dir: string, raw: Buffer, assistantId: string, log: Logger): void {
  keepUnreadableCopy(join(dir, INDEX_FILE), raw, log, `the damaged conversation index for ${assistantId}`);
}

/** A folder in the index's place is moved aside whole; if it cannot be, nothing of the assistant is saved. */
function moveAsideAndRecover(dir: string, assistantId: string, log: Logger): LoadedIndex {
  try {
    renameSync(join(dir, INDEX_FILE), join(dir, `${INDEX_FILE}.${randomBytes(6).toString('hex')}.unreadable`));
  } catch (error) {
    log.warn(`Vantoro: failed to move the conversation index for ${assistantId} aside:`, error);
    return recovered(dir, assistantId, log, true);
  }
  return recovered(dir, assistantId, log, false);
}

function recovered(dir: string, assistantId: string, log: Logger, readOnly: boolean): LoadedIndex {
  const threads = recoverThreads(dir, log);
  if (readOnly) {
    log.info(`The threads of ${assistantId} are read from their files; none of them is saved until the next start`);
  } else if (threads.length > 0) {
    log.info(`Found ${threads.length} thread(s) of ${assistantId} again from their files`);
  }
  return { kind: 'recovered', threads, readOnly };
}

/**
 * The threads of an assistant directory found from their files, oldest
 * first: each titled by its first message, dated by its file's time. Files
 * without a message, with a name that is not a plain id, or that cannot be
 * read are passed over (and left where they are).
 */
export function recoverThreads(dir: string, log: Logger): RecoveredThread[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    log.warn('Vantoro: failed to look for thread files:', error);
    return [];
  }
  const threads: (RecoveredThread & { ms: number })[] = [];
  for (const name of names) {
    const thread = recoverThread(dir, name);
    if (thread) threads.push(thread);
  }
  return threads.sort((a, b) => a.ms - b.ms).map(({ meta, messages }) => ({ meta, messages }));
}

/**
 * One thread file read back: titled by its first message, dated by the
 * file's time. Null for a name that is not a plain id's thread file, a file
 * without a message, a link, or one that cannot be read (it stays where it is).
 */
function recoverThread(dir: string, name: string): (RecoveredThread & { ms: number }) | null {
  if (!name.endsWith(THREAD_SUFFIX)) return null;
  const id = name.slice(0, -THREAD_SUFFIX.length);
  if (!isPlainId(id)) return null;
  const path = join(dir, name);
  try {
    if (!lstatSync(path).isFile()) return null;
    const messages = parseThread(readFileSync(path, 'utf8'));
    if (messages.length === 0) return null;
    const { mtimeMs, mtime } = statSync(path);
    const stamp = mtime.toISOString();
    return { meta: { id, title: fallbackTitle(messages), createdAt: stamp, updatedAt: stamp }, messages, ms: mtimeMs };
  } catch {
    return null;
  }
}
