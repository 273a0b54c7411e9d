// The rules of an assistant's editable fields. A window's input is checked
// whole; every failing field is named in the one failure message.
import { z } from 'zod';
import { MAX_ACCELERATOR_LENGTH, validateAccelerator } from '../../contract/accelerator.js';
import {
  MAX_MODEL_LENGTH,
  MAX_NAME_LENGTH,
  MAX_SYSTEM_PROMPT_LENGTH,
  START_WITH_CHOICES,
  type StartWith,
} from '../../contract/assistants.js';
import { PROVIDER_IDS, type ProviderId, providerList } from '../../contract/providers.js';
import { everyIssueInOne } from '../channels/table.js';

export const ASSISTANT_ID_NOT_STRING = 'Assistant id must be a string';

/** "Label: is missing." for an absent field, else "Label: {wrong}". */
const problem = (label: string, wrong: string) => ({
  error: (issue: { input?: unknown }) => `${label}: ${issue.input === undefined ? 'is missing.' : wrong}`,
});

const text = (label: string, min: number, max: number) => {
  const length = min === 0 ? `must be at most ${max} characters.` : `must be ${min} to ${max} characters.`;
  return z.string(problem(label, 'must be text.')).min(min, `${label}: ${length}`).max(max, `${label}: ${length}`);
};

const flag = (label: string) => z.boolean(problem(label, 'must be true or false.'));

const shortcut = z.string(problem('Shortcut', 'must be text.')).superRefine((value, ctx) => {
  if (value === '') return;
  const reason =
    value.length > MAX_ACCELERATOR_LENGTH
      ? `must be at most ${MAX_ACCELERATOR_LENGTH} characters.`
      : validateAccelerator(value).reason;
  if (reason) ctx.addIssue({ code: 'custom', message: `Shortcut: ${reason}` });
});

/**
 * The editable fields, checked and copied; any other key (an `id` or
 * time stamps, say) is dropped. Fails naming every failing field, in this
 * order ("Name: must be 1 to 100 characters. Shortcut: Invalid shortcut.").
 */
export const AssistantInputSchema = everyIssueInOne(
  z.object(
    {
      name: text('Name', 1, MAX_NAME_LENGTH),
      systemPrompt: text('System prompt', 0, MAX_SYSTEM_PROMPT_LENGTH),
      provider: z.enum(
        PROVIDER_IDS as [ProviderId, ...ProviderId[]],
        problem('Provider', `must be one of ${providerList(PROVIDER_IDS, '"')}.`),
      ),
      model: text('Model', 1, MAX_MODEL_LENGTH),
      shortcut,
      resetChatOnClose: flag('Reset chat on close'),
      prefillClipboard: flag('Prefill with clipboard'),
      startWith: z
        .enum(
          START_WITH_CHOICES as [StartWith, ...StartWith[]],
          problem('Start with', `must be one of ${START_WITH_CHOICES.map((c) => `"${c}"`).join(', ')}.`),
        )
        .optional(),
    },
    { error: 'The assistant must be a record of its settings.' },
  ),
);

export const AssistantIdSchema = z.string({ error: ASSISTANT_ID_NOT_STRING });
