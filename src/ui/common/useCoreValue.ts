// A value the core owns, read once and kept current by its change event. The
// reading lives in a store (`CoreValue`), so a page can keep one for its whole
// life, or a component can hold one with `useCoreValue`.
import { useEffect, useMemo, useRef } from 'react';
import { Store, useValue } from './store.js';

export interface CoreSource<T> {
  /** Reads the value from the core (a request). Absent when only the event carries it. */
  read?: () => Promise<T>;
  /**
   * Follows the change event and returns its unsubscribe. Call `set` when the
   * event carries the new value, `reread` when it only says that it changed.
   */
  follow?: (set: (value: T) => void, reread: () => void) => () => void;
  /** Called with each read's reply that is taken (the newest), as it is taken. */
  took?: (value: T) => void;
}

export interface CoreRead<T> {
  value: T;
  /** True once a read has answered (or at once when there is nothing to read). */
  loaded: boolean;
  /** The message of the last failed read; cleared by the next good one. */
  error: string | null;
  /** A read is on its way. */
  reading: boolean;
}

export interface CoreValueHandle<T> extends CoreRead<T> {
  /** Reads the value again. */
  reload: () => void;
  /** Changes the value shown, after a change the core has taken (a setting saved). */
  change: (update: (value: T) => T) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Subscribes first, then reads, so a change between the two is never missed.
 * Only the reply to the newest read is taken: an earlier read that answers
 * late is dropped, and so is every reply after `start`'s stop. An event's
 * value is taken when it arrives. `source` is asked for the source at each
 * use, so a component can hand in its latest one.
 */
export class CoreValue<T> extends Store<CoreRead<T>> {
  private serial = 0;
  private live = false;

  constructor(
    private readonly source: () => CoreSource<T>,
    initial: T,
  ) {
    const readable = source().read !== undefined;
    super({ value: initial, loaded: !readable, error: null, reading: readable });
  }

  /** Follows the change event and reads; returns the stop. */
  start(): () => void {
    this.live = true;
    const off = this.source().follow?.((value) => this.change(() => value), this.reload) ?? (() => {});
    this.reload();
    return () => {
      this.live = false;
      this.serial++;
      off();
    };
  }

  readonly reload = (): void => {
    const read = this.source().read;
    if (!read || !this.live) return;
    const mine = ++this.serial;
    const current = () => this.live && mine === this.serial;
    if (!this.get().reading) this.update((state) => ({ ...state, reading: true }));
    read().then(
      (value) => {
        if (!current()) return;
        this.set({ value, loaded: true, error: null, reading: false });
        this.source().took?.(value);
      },
      (error: unknown) => {
        if (current()) this.update((state) => ({ ...state, loaded: true, error: messageOf(error), reading: false }));
      },
    );
  };

  readonly change = (update: (value: T) => T): void => {
    if (!this.live) return;
    this.update((state) => {
      const value = update(state.value);
      return Object.is(value, state.value) ? state : { ...state, value };
    });
  };
}

/**
 * A core value for one component: read when it mounts and whenever `key`
 * changes (the value shown stays until the new read answers), followed while
 * it is mounted. The source is read from the latest render.
 */
export function useCoreValue<T>(source: CoreSource<T>, initial: T, key: unknown = null): CoreValueHandle<T> {
  const latest = useRef(source);
  latest.current = source;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one store for the component's life
  const store = useMemo(() => new CoreValue(() => latest.current, initial), []);
  const startedFor = useRef(key);
  // biome-ignore lint/correctness/useExhaustiveDependencies: starts over only when the caller's key changes
  useEffect(() => {
    startedFor.current = key;
    return store.start();
  }, [key, store]);
  const state = useValue(store);
  // From the render with a new key on, the read for it is on its way, though the effect that starts it runs later.
  const reading = state.reading || startedFor.current !== key;
  return { ...state, reading, reload: store.reload, change: store.change };
}
