// The management window's fake core with the answers every screen asks for
// at start: no assistants, no failures, default settings, no keys, no models,
// a development run's updates, no speech model and no local server.

import type { Assistant } from '../../contract/assistants.js';
import { IpcChannels } from '../../contract/channels.js';
import type { LocalAiStatus } from '../../contract/localAi.js';
import { defaultSettings, type Settings, type UpdateState } from '../../contract/settings.js';
import { fakeCore } from './fakeCore.js';

/** Every setting at its default, as on Windows. */
export const SETTINGS: Settings = defaultSettings('win32');

export const UPDATES_DEV: UpdateState = {
  status: 'dev',
  currentVersion: '1.4.0',
  newVersion: null,
  percent: 0,
  error: null,
};

/**
 * The serverUrl repeats localServerUrl in SETTINGS; change both together, or the two answers
 * disagree about the address.
 */
export const NO_LOCAL_SERVER: LocalAiStatus = {
  reachable: false,
  isOllama: false,
  version: null,
  serverUrl: 'http://localhost:11434',
  ollama: 'unknown',
  installedByApp: false,
};

/**
 * The given fields are spread last, so they win over the defaults: assistant({ name: 'Editor' })
 * keeps id 'a1' and model 'gpt-4o'. Each call without an id yields 'a1' again, so a list of
 * several needs its own ids.
 */
export function assistant(fields: Partial<Assistant> = {}): Assistant {
  return {
    id: 'a1',
    name: 'Writer',
    systemPrompt: 'Be brief.',
    provider: 'openai',
    model: 'gpt-4o',
    shortcut: 'Ctrl+Alt+W',
    resetChatOnClose: false,
    prefillClipboard: false,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...fields,
  };
}

export function fakeManagementCore(options: Parameters<typeof fakeCore<'management'>>[1] = {}) {
  // The list and model handlers build a new value on each call, while settings, updates and local
  // server status return the shared constants above. The hardware answer has no GPU and 16 * 2 **
  // 30 = 17,179,869,184 bytes of RAM.
  return fakeCore('management', options)
    .answer(IpcChannels.assistantList, () => [])
    .answer(IpcChannels.shortcutGetFailures, () => [])
    .answer(IpcChannels.settingsGet, () => SETTINGS)
    .answer(IpcChannels.secretsListApiKeys, () => [])
    .answer(IpcChannels.modelsList, () => ({ models: [], error: null }))
    .answer(IpcChannels.updatesGetState, () => UPDATES_DEV)
    .answer(IpcChannels.dictationModelStatus, () => ({ installed: false, sizeBytes: 663_043_117, downloading: false }))
    .answer(IpcChannels.localAiGetStatus, () => NO_LOCAL_SERVER)
    .answer(IpcChannels.localAiGetHardware, () => ({ gpuName: null, vramBytes: null, ramBytes: 16 * 2 ** 30 }));
}

/**
 * Derived from the function, so it follows any change to what the chain returns.
 */
export type FakeManagementCore = ReturnType<typeof fakeManagementCore>;
