// Long work the Settings tab starts (a speech model download, model pulls,
// installing Ollama) outlives a visit to the tab: its state is kept once per
// page, so leaving the tab and coming back still shows it running, and its
// end is still seen.
import { useSyncExternalStore } from 'react';
import type { ManagementBridge } from '../../../contract/bridge.js';

export class WorkStore<S> {
  private readonly listeners = new Set<() => void>();

  constructor(private state: S) {}

  readonly get = (): S => this.state;

  update(change: (state: S) => S): void {
    const next = change(this.state);
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export function useWork<S>(store: WorkStore<S>): S {
  return useSyncExternalStore(store.subscribe, store.get);
}

/** One `make(bridge)` per bridge, made on first use: a page has one bridge for its whole life. */
export function perBridge<T>(make: (bridge: ManagementBridge) => T): (bridge: ManagementBridge) => T {
  const made = new WeakMap<ManagementBridge, T>();
  return (bridge) => {
    let found = made.get(bridge);
    if (found === undefined) {
      found = make(bridge);
      made.set(bridge, found);
    }
    return found;
  };
}
