// The rules of an assistant's editable fields. A window's input is checked
// whole; every failing field is named in the one failure message.
import { type AssistantInput, PROVIDER_IDS, type ProviderId } from '../../contract/types.js';
import { PayloadError } from '../channels/router.js';
import { MAX_ACCELERATOR_LENGTH, validateAccelerator } from './accelerator.js';

export const MAX_NAME_LENGTH = 100;
export const MAX_SYSTEM_PROMPT_LENGTH = 20000;
export const MAX_MODEL_LENGTH = 200;

export const ASSISTANT_ID_NOT_STRING = 'Assistant id must be a string';

type Rule = (value: unknown) => string | null;

const text =
  (min: number, max: number): Rule =>
  (value) => {
    if (typeof value !== 'string') return 'must be text.';
    if (value.length < min || value.length > max) {
      return min === 0 ? `must be at most ${max} characters.` : `must be ${min} to ${max} characters.`;
    }
    return null;
  };

const flag: Rule = (value) => (typeof value === 'boolean' ? null : 'must be true or false.');

const provider: Rule = (value) =>
  PROVIDER_IDS.includes(value as ProviderId) ? null : 'must be one of "openai", "anthropic" or "ollama".';

const shortcut: Rule = (value) => {
  if (typeof value !== 'string') return 'must be text.';
  if (value === '') return null;
  if (value.length > MAX_ACCELERATOR_LENGTH) return `must be at most ${MAX_ACCELERATOR_LENGTH} characters.`;
  return validateAccelerator(value).reason;
};

const FIELDS: readonly { key: keyof AssistantInput; label: string; rule: Rule }[] = [
  { key: 'name', label: 'Name', rule: text(1, MAX_NAME_LENGTH) },
  { key: 'systemPrompt', label: 'System prompt', rule: text(0, MAX_SYSTEM_PROMPT_LENGTH) },
  { key: 'provider', label: 'Provider', rule: provider },
  { key: 'model', label: 'Model', rule: text(1, MAX_MODEL_LENGTH) },
  { key: 'shortcut', label: 'Shortcut', rule: shortcut },
  { key: 'resetChatOnClose', label: 'Reset chat on close', rule: flag },
  { key: 'prefillClipboard', label: 'Prefill with clipboard', rule: flag },
];

/**
 * The seven editable fields, checked and copied; any other key (an `id` or
 * time stamps, say) is dropped. Throws a PayloadError naming every failing
 * field ("Name: must be 1 to 100 characters. Shortcut: Invalid shortcut.").
 */
export function parseAssistantInput(value: unknown): AssistantInput {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new PayloadError('The assistant must be a record of its settings.');
  }
  const record = value as Record<string, unknown>;
  const problems: string[] = [];
  for (const { key, label, rule } of FIELDS) {
    const present = Object.hasOwn(record, key);
    const problem = present ? rule(record[key]) : 'is missing.';
    if (problem) problems.push(`${label}: ${problem}`);
  }
  if (problems.length > 0) throw new PayloadError(problems.join(' '));
  return {
    name: record.name as string,
    systemPrompt: record.systemPrompt as string,
    provider: record.provider as ProviderId,
    model: record.model as string,
    shortcut: record.shortcut as string,
    resetChatOnClose: record.resetChatOnClose as boolean,
    prefillClipboard: record.prefillClipboard as boolean,
  };
}

export function parseAssistantId(value: unknown): string {
  if (typeof value !== 'string') throw new PayloadError(ASSISTANT_ID_NOT_STRING);
  return value;
}
