// Shared set-up for the chat tests: a virtual desktop whose pages a router
// serves, the stores of a fresh data directory, loaded management and overlay
// windows, and a log that keeps every line.
import type { Assistant, WindowRole } from '../contract/types.js';
import { ChannelRouter } from '../core/channels/router.js';
import { openStores } from '../core/settings/stores.js';
import { VirtualDesktop, type VirtualDesktopOptions, type VirtualWindow } from '../hosts/virtual/index.js';
import { recordingLogger } from './logging.js';
import { createTempDataDir } from './tempDirs.js';
import { testWindowOptions } from './windowOptions.js';

export function chatTestEnv(options: { encryption?: VirtualDesktopOptions['encryption'] } = {}) {
  const log = recordingLogger();
  const userDataDir = createTempDataDir();
  const desktop = new VirtualDesktop({
    userDataDir,
    platform: 'win32',
    log,
    ...(options.encryption ? { encryption: options.encryption } : {}),
  });
  const router = new ChannelRouter(() => desktop.ports.windows.all(), log);
  desktop.ports.pages.serve(router);
  const stores = openStores(userDataDir, 'win32', log);
  const open = (role: WindowRole): VirtualWindow => {
    const window = desktop.ports.windows.create(testWindowOptions(role)) as VirtualWindow;
    window.page.load();
    return window;
  };
  return { desktop, router, stores, log, userDataDir, ports: desktop.ports, open };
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
  };
}
