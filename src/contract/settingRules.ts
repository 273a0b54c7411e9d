// How a setting is described: what it may hold, what it is when nothing
// usable is stored, what the user is told when a value breaks it, and the
// request that sets it. The settings and dictation contracts list their
// settings with these rules; their setter channels are made from the rules,
// and the core makes the setters' handlers from them too.
import {
  type ActionResult,
  type ChannelConstName,
  type ChannelGroup,
  type ChannelMethod,
  channelNames,
  MGMT,
  type RequestSpec,
  request,
} from './channelSpec.js';
import type { Replacement } from './replacements.js';

/** A setter request: `<group>:set-<words>`, served on the management window. */
export type SetterChannel = `${string}:set-${string}`;

export interface SetterSpec {
  readonly channel: SetterChannel;
  /**
   * The core may refuse a valid value for a reason of the moment (no speech
   * model yet, a shortcut another program holds): the request then replies
   * with an ActionResult instead of nothing.
   */
  readonly refusable?: true;
}

interface RuleBase {
  readonly message: string;
  /** The request that sets this setting alone; none for a setting set another way. */
  readonly set?: SetterSpec;
}

export interface OneOfRule<T extends string> extends RuleBase {
  readonly kind: 'one-of';
  readonly values: readonly T[];
  readonly default: T;
  /** The default on Windows, where it differs. */
  readonly windowsDefault?: T;
}
export interface NumberRule extends RuleBase {
  readonly kind: 'number';
  /** Finite, from `min` to `max` inclusive. */
  readonly min: number;
  readonly max: number;
  readonly default: number;
}
export interface TextRule extends RuleBase {
  readonly kind: 'text';
  /** In UTF-16 code units, after trimming where `trim` is set. */
  readonly max: number;
  /** Surrounding white space is removed from a new value before it is checked and stored. */
  readonly trim?: boolean;
  readonly default: string;
}
export interface FlagRule extends RuleBase {
  readonly kind: 'flag';
  readonly default: boolean;
}

/** The user's list of heard words and what to write for them (`replacements.ts` says what is usable). */
export interface ReplacementsRule extends RuleBase {
  readonly kind: 'replacements';
  readonly default: readonly Replacement[];
}

export type SettingRule = OneOfRule<string> | NumberRule | TextRule | FlagRule | ReplacementsRule;
export type RuleSet = { readonly [key: string]: SettingRule };

/** The type of the values a rule admits. */
export type ValueOfRule<R> = R extends { kind: 'flag' }
  ? boolean
  : R extends { kind: 'number' }
    ? number
    : R extends { kind: 'one-of'; values: readonly (infer T)[] }
      ? T
      : R extends { kind: 'text' }
        ? string
        : R extends { kind: 'replacements' }
          ? Replacement[]
          : never;

/** The record of the settings these rules describe. */
export type RuleValues<R extends RuleSet> = { -readonly [K in keyof R]: ValueOfRule<R[K]> };

export const flag = (what: string, value: boolean) =>
  ({ kind: 'flag', default: value, message: `${what} must be on or off.` }) as const;

/**
 * Settings written together by one request, as one record: each field of the
 * record is a setting of the same contract, checked by its own rule.
 */
export interface SettingGroup<Key extends string = string> {
  readonly set: SetterSpec;
  /** Field of the request's record → the setting it writes. */
  readonly fields: { readonly [field: string]: Key };
  /** What the user is told when the argument is not such a record. */
  readonly message: string;
}
export type GroupSet<Key extends string = string> = { readonly [name: string]: SettingGroup<Key> };

/** The record a group's request takes. */
export type GroupValue<G extends SettingGroup, V> = {
  -readonly [F in keyof G['fields']]: G['fields'][F] extends keyof V ? V[G['fields'][F]] : never;
};

type SetterRequest<C extends string, V, S> = RequestSpec<
  C,
  [V],
  S extends { refusable: true } ? ActionResult : void,
  typeof MGMT,
  ChannelGroup<C>,
  ChannelMethod<C>
> & { readonly pack: undefined };

/** The setter channels of a contract's rules, by constant name. */
export type RuleSetterChannels<R extends RuleSet> = {
  readonly [K in keyof R as R[K] extends { set: { channel: infer C extends string } }
    ? ChannelConstName<C>
    : never]: R[K] extends { set: infer S extends SetterSpec }
    ? SetterRequest<S['channel'], ValueOfRule<R[K]>, S>
    : never;
};

/** The setter channels of a contract's groups, by constant name. */
export type GroupSetterChannels<G extends GroupSet, V> = {
  readonly [K in keyof G as ChannelConstName<G[K]['set']['channel']>]: SetterRequest<
    G[K]['set']['channel'],
    GroupValue<G[K], V>,
    G[K]['set']
  >;
};

function setterRequest(set: SetterSpec) {
  const { group, method, name } = channelNames(set.channel);
  return [name, request<[unknown], unknown>()(set.channel, MGMT, group, method)] as const;
}

/** One request per rule that names its setter. */
export function ruleSetterChannels<const R extends RuleSet>(rules: R): RuleSetterChannels<R> {
  const setters = Object.values(rules).flatMap((rule) => (rule.set ? [setterRequest(rule.set)] : []));
  return Object.fromEntries(setters) as RuleSetterChannels<R>;
}

/** One request per group. `V` is the record of the settings the groups write. */
export function groupSetterChannels<V>() {
  return <const G extends GroupSet<keyof V & string>>(groups: G): GroupSetterChannels<G, V> =>
    Object.fromEntries(Object.values(groups).map((group) => setterRequest(group.set))) as GroupSetterChannels<G, V>;
}
