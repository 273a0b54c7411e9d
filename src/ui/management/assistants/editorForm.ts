// The assistant editor's form: its values, the snapshot it is compared with,
// and the dirty and valid rules.
import {
  type Assistant,
  type AssistantInput,
  MAX_MODEL_LENGTH,
  MAX_NAME_LENGTH,
  MAX_SYSTEM_PROMPT_LENGTH,
  type StartWith,
  startWithOf,
} from '../../../contract/assistants.js';
import {
  PROVIDER_IDS,
  PROVIDERS,
  type ProviderId,
  type ProviderInfo,
  providerInfo,
} from '../../../contract/providers.js';

/** The editor always names the start choice; the clipboard flag follows it when saved. */
export type EditorForm = AssistantInput & { startWith: StartWith };

/** The start choices as the editor offers them, with what each does. */
export const START_CHOICES: readonly { value: StartWith; label: string; hint: string }[] = [
  { value: 'nothing', label: 'Nothing', hint: 'When summoned, the message box starts empty.' },
  {
    value: 'clipboard',
    label: 'Clipboard',
    hint: 'When summoned, the message box shows the last copied text with one keystroke.',
  },
  {
    value: 'selection',
    label: 'Selected text',
    hint: 'When summoned, the message box shows the text selected in the app you were using, and a reply’s “Paste into” button puts the answer in its place. The clipboard is left as it was.',
  },
];

export const PROVIDER_CHOICES: readonly { id: ProviderId; label: string }[] = PROVIDER_IDS.map((id) => {
  const info: ProviderInfo = PROVIDERS[id];
  return { id, label: info.editorLabel ?? info.label };
});

export function modelPlaceholder(provider: ProviderId): string {
  return providerInfo(provider)?.modelPlaceholder ?? '';
}

export const NEW_ASSISTANT: EditorForm = {
  name: '',
  systemPrompt: '',
  provider: 'openai',
  model: '',
  shortcut: '',
  resetChatOnClose: false,
  prefillClipboard: false,
  startWith: 'nothing',
};

/** The form's starting values: the assistant's, or the new-assistant defaults. */
export function formOf(assistant: Assistant | null): EditorForm {
  if (!assistant) return { ...NEW_ASSISTANT };
  const { name, systemPrompt, provider, model, shortcut, resetChatOnClose } = assistant;
  const startWith = startWithOf(assistant);
  return {
    name,
    systemPrompt,
    provider,
    model,
    shortcut,
    resetChatOnClose,
    prefillClipboard: startWith === 'clipboard',
    startWith,
  };
}

/** The values as they are saved and compared: name and model trimmed, the clipboard flag from the start choice, the rest as typed. */
export function snapshotOf(form: EditorForm): EditorForm {
  return {
    ...form,
    name: form.name.trim(),
    model: form.model.trim(),
    prefillClipboard: form.startWith === 'clipboard',
  };
}

const FIELDS = Object.keys(NEW_ASSISTANT) as (keyof EditorForm)[];

export function isDirty(form: EditorForm, baseline: EditorForm): boolean {
  const current = snapshotOf(form);
  return FIELDS.some((field) => current[field] !== baseline[field]);
}

/**
 * How a text field stands against its limit, as typed: its length (as it
 * will be saved), whether a counter shows (near the limit and past it) and
 * whether it is too long to save.
 */
export interface FieldLength {
  length: number;
  max: number;
  show: boolean;
  over: boolean;
}

/** The counters show this close to the limit: the last fifth of a name, the last tenth of a prompt. */
const MARGINS = { name: 20, systemPrompt: 2_000, model: 40 } as const;
const LIMITS = { name: MAX_NAME_LENGTH, systemPrompt: MAX_SYSTEM_PROMPT_LENGTH, model: MAX_MODEL_LENGTH } as const;

export function fieldLength(form: EditorForm, field: 'name' | 'systemPrompt' | 'model'): FieldLength {
  const length = snapshotOf(form)[field].length;
  const max = LIMITS[field];
  return { length, max, show: length > max - MARGINS[field], over: length > max };
}

export function isValid(form: EditorForm): boolean {
  if (form.name.trim() === '' || form.model.trim() === '') return false;
  return !(['name', 'systemPrompt', 'model'] as const).some((field) => fieldLength(form, field).over);
}
