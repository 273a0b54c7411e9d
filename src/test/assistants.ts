// Shared set-up for the assistant and shortcut tests: the real stores and
// channels over a virtual desktop with a loaded management page.
import { rmSync } from 'node:fs';
import { afterEach } from 'vitest';
import type { Platform, WindowRole } from '../contract/desktop.js';
import { assistantChannels } from '../core/assistants/assistantChannels.js';
import { createAssistantStore } from '../core/assistants/assistantStore.js';
import { failuresPush, shortcutChannels } from '../core/assistants/shortcutChannels.js';
import { ShortcutManager } from '../core/assistants/shortcutManager.js';
import { createShortcutSync } from '../core/assistants/shortcutSync.js';
import type { ChannelRouter } from '../core/channels/router.js';
import { ConversationStore } from '../core/chat/conversations/conversationStore.js';
import { openStores } from '../core/stores/stores.js';
import type { VirtualDesktop, VirtualWindow } from '../hosts/virtual/index.js';
import { clockReading } from './clock.js';
import { desktopWithRouter } from './desktop.js';
import type { RecordingLogger } from './logging.js';
import { createTempDataDir } from './tempDirs.js';

export interface AssistantsFixture {
  desktop: VirtualDesktop;
  router: ChannelRouter;
  management: VirtualWindow;
  log: RecordingLogger;
  dataDir: string;
  stores: ReturnType<typeof openStores>;
  conversationStore: ConversationStore;
  shortcutManager: ShortcutManager;
  sync: ReturnType<typeof createShortcutSync>;
  /** Assistant ids whose shortcut was pressed, in order. */
  triggered: string[];
  /** Advances the store clock; each create or update takes the current time. */
  clock: { ms: number };
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  openWindow(role: WindowRole): VirtualWindow;
  dispose(): void;
}

/** Runs the start-up steps this area takes part in, in their order. */
export function startAssistants(options: { dataDir?: string; platform?: Platform } = {}): AssistantsFixture {
  const dataDir = options.dataDir ?? createTempDataDir();
  const { desktop, router, log, open } = desktopWithRouter({
    userDataDir: dataDir,
    ...(options.platform ? { platform: options.platform } : {}),
  });
  const stores = openStores(dataDir, desktop.platform, log);
  const clock = { ms: Date.parse('2024-06-01T08:00:00.000Z') };
  const assistantStore = createAssistantStore(stores.assistants, { clock: clockReading(() => clock.ms), log });
  const conversationStore = new ConversationStore(stores.userDataPath, log, { clock: desktop.ports.clock });
  const shortcutManager = new ShortcutManager(desktop.ports.globalShortcuts, desktop.ports.power, log);
  const triggered: string[] = [];
  const sync = createShortcutSync({
    shortcutManager,
    assistantStore,
    trigger: (id) => triggered.push(id),
    broadcastFailures: failuresPush(router),
  });
  router.install(assistantChannels({ assistantStore, conversationStore, syncShortcuts: sync.syncShortcuts, router }));
  router.install(
    shortcutChannels({ shortcutManager, assistantStore, handsFree: () => stores.settings.getDictationToggle() }),
  );
  conversationStore.init();
  sync.syncShortcuts();
  sync.watchPowerEvents();

  const openWindow = (role: WindowRole) => open(role, { title: role, bounds: { width: 800, height: 600 } });
  const management = openWindow('management');
  return {
    desktop,
    router,
    management,
    log,
    dataDir,
    stores,
    conversationStore,
    shortcutManager,
    sync,
    triggered,
    clock,
    request: (channel, ...args) => management.page.request(channel, ...args),
    openWindow,
    dispose: () => {
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A starter for a test file: each fixture it starts is disposed after the
 * test that started it, newest first. Call it once at the top of the file.
 */
export function assistantsStarter(): (dataDir?: string) => AssistantsFixture {
  const fixtures: AssistantsFixture[] = [];
  afterEach(() => {
    for (const fixture of fixtures.splice(0).reverse()) fixture.dispose();
  });
  return (dataDir) => {
    const fixture = startAssistants(dataDir ? { dataDir } : {});
    fixtures.push(fixture);
    return fixture;
  };
}
