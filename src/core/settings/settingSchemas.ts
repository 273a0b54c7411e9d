// The zod schema of each setting, made from its rule: what a setter channel
// checks a new value against, with the rule's message.
import type { ZodType } from 'zod';
import { z } from 'zod';
import { replacementsProblem } from '../../contract/replacements.js';
import type { SettingRule } from '../../contract/settingRules.js';
import type { Settings } from '../../contract/settings.js';
import { SETTING_RULES } from '../../contract/settings.js';

export function settingSchema<K extends keyof Settings>(key: K): ZodType<Settings[K], unknown> {
  const rule: SettingRule = SETTING_RULES[key];
  const error = { error: rule.message };
  let schema: ZodType<unknown, unknown>;
  switch (rule.kind) {
    case 'flag':
      schema = z.boolean(error);
      break;
    case 'number':
      // Finite only: zod refuses NaN and the infinities.
      schema = z.number(error).min(rule.min, error).max(rule.max, error);
      break;
    case 'text': {
      const text = z.string(error);
      schema = (rule.trim ? text.trim() : text).max(rule.max, error);
      break;
    }
    case 'one-of':
      schema = z.enum(rule.values as [string, ...string[]], error);
      break;
    case 'replacements':
      // Stored with each heard phrase trimmed; the list's own rule names what is wrong.
      schema = z
        .array(z.object({ heard: z.string(error).trim(), written: z.string(error) }, error), error)
        .check((ctx) => {
          const problem = replacementsProblem(ctx.value);
          if (problem) ctx.issues.push({ code: 'custom', message: problem, input: ctx.value });
        });
      break;
  }
  // Each case above is the key's own rule, so its output is the key's type.
  return schema as ZodType<Settings[K], unknown>;
}
