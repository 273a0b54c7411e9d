// Process entry of the desktop program: the core over Electron's ports.
import { join } from 'node:path';
import { main, type VantoroApp } from '../../core/app/main.js';
import { CHAT_INDEX_WORKER_FILE } from '../../workers/chatIndex/workerFile.js';
import { consoleLogger, createElectronPorts } from './ports.js';
import { RECOGNISER_WORKER_FILE } from './recogniserWorker.js';

function start(): VantoroApp | null {
  const ports = createElectronPorts(consoleLogger);
  try {
    return main(ports, {
      speechModel: { recogniserModule: join(import.meta.dirname, RECOGNISER_WORKER_FILE) },
      chatIndexModule: join(import.meta.dirname, CHAT_INDEX_WORKER_FILE),
    });
  } catch (error) {
    consoleLogger.error('Vantoro: start-up failed:', error);
    ports.app.quit();
    return null;
  }
}

/** The running program; null in a second instance, which hands over and quits. */
export const vantoro = start();
