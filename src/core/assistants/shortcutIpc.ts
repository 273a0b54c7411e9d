// The shortcut channels, and the re-synchronisation that runs at start-up and
// after every assistant change.

import { z } from 'zod';
import { IpcChannels } from '../../contract/channels.js';
import {
  type Assistant,
  type DictationToggle,
  HANDS_FREE_SHORTCUT_ID,
  type ShortcutCheckResult,
} from '../../contract/types.js';
import { noArgs, type TablePart } from '../channels/table.js';
import { MAX_ACCELERATOR_LENGTH, normalizeAccelerator, validateAccelerator } from './accelerator.js';
import type { AssistantStore } from './assistantStore.js';
import type { ShortcutEntry, ShortcutManager, TriggerAction } from './shortcutManager.js';

export { HANDS_FREE_SHORTCUT_ID };

export const ACCELERATOR_ARG_INVALID = `The shortcut must be text of 1 to ${MAX_ACCELERATOR_LENGTH} characters.`;
export const EXCLUDE_ID_ARG_INVALID = 'The id to leave out must be a string.';

/** The first assistant other than `excludeId` whose shortcut is the same combination. */
export function findDuplicateAssistant(
  accelerator: string,
  assistants: readonly Assistant[],
  excludeId?: string | null,
): Assistant | undefined {
  const wanted = normalizeAccelerator(accelerator);
  return assistants.find(
    (assistant) =>
      assistant.id !== excludeId && assistant.shortcut !== '' && normalizeAccelerator(assistant.shortcut) === wanted,
  );
}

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
      deps.shortcutManager.watchPowerEvents(source);
    },
    unregisterAll(): void {
      deps.shortcutManager.unregisterAll();
    },
  };
}

export type ShortcutSync = ReturnType<typeof createShortcutSync>;

const checkConflictArgs = z.tuple([
  z
    .string({ error: ACCELERATOR_ARG_INVALID })
    .min(1, ACCELERATOR_ARG_INVALID)
    .max(MAX_ACCELERATOR_LENGTH, ACCELERATOR_ARG_INVALID),
  z.string({ error: EXCLUDE_ID_ARG_INVALID }).nullable().optional(),
]);

export interface ShortcutIpcDeps {
  shortcutManager: ShortcutManager;
  assistantStore: Pick<AssistantStore, 'list' | 'get'>;
  /** The hands-free dictation setting (`getDictationToggle` of the settings). */
  handsFree: () => DictationToggle;
}

/** Whether a candidate shortcut can be taken, step by step; the first step that answers decides. */
export function checkShortcutConflict(
  deps: ShortcutIpcDeps,
  accelerator: string,
  excludeId: string | null,
): ShortcutCheckResult {
  const canonical = normalizeAccelerator(accelerator);
  const valid = validateAccelerator(canonical);
  if (!valid.ok) return valid;

  const duplicate = findDuplicateAssistant(canonical, deps.assistantStore.list(), excludeId);
  if (duplicate) return { ok: false, reason: `Already used by “${duplicate.name}”.` };

  const handsFree = deps.handsFree();
  if (handsFree.enabled && normalizeAccelerator(handsFree.shortcut) === canonical) {
    return excludeId === HANDS_FREE_SHORTCUT_ID
      ? { ok: true, reason: null }
      : { ok: false, reason: 'Already used for hands-free dictation.' };
  }

  if (excludeId !== null) {
    const own = deps.assistantStore.get(excludeId);
    // Its own registered shortcut: the program itself holds it, so a trial would be refused.
    if (own && own.shortcut !== '' && normalizeAccelerator(own.shortcut) === canonical)
      return { ok: true, reason: null };
  }

  switch (deps.shortcutManager.trialRegister(canonical)) {
    case 'invalid':
      return { ok: false, reason: 'Invalid shortcut.' };
    case 'refused':
      return { ok: false, reason: 'This shortcut is in use by another application.' };
    default:
      return { ok: true, reason: null };
  }
}

export function shortcutChannels(deps: ShortcutIpcDeps): TablePart<'assistants', 'shortcut:'> {
  return {
    [IpcChannels.shortcutCheckConflict]: {
      args: checkConflictArgs,
      run: ([accelerator, excludeId]) => checkShortcutConflict(deps, accelerator, excludeId ?? null),
    },
    [IpcChannels.shortcutGetFailures]: { args: noArgs, run: () => deps.shortcutManager.getFailedAssistantIds() },
  };
}
