// The shortcut channels of the assistant editor: whether a combination can be
// taken, and which assistants' shortcuts failed to register, asked and pushed.

import { z } from 'zod';
import { MAX_ACCELERATOR_LENGTH, normalizeAccelerator, validateAccelerator } from '../../contract/accelerator.js';
import type { Assistant, SHORTCUT_CHANNELS, ShortcutCheckResult } from '../../contract/assistants.js';
import { IpcChannels } from '../../contract/channels.js';
import { type DictationToggle, HANDS_FREE_SHORTCUT_ID, REPASTE_SHORTCUT_ID } from '../../contract/dictation.js';
import type { EventPushes } from '../channels/router.js';
import { type ChannelTable, noArgs } from '../channels/table.js';
import type { AssistantStore } from './assistantStore.js';
import type { ShortcutManager } from './shortcutManager.js';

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

const checkConflictArgs = z.tuple([
  z
    .string({ error: ACCELERATOR_ARG_INVALID })
    .min(1, ACCELERATOR_ARG_INVALID)
    .max(MAX_ACCELERATOR_LENGTH, ACCELERATOR_ARG_INVALID),
  z.string({ error: EXCLUDE_ID_ARG_INVALID }).nullable().optional(),
]);

export interface ShortcutChannelsDeps {
  shortcutManager: ShortcutManager;
  assistantStore: Pick<AssistantStore, 'list' | 'get'>;
  /** The hands-free dictation setting (`getDictationToggle` of the settings). */
  handsFree: () => DictationToggle;
  /** The shortcut that pastes the last dictation again; empty for none. */
  repaste?: () => string;
}

/** Whether a candidate shortcut can be taken, step by step; the first step that answers decides. */
export function checkShortcutConflict(
  deps: ShortcutChannelsDeps,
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

  const repaste = deps.repaste?.() ?? '';
  if (repaste !== '' && normalizeAccelerator(repaste) === canonical) {
    return excludeId === REPASTE_SHORTCUT_ID
      ? { ok: true, reason: null }
      : { ok: false, reason: 'Already used to paste the last dictation again.' };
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

export function shortcutChannels(deps: ShortcutChannelsDeps): ChannelTable<typeof SHORTCUT_CHANNELS> {
  return {
    [IpcChannels.shortcutCheckConflict]: {
      args: checkConflictArgs,
      run: ([accelerator, excludeId]) => checkShortcutConflict(deps, accelerator, excludeId ?? null),
    },
    [IpcChannels.shortcutGetFailures]: { args: noArgs, run: () => deps.shortcutManager.getFailedAssistantIds() },
  };
}

/** The assistants whose shortcut the system refused, to every window that follows them. */
export function failuresPush(pages: EventPushes): (assistantIds: string[]) => void {
  return (assistantIds) => pages.broadcast(IpcChannels.shortcutFailuresChanged, assistantIds);
}
