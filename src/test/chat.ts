// Shared set-up for the chat tests: the desktop with its router, and the
// stores of its data directory.
import type { Assistant } from '../contract/assistants.js';
import { openStores } from '../core/stores/stores.js';
import type { VirtualDesktopOptions } from '../hosts/virtual/index.js';
import { desktopWithRouter } from './desktop.js';

export function chatTestEnv(options: { encryption?: VirtualDesktopOptions['encryption'] } = {}) {
  const env = desktopWithRouter(options.encryption ? { encryption: options.encryption } : {});
  return { ...env, stores: openStores(env.userDataDir, 'win32', env.log) };
}

let counter = 0;
export function testAssistant(overrides: Partial<Assistant> = {}): Assistant {
  counter++;
  const stamp = '2025-01-01T00:00:00.000Z';
  return {
    id: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    name: `Assistant ${counter}`,
    systemPrompt: 'You are helpful.',
    provider: 'ollama',
    model: 'llama3.2:3b',
    shortcut: '',
    resetChatOnClose: false,
    prefillClipboard: false,
    createdAt: stamp,
    updatedAt: stamp,
    ...overrides,
  };
}

/** An assistant store as the chat services see it, over a plain list. */
export function assistantList(list: Assistant[] = []) {
  return {
    items: list,
    get: (id: string) => list.find((a) => a.id === id),
    list: () => [...list],
    names: () => new Map(list.map((a) => [a.id, a.name])),
  };
}
