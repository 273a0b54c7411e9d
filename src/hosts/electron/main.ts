// Process entry of the desktop program: the core over Electron's ports.
import { main, type VantoroApp } from '../../core/app/main.js';
import { consoleLogger, createElectronPorts } from './ports.js';

function start(): VantoroApp | null {
  const ports = createElectronPorts(consoleLogger);
  try {
    return main(ports);
  } catch (error) {
    consoleLogger.error('Vantoro: start-up failed:', error);
    ports.app.quit();
    return null;
  }
}

/** The running program; null in a second instance, which hands over and quits. */
export const vantoro = start();
