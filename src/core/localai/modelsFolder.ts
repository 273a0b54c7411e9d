// Where the local Ollama server keeps its model files, so that the program can
// tell whether a pull will fit: its OLLAMA_MODELS, else the folder in the home
// of the user it runs as. Only a server on this PC writes to this PC's disks.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform } from '../../contract/desktop.js';
import type { Environment } from './status.js';

/** The home of the system service that Ollama's Linux install script sets up. */
export const LINUX_SERVICE_MODELS = '/usr/share/ollama/.ollama/models';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** True for an address on this PC. */
export function isOnThisPc(serverUrl: string): boolean {
  try {
    return LOCAL_HOSTS.has(new URL(serverUrl).hostname.toLowerCase());
  } catch {
    return false;
  }
}

/**
 * The models folder of a server at `serverUrl`, or null for a server on
 * another machine. It need not exist yet.
 */
export function ollamaModelsFolder(
  serverUrl: string,
  platform: Platform,
  env: Environment,
  home: string,
  exists: (path: string) => boolean = existsSync,
): string | null {
  if (!isOnThisPc(serverUrl)) return null;
  const configured = env.OLLAMA_MODELS?.trim();
  if (configured) return configured;
  const own = join(home, '.ollama', 'models');
  // On Linux the install script runs the server as a user of its own, whose home is elsewhere.
  if (platform === 'linux' && !exists(own) && exists(LINUX_SERVICE_MODELS)) return LINUX_SERVICE_MODELS;
  return own;
}
