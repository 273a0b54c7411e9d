// The last dictations, newest first, in "dictation-history.json". Read once
// on first use and kept in memory; every change rewrites the whole file.

import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DictationHistoryEntry } from '../../contract/dictation.js';
import { isRecord } from '../../contract/records.js';
import { writeFileAtomic } from '../fs/atomicWrite.js';
import { keepUnreadableCopy, parseStoredJson } from '../fs/storedJson.js';
import type { Logger } from '../host/ports.js';

export const MAX_HISTORY_ENTRIES = 500;
export const HISTORY_FILE = 'dictation-history.json';

export interface DictationHistoryOptions {
  /** The per-user data directory. */
  dir: string;
  clock: { now(): number };
  log: Logger;
  newId?: () => string;
  /**
   * Runs the file write later (the core: on the next turn of its loop, so that
   * a dictation is pasted before its history is written). Changes made before
   * it runs are written together. Default: at once.
   */
  later?: (write: () => void) => void;
}

export class DictationHistory {
  readonly path: string;
  private entries: DictationHistoryEntry[] | null = null;
  private readonly newId: () => string;
  private writePending = false;
  /** Waiting for the pending write: see `saved`. */
  private readonly savedWaiters: (() => void)[] = [];
  /** The file could not be read (no permission, say): it is left as it is, and nothing is written this run. */
  private readOnly = false;

  constructor(private readonly options: DictationHistoryOptions) {
    this.path = join(options.dir, HISTORY_FILE);
    this.newId = options.newId ?? randomUUID;
  }

  list(): DictationHistoryEntry[] {
    return this.load().map((entry) => ({ ...entry }));
  }

  /**
   * The new entry, or null when the text is only white space. `details`: how
   * long the recording was, and the transcript before polishing when
   * polishing changed it.
   */
  add(text: string, details: { durationMs?: number; raw?: string | null } = {}): DictationHistoryEntry | null {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    const entry: DictationHistoryEntry = {
      id: this.newId(),
      text: trimmed,
      createdAt: new Date(this.options.clock.now()).toISOString(),
    };
    if (isDuration(details.durationMs)) entry.durationMs = details.durationMs;
    const raw = details.raw?.trim();
    if (raw && raw !== trimmed) entry.raw = raw;
    this.entries = [entry, ...this.load()].slice(0, MAX_HISTORY_ENTRIES);
    this.save();
    return { ...entry };
  }

  delete(id: string): void {
    const entries = this.load();
    const kept = entries.filter((entry) => entry.id !== id);
    if (kept.length === entries.length) return;
    this.entries = kept;
    this.save();
  }

  clear(): void {
    this.load();
    this.entries = [];
    this.save();
  }

  private load(): DictationHistoryEntry[] {
    if (this.entries) return this.entries;
    this.entries = [];
    let raw: string;
    try {
      raw = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.readOnly = true;
        this.options.log.warn(
          'Vantoro: failed to read dictation history; it is left as it is and nothing is saved to it this run:',
          error,
        );
      }
      return this.entries;
    }
    let value: unknown;
    try {
      value = parseStoredJson(raw);
    } catch (error) {
      // Empty in memory for this run; the next change overwrites the unreadable file, kept beside it.
      this.options.log.warn('Vantoro: failed to read dictation history:', error);
      this.keepUnreadable(raw);
      return this.entries;
    }
    if (!Array.isArray(value)) {
      this.keepUnreadable(raw);
      return this.entries;
    }
    const usable = value.filter(isEntry);
    this.entries = usable.slice(0, MAX_HISTORY_ENTRIES).map(ownEntry);
    if (usable.length < value.length) {
      // The next write leaves them out: the file as it was is kept beside it.
      this.options.log.warn(
        `Vantoro: left out ${value.length - usable.length} dictation history entries that cannot be used`,
      );
      this.keepUnreadable(raw);
    }
    return this.entries;
  }

  /** Writes a change still waiting to be written; nothing when there is none. */
  flush(): void {
    if (!this.writePending) return;
    this.writePending = false;
    this.write();
    for (const resolve of this.savedWaiters.splice(0)) resolve();
  }

  /**
   * Resolves once every change made so far has been written to the file (or
   * its write has failed, which is logged): at once when none is waiting.
   */
  saved(): Promise<void> {
    if (!this.writePending) return Promise.resolve();
    return new Promise((resolve) => this.savedWaiters.push(resolve));
  }

  private save(): void {
    const { later } = this.options;
    if (!later) {
      this.write();
      return;
    }
    if (this.writePending) return;
    this.writePending = true;
    later(() => this.flush());
  }

  private keepUnreadable(raw: string): void {
    keepUnreadableCopy(this.path, raw, this.options.log, 'the unreadable dictation history');
  }

  private write(): void {
    if (this.readOnly) return;
    try {
      writeFileAtomic(this.path, JSON.stringify(this.entries ?? []), '.tmp');
    } catch (error) {
      // The change stays in memory.
      this.options.log.warn('Vantoro: failed to save dictation history:', error);
    }
  }
}

function isEntry(value: unknown): value is DictationHistoryEntry {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.text === 'string' &&
    typeof value.createdAt === 'string'
  );
}

const isDuration = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Only its own fields, in the file's key order. The optional ones are kept
 * when usable and left out otherwise: the dictation itself is still there.
 */
function ownEntry(entry: DictationHistoryEntry): DictationHistoryEntry {
  const { id, text, createdAt, durationMs, raw } = entry;
  const own: DictationHistoryEntry = { id, text, createdAt };
  if (isDuration(durationMs)) own.durationMs = durationMs;
  if (typeof raw === 'string' && raw !== '') own.raw = raw;
  return own;
}
