import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../contract/records.js';
import { writeFileAtomic } from '../fs/atomicWrite.js';
import { isStorable, keepStorable, keepUnreadableCopy, parseStoredJson, UNREADABLE_SUFFIX } from '../fs/storedJson.js';
import type { Logger } from '../host/ports.js';

/** A store write that failed; its message is for the user, the cause went to the log. */
export class StoreError extends Error {
  override name = 'StoreError';
}

/**
 * One JSON document per store, opened once. Reads lay the stored top-level
 * keys over the defaults (shallow); every write is on disk before it returns.
 *
 * A document that is not a JSON object, or holds values that cannot be
 * copied or written again (nested thousands deep), is kept beside the store
 * as ".unreadable"; the store starts from what was usable. A document that
 * cannot be read at all (no permission, a folder in its place) is not
 * damaged: it is left alone, and the store saves nothing for the rest of the
 * run, so that the next write does not replace what could not be read.
 */
export class JsonStore<T extends Record<string, unknown>> {
  readonly path: string;
  private data: Partial<T>;
  private readOnly = false;

  constructor(
    dir: string,
    readonly name: string,
    private readonly defaults: T,
    private readonly log?: Logger,
  ) {
    this.path = join(dir, `${name}.json`);
    this.data = this.readFile();
  }

  /** Where an unreadable document is kept, since the next write replaces it. */
  get unreadablePath(): string {
    return `${this.path}${UNREADABLE_SUFFIX}`;
  }

  /** True when the document could not be read at start: nothing is saved to it this run. */
  get isReadOnly(): boolean {
    return this.readOnly;
  }

  private readFile(): Partial<T> {
    let raw: Buffer;
    try {
      raw = readFileSync(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      this.readOnly = true;
      this.log?.warn(
        `Vantoro: store "${this.name}" could not be read; it is left as it is and nothing is saved to it this run:`,
        error,
      );
      return {};
    }
    let parsed: unknown;
    try {
      parsed = parseStoredJson(raw);
      if (!isRecord(parsed)) throw new Error('the document is not an object');
    } catch (error) {
      this.log?.warn(`Vantoro: store "${this.name}" could not be read, using its defaults:`, error);
      this.keepUnreadable(raw);
      return {};
    }
    const { kept, dropped } = keepStorable(parsed);
    if (dropped > 0) {
      this.log?.warn(`Vantoro: store "${this.name}" held ${dropped} value(s) that cannot be used; they were left out`);
      this.keepUnreadable(raw);
    }
    return kept as Partial<T>;
  }

  private keepUnreadable(raw: Buffer): void {
    keepUnreadableCopy(this.path, raw, this.log, `the unreadable store "${this.name}"`);
  }

  get<K extends keyof T>(key: K): T[K] {
    return structuredClone(this.peek(key)) as T[K];
  }

  /**
   * The value itself, not a copy: for a reader that only looks at it, keeps
   * nothing of it and changes nothing. A write replaces the value, so the same
   * object comes back until the key is written again.
   */
  peek<K extends keyof T>(key: K): Readonly<T[K]> {
    return (Object.hasOwn(this.data, key) ? this.data[key] : this.defaults[key]) as T[K];
  }

  /** Throws a StoreError, and changes nothing, when the value cannot be saved. */
  set<K extends keyof T>(key: K, value: T[K]): void {
    if (this.readOnly) {
      throw new StoreError(
        `Vantoro could not read ${this.name}.json when it started, so it cannot save this change. Check that the file may be read, then restart Vantoro.`,
      );
    }
    if (!isStorable(value)) throw new StoreError(`This value cannot be saved in ${this.name}.json.`);
    const next = { ...this.data, [key]: structuredClone(value) };
    try {
      writeFileAtomic(this.path, `${JSON.stringify(next, null, 2)}\n`);
    } catch (error) {
      this.log?.warn(`Vantoro: failed to save store "${this.name}":`, error);
      throw new StoreError(
        `Vantoro could not save ${this.name}.json. Check that its data folder may be written, then try again.`,
      );
    }
    this.data = next;
  }

  /** Replaces one key one level below a top-level key. */
  setIn<K extends keyof T>(key: K, inner: string, value: unknown): void {
    const current = (this.get(key) ?? {}) as Record<string, unknown>;
    this.set(key, { ...current, [inner]: value } as T[K]);
  }

  /** Removes one key one level below a top-level key. */
  deleteIn<K extends keyof T>(key: K, inner: string): void {
    const current = { ...((this.get(key) ?? {}) as Record<string, unknown>) };
    delete current[inner];
    this.set(key, current as T[K]);
  }
}
