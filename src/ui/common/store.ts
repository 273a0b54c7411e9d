// The screens' one reactive primitive: a value that can be read, changed and
// followed, and the hook that draws a component from it. Page-wide state
// (work that outlives a tab, the pill's status, the desktop page's view) and
// a core value a screen reads and follows (./useCoreValue.ts) are all kept
// in one of these.
import { useSyncExternalStore } from 'react';

export class Store<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: T) {}

  readonly get = (): T => this.value;

  /** Tells `listener` of every change; returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Sets the value; the listeners hear of it unless it is the same value. */
  set(value: T): void {
    if (Object.is(value, this.value)) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }

  update(change: (value: T) => T): void {
    this.set(change(this.value));
  }
}

/** The store's value, drawn again whenever it changes. */
export function useValue<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get);
}
