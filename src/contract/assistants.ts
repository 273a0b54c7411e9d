// The assistants feature's contract: the assistants a person keeps, the
// shortcuts that summon them, and the channels that manage both.
import { event, MGMT, request } from './channelSpec.js';
import type { ProviderId } from './providers.js';

/**
 * What the message box holds when the assistant is summoned: nothing, the
 * text on the clipboard, or the text selected in the application that had
 * the focus.
 */
export type StartWith = 'nothing' | 'clipboard' | 'selection';
export const START_WITH_CHOICES: readonly StartWith[] = ['nothing', 'clipboard', 'selection'];

export interface Assistant {
  id: string;
  name: string;
  systemPrompt: string;
  provider: ProviderId;
  model: string;
  shortcut: string;
  resetChatOnClose: boolean;
  prefillClipboard: boolean;
  /**
   * What the message box starts with. Absent in records written before the
   * choice existed: `prefillClipboard` then says clipboard or nothing. Kept in
   * step with it: `prefillClipboard` is true exactly when this is 'clipboard'.
   */
  startWith?: StartWith;
  createdAt: string;
  updatedAt: string;
}

/** The longest name, system prompt and model id: the core refuses longer, the editor marks them as typed. */
export const MAX_NAME_LENGTH = 100;
export const MAX_SYSTEM_PROMPT_LENGTH = 20_000;
export const MAX_MODEL_LENGTH = 200;

export type AssistantInput = Pick<
  Assistant,
  'name' | 'systemPrompt' | 'provider' | 'model' | 'shortcut' | 'resetChatOnClose' | 'prefillClipboard' | 'startWith'
>;

/** What an assistant's message box starts with; a record without the choice (or with one it does not know) reads its clipboard flag. */
export function startWithOf(assistant: Pick<Assistant, 'prefillClipboard' | 'startWith'>): StartWith {
  const chosen = assistant.startWith;
  if (chosen !== undefined && START_WITH_CHOICES.includes(chosen)) return chosen;
  return assistant.prefillClipboard ? 'clipboard' : 'nothing';
}

export interface ShortcutCheckResult {
  ok: boolean;
  reason: string | null;
}

type Id = string;

export const ASSISTANT_CHANNELS = {
  assistantList: request<[], Assistant[]>()('assistant:list', MGMT, 'assistants', 'list'),
  assistantCreate: request<[AssistantInput], Assistant>()('assistant:create', MGMT, 'assistants', 'create'),
  assistantUpdate: request<[Id, AssistantInput], Assistant>()('assistant:update', MGMT, 'assistants', 'update'),
  assistantDelete: request<[Id], void>()('assistant:delete', MGMT, 'assistants', 'delete'),
  assistantUpdated: event<void>()('assistant:updated', 'every', MGMT, 'assistants', 'onUpdated', 'latest'),
} as const;

export const SHORTCUT_CHANNELS = {
  shortcutCheckConflict: request<[string, (string | null)?], ShortcutCheckResult>()(
    'shortcut:check-conflict',
    MGMT,
    'shortcuts',
    'checkConflict',
  ),
  shortcutGetFailures: request<[], string[]>()('shortcut:get-failures', MGMT, 'shortcuts', 'getFailures'),
  shortcutFailuresChanged: event<string[]>()(
    'shortcut:failures-changed',
    'every',
    MGMT,
    'shortcuts',
    'onFailuresChanged',
    'latest',
  ),
} as const;

export const ASSISTANTS_CONTRACT = { ...ASSISTANT_CHANNELS, ...SHORTCUT_CHANNELS } as const;
