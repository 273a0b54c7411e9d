// The assistant editor's form: its values, the snapshot it is compared with,
// and the dirty and valid rules.
import type { Assistant, AssistantInput } from '../../../contract/assistants.js';
import {
  PROVIDER_IDS,
  PROVIDERS,
  type ProviderId,
  type ProviderInfo,
  providerInfo,
} from '../../../contract/providers.js';

export type EditorForm = AssistantInput;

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
};

/** The form's starting values: the assistant's, or the new-assistant defaults. */
export function formOf(assistant: Assistant | null): EditorForm {
  if (!assistant) return { ...NEW_ASSISTANT };
  const { name, systemPrompt, provider, model, shortcut, resetChatOnClose, prefillClipboard } = assistant;
  return { name, systemPrompt, provider, model, shortcut, resetChatOnClose, prefillClipboard };
}

/** The values as they are saved and compared: name and model trimmed, the rest as typed. */
export function snapshotOf(form: EditorForm): EditorForm {
  return { ...form, name: form.name.trim(), model: form.model.trim() };
}

const FIELDS = Object.keys(NEW_ASSISTANT) as (keyof EditorForm)[];

export function isDirty(form: EditorForm, baseline: EditorForm): boolean {
  const current = snapshotOf(form);
  return FIELDS.some((field) => current[field] !== baseline[field]);
}

export function isValid(form: EditorForm): boolean {
  return form.name.trim() !== '' && form.model.trim() !== '';
}
