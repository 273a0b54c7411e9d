export {
  type DesktopState,
  type DisplaySpec,
  VirtualDesktop,
  type VirtualDesktopOptions,
} from './desktop.js';
export { DEFAULT_KEY_FILE } from './encryption.js';
export { type PageEvent, VirtualPage } from './page.js';
export {
  type ForkResponder,
  type ProcessCall,
  type ProcessResponder,
  type SpawnResponder,
  VirtualChild,
} from './processes.js';
export { VirtualTray, VirtualTrays } from './tray.js';
export { VirtualUpdater } from './updater.js';
export { VirtualWindow } from './window.js';
export { VirtualWorker } from './worker.js';
