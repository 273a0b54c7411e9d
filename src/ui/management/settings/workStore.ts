// Long work the Settings tab starts (a speech model download, model pulls,
// installing Ollama) outlives a visit to the tab: its state is kept once per
// page (in a store, ../../common/store.ts), so leaving the tab and coming
// back still shows it running, and its end is still seen.
import type { ManagementBridge } from '../../../contract/bridge.js';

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
