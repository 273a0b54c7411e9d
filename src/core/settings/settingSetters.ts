// The handlers of the setter channels, made from the settings' rules: each
// checks its value (or record) against the rules and stores it; what a change
// applies at once hangs on the setting (`SettingsStore.onChange`). A setter
// that may refuse a valid value decides through its `refusals` entry.
import { type ZodType, z } from 'zod';
import type { ActionResult } from '../../contract/channelSpec.js';
import type {
  GroupSet,
  GroupSetterChannels,
  GroupValue,
  RuleSet,
  RuleSetterChannels,
  RuleValues,
  SetterSpec,
  SettingGroup,
} from '../../contract/settingRules.js';
import type { Settings } from '../../contract/settings.js';
import { type ChannelTable, oneArg } from '../channels/table.js';
import type { SettingsStore } from '../stores/settingsStore.js';
import { settingSchema } from './settingSchemas.js';

type Refusable<T> = {
  [K in keyof T]: T[K] extends { set: { refusable: true } } ? K : never;
}[keyof T];

/** Decides a refusable setter: stores the value with `store`, or does not and says why. */
export type Refusal<V> = (value: V, store: (value: V) => void) => ActionResult;

export interface SetterOptions<R extends RuleSet, G extends GroupSet> {
  /** A schema in place of a setting's rule, for what the rule alone does not check (an address made normal). */
  readonly schemas?: { readonly [K in keyof R]?: ZodType<RuleValues<R>[K], unknown> };
  /** Every refusable setter's decision, by its setting or group. */
  readonly refusals: {
    readonly [K in Refusable<R> | Refusable<G>]: K extends keyof G
      ? Refusal<GroupValue<G[K], RuleValues<R>>>
      : K extends keyof R
        ? Refusal<RuleValues<R>[K]>
        : never;
  };
}

type Entry = { args: ZodType<unknown[], unknown>; run(args: unknown[]): unknown };

/**
 * The entries of every setter of these rules and groups. `settings` must hold
 * the rules' keys (the store's record is the merge of every contract's rules).
 */
export function settingSetters<R extends RuleSet, G extends GroupSet<keyof R & string> = Record<never, never>>(
  settings: Pick<SettingsStore, 'updateSettings'>,
  rules: R,
  groups: G,
  options: SetterOptions<R, G>,
): ChannelTable<RuleSetterChannels<R> & GroupSetterChannels<G, RuleValues<R>>> {
  const schemas: { readonly [key: string]: ZodType<unknown, unknown> | undefined } = options.schemas ?? {};
  const refusals = options.refusals as { readonly [name: string]: Refusal<unknown> | undefined };
  const schemaOf = (key: string) => schemas[key] ?? settingSchema(key as keyof Settings);
  const entries: [string, Entry][] = [];
  const add = (
    name: string,
    set: SetterSpec,
    value: ZodType<unknown, unknown>,
    patchOf: (value: unknown) => object,
  ) => {
    const store = (checked: unknown) => settings.updateSettings(patchOf(checked));
    const refusal = refusals[name];
    if (set.refusable && !refusal) throw new Error(`The setter of ${name} may refuse, but has no refusal.`);
    entries.push([
      set.channel,
      {
        args: oneArg(value),
        run: ([checked]) => (set.refusable && refusal ? refusal(checked, store) : store(checked)),
      },
    ]);
  };
  for (const [key, rule] of Object.entries(rules)) {
    if (rule.set) add(key, rule.set, schemaOf(key), (value) => ({ [key]: value }));
  }
  for (const [name, group] of Object.entries(groups) as [string, SettingGroup][]) {
    const fields = Object.entries(group.fields);
    const record = z.object(Object.fromEntries(fields.map(([field, key]) => [field, schemaOf(key)])), {
      error: group.message,
    });
    add(name, group.set, record, (value) =>
      Object.fromEntries(fields.map(([field, key]) => [key, (value as Record<string, unknown>)[field]])),
    );
  }
  return Object.fromEntries(entries) as ChannelTable<RuleSetterChannels<R> & GroupSetterChannels<G, RuleValues<R>>>;
}
