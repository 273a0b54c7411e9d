// Every assistant's shortcut registered from the store: at start-up, after
// every assistant change, again on resume and unlock, and let go at quit.
import type { AssistantStore } from './assistantStore.js';
import type { ShortcutEntry, ShortcutManager, TriggerAction } from './shortcutManager.js';

/** One entry per assistant with a shortcut, in store order, the shortcut as saved. */
export function shortcutEntries(assistantStore: Pick<AssistantStore, 'list'>): ShortcutEntry[] {
  return assistantStore
    .list()
    .filter((assistant) => assistant.shortcut !== '')
    .map((assistant) => ({ id: assistant.id, shortcut: assistant.shortcut }));
}

export interface ShortcutSyncDeps {
  shortcutManager: ShortcutManager;
  assistantStore: Pick<AssistantStore, 'list'>;
  /** Summons an assistant: `openAssistantOverlay`. */
  trigger: TriggerAction;
  /** Pushes the failed assistant ids to every window. */
  broadcastFailures: (assistantIds: string[]) => void;
}

/**
 * What the composition root drives: `syncShortcuts` at start-up and as the
 * assistants' change action, `watchPowerEvents` once, `unregisterAll` at quit.
 */
export function createShortcutSync(deps: ShortcutSyncDeps) {
  const entries = () => shortcutEntries(deps.assistantStore);
  return {
    shortcutEntries: entries,
    syncShortcuts(): void {
      deps.shortcutManager.registerAll(entries(), deps.trigger);
      deps.broadcastFailures(deps.shortcutManager.getFailedAssistantIds());
    },
    watchPowerEvents(source: () => readonly ShortcutEntry[] = entries): void {
      deps.shortcutManager.watchPowerEvents(source, () =>
        deps.broadcastFailures(deps.shortcutManager.getFailedAssistantIds()),
      );
    },
    unregisterAll(): void {
      deps.shortcutManager.unregisterAll();
    },
  };
}

export type ShortcutSync = ReturnType<typeof createShortcutSync>;
