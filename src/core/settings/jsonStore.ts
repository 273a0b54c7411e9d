import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../fs/atomicWrite.js';
import type { Logger } from '../host/ports.js';

/**
 * One JSON document per store, opened once. Reads lay the stored top-level
 * keys over the defaults (shallow); every write is on disk before it returns.
 */
export class JsonStore<T extends Record<string, unknown>> {
  readonly path: string;
  private data: Partial<T>;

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
    return `${this.path}.unreadable`;
  }

  private readFile(): Partial<T> {
    if (!existsSync(this.path)) return {};
    let raw: Buffer | null = null;
    try {
      raw = readFileSync(this.path);
      const parsed: unknown = JSON.parse(raw.toString('utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Partial<T>;
      throw new Error('the document is not an object');
    } catch (error) {
      this.log?.warn(`Vantoro: store "${this.name}" could not be read, using its defaults:`, error);
      if (raw) this.keepUnreadable(raw);
      return {};
    }
  }

  private keepUnreadable(raw: Buffer): void {
    try {
      writeFileAtomic(this.unreadablePath, raw);
    } catch (error) {
      this.log?.warn(`Vantoro: failed to keep a copy of the unreadable store "${this.name}":`, error);
    }
  }

  get<K extends keyof T>(key: K): T[K] {
    const value = Object.hasOwn(this.data, key) ? this.data[key] : this.defaults[key];
    return structuredClone(value) as T[K];
  }

  set<K extends keyof T>(key: K, value: T[K]): void {
    const next = { ...this.data, [key]: structuredClone(value) };
    writeFileAtomic(this.path, `${JSON.stringify(next, null, 2)}\n`);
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
