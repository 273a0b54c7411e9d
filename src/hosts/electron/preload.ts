// Preload of every window. Bundled into one CommonJS file, because a
// sandboxed preload can require only a few of Electron's own modules.
import { contextBridge, ipcRenderer, webFrame } from 'electron';
import { exposeVantoro } from './preloadBridge.js';

exposeVantoro({ contextBridge, ipcRenderer, webFrame }, process.argv, process.platform);
