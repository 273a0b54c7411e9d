// The assistants area: the assistant channels and the global shortcuts that
// summon each assistant. The assistant records themselves are opened with the
// other stores, before any area, since the chat reads them too.
import type { ChannelTable } from '../channels/table.js';
import type { Core, Feature } from '../feature.js';
import { assistantChannels } from './assistantChannels.js';
import type { AssistantStore } from './assistantStore.js';
import { failuresPush, shortcutChannels } from './shortcutChannels.js';
import { ShortcutManager } from './shortcutManager.js';
import { createShortcutSync, type ShortcutSync } from './shortcutSync.js';

export interface AssistantsFeature extends Feature {
  readonly shortcutManager: ShortcutManager;
  readonly shortcuts: ShortcutSync;
}

export interface AssistantsNeeds {
  /** The assistant records, which the root opens before any feature (the chat reads them too). */
  assistantStore: AssistantStore;
  /** Shows the overlay for an assistant whose shortcut was pressed. */
  summon(assistantId: string): void;
  /** Deleting an assistant removes its saved conversations. */
  conversations: { clearAssistant(assistantId: string): void };
}

export function assistantsFeature(
  core: Core,
  { assistantStore, summon, conversations }: AssistantsNeeds,
): AssistantsFeature {
  const { ports, router, settings } = core;
  const shortcutManager = new ShortcutManager(ports.globalShortcuts, ports.power, ports.log);
  const shortcuts = createShortcutSync({
    shortcutManager,
    assistantStore,
    trigger: (assistantId) => summon(assistantId),
    broadcastFailures: failuresPush(router),
  });

  const channels: ChannelTable<'assistants'> = {
    // After every change the shortcuts are re-synced first and the windows told second.
    ...assistantChannels({
      assistantStore,
      conversationStore: conversations,
      syncShortcuts: () => shortcuts.syncShortcuts(),
      router,
    }),
    ...shortcutChannels({
      shortcutManager,
      assistantStore,
      handsFree: () => settings.getDictationToggle(),
      repaste: () => settings.get('dictationRepasteShortcut'),
    }),
  };
  return {
    name: 'assistants',
    channels,
    startup: [
      // A shortcut summons the overlay, which exists by then.
      { name: 'shortcuts', phase: 'after windows', run: () => shortcuts.syncShortcuts() },
      // On resume and unlock everything is registered again, from fresh entries.
      { name: 'shortcut power events', phase: 'after windows', run: () => shortcuts.watchPowerEvents() },
    ],
    quit: [{ name: 'unregister the global shortcuts', run: () => shortcuts.unregisterAll() }],
    shortcutManager,
    shortcuts,
  };
}
