// Process entry of the desktop program: the core over Electron's ports.
import { main } from '../../core/app/main.js';
import { consoleLogger, createElectronPorts } from './ports.js';

const ports = createElectronPorts(consoleLogger);
try {
  main(ports);
} catch (error) {
  consoleLogger.error('Vantoro: start-up failed:', error);
  ports.app.quit();
}
