/*
 * Opens the JSON documents of one data directory and hands them out as a single object. Each
 * document has a file name, a shape and a default used while its top-level key is missing. The
 * settings document is given out twice: raw, and wrapped in a SettingsStore that checks values and
 * runs listeners.
 */
import { join } from 'node:path';
import type { Assistant } from '../../contract/assistants.js';
import type { Platform } from '../../contract/desktop.js';
import type { Logger } from '../host/ports.js';
import { JsonStore } from './jsonStore.js';
import { type SettingsFileShape, SettingsStore } from './settingsStore.js';

/**
 * The position is optional because the default state has a size but no place.
 */
export interface ManagementWindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized: boolean;
}

export type WindowStateShape = { management: ManagementWindowState };
export type SecretsShape = { keys: Record<string, unknown> };
export type ModelsCacheShape = { cache: Record<string, unknown> };
export type AssistantsShape = { assistants: Assistant[] };
/** Messages typed and not sent: assistant id → thread id → the text. */
export type DraftsShape = { drafts: Record<string, unknown> };

/** The stores of the data directory, opened once at start-up. */
export interface Stores {
  userDataPath: (...segments: string[]) => string;
  /**
   * Writing here directly skips the rules and the change listeners of `settings`.
   */
  settingsFile: JsonStore<SettingsFileShape>;
  windowState: JsonStore<WindowStateShape>;
  secrets: JsonStore<SecretsShape>;
  modelsCache: JsonStore<ModelsCacheShape>;
  assistants: JsonStore<AssistantsShape>;
  drafts: JsonStore<DraftsShape>;
  settings: SettingsStore;
}

export function openStores(dataDir: string, platform: Platform | string, log?: Logger): Stores {
  // Shared with the SettingsStore below. A JsonStore keeps its document in memory, so a second
  // instance on the same file would overwrite the changes of the first with its older copy.
  const settingsFile = new JsonStore<SettingsFileShape>(dataDir, 'settings', { settings: {} }, log);
  return {
    userDataPath: (...segments) => join(dataDir, ...segments),
    settingsFile,
    windowState: new JsonStore<WindowStateShape>(
      dataDir,
      'window-state',
      { management: { width: 960, height: 640, isMaximized: false } },
      log,
    ),
    secrets: new JsonStore<SecretsShape>(dataDir, 'secrets', { keys: {} }, log),
    modelsCache: new JsonStore<ModelsCacheShape>(dataDir, 'models-cache', { cache: {} }, log),
    assistants: new JsonStore<AssistantsShape>(dataDir, 'assistants', { assistants: [] }, log),
    drafts: new JsonStore<DraftsShape>(dataDir, 'drafts', { drafts: {} }, log),
    settings: new SettingsStore(settingsFile, platform, log),
  };
}
