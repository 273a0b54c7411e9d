// The shape of a feature's channel table: one entry per channel it serves, each
// with the zod schema of the channel's positional arguments and the code that
// runs on the checked arguments. The router installs tables whole.
import { type ZodType, z } from 'zod';
import type { ChannelSpecs } from '../../contract/channelSpec.js';
import type {
  Area,
  ArgsOf,
  Catalogue,
  ChannelName,
  FeatureContracts,
  QueryChannel,
  ReplyOf,
  RequestChannel,
  SendChannel,
} from '../../contract/channels.js';
import type { HostWindow } from '../host/ports.js';

/** Channel strings among these specs that a page calls (requests, sends and the query); events are pushed, not served. */
type ServedOf<S extends ChannelSpecs> = {
  [K in keyof S]: S[K]['kind'] extends 'event' ? never : S[K]['channel'];
}[keyof S];

/** Channel strings of the channels a page calls. */
export type ServedChannel = ServedOf<Catalogue> & string;

/** Constant names of the channels a page calls. */
export type ServedName = { [K in ChannelName]: Catalogue[K]['kind'] extends 'event' ? never : K }[ChannelName];

/**
 * Channels whose feature does not serve them yet, by the work that will. Their
 * feature's table may leave them out; every other channel must be in its table.
 * When you serve a channel, take it out of here: its feature's table then fails
 * to compile until it has the entry, and the test beside this file fails
 * while a served channel is still listed.
 */
export const NOT_BUILT_YET = {} as const satisfies Record<string, readonly ServedName[]>;

/** Channel strings of NOT_BUILT_YET. */
export type NotBuiltChannel = Catalogue[(typeof NOT_BUILT_YET)[keyof typeof NOT_BUILT_YET][number]]['channel'];

/** A schema over a message's whole list of positional values whose output is exactly the channel's arguments. */
export type ArgsSchema<A> = ZodType<A, unknown>;

export interface RequestEntry<C extends RequestChannel> {
  readonly args: ArgsSchema<ArgsOf<C>>;
  /** What it returns or throws is the reply; a thrown error's message reaches the caller. */
  run(args: ArgsOf<C>, sender: HostWindow): ReplyOf<C> | Promise<ReplyOf<C>>;
}

export interface SendEntry<C extends SendChannel> {
  readonly args: ArgsSchema<ArgsOf<C>>;
  run(args: ArgsOf<C>, sender: HostWindow): void;
  /** For the few sends whose invalid payloads still mean something; others are dropped. */
  onInvalid?(args: unknown[], sender: HostWindow): void;
}

export interface QueryEntry<C extends QueryChannel> {
  readonly args: ArgsSchema<ArgsOf<C>>;
  run(args: ArgsOf<C>, sender: HostWindow): ReplyOf<C>;
}

export type ChannelEntry<C extends ServedChannel> = C extends RequestChannel
  ? RequestEntry<C>
  : C extends SendChannel
    ? SendEntry<C>
    : C extends QueryChannel
      ? QueryEntry<C>
      : never;

type SpecsOf<F extends Area | ChannelSpecs> = F extends Area ? FeatureContracts[F] : F;

/**
 * The table of a feature (`ChannelTable<'chat'>`) or of one group of its
 * channels (`ChannelTable<typeof API_KEY_CHANNELS>`): every channel a page
 * calls has its entry, except those still listed as not built (`Unbuilt`,
 * NOT_BUILT_YET by default), which may be left out. A channel from elsewhere
 * is not accepted.
 */
export type ChannelTable<F extends Area | ChannelSpecs, Unbuilt extends ServedChannel = NotBuiltChannel> = {
  readonly [C in Exclude<ServedOf<SpecsOf<F>>, Unbuilt> & ServedChannel]: ChannelEntry<C>;
} & {
  readonly [C in Extract<ServedOf<SpecsOf<F>>, Unbuilt> & ServedChannel]?: ChannelEntry<C>;
};

/** Any part of any table, as the router takes it. */
export type AnyChannelTable = { readonly [C in ServedChannel]?: ChannelEntry<C> };

/** For channels that take nothing: whatever arrives is ignored. */
export const noArgs: ArgsSchema<[]> = z.array(z.unknown()).transform((): [] => []);

/** A schema for a single positional argument. */
export const oneArg = <T>(schema: ZodType<T, unknown>): ArgsSchema<[T]> => z.tuple([schema]);

/**
 * An entry whose schema gives its handler more than the catalogue's types say
 * (a list of numbers made a Float32Array): the handler takes what the schema
 * makes, which the router always runs first.
 */
export function refinedEntry<A extends unknown[], R>(entry: {
  readonly args: ArgsSchema<A>;
  run(args: A, sender: HostWindow): R;
  onInvalid?(args: unknown[], sender: HostWindow): void;
}): typeof entry {
  return entry;
}

/**
 * The schema with every failure reported as one message, each issue's
 * message in order and joined by a space: for records whose every broken
 * field the user should see at once.
 */
export function everyIssueInOne<T>(schema: ZodType<T, unknown>): ZodType<T, unknown> {
  const whole = z.unknown().transform((value, ctx) => {
    const result = schema.safeParse(value);
    if (result.success) return result.data;
    ctx.addIssue({ code: 'custom', message: result.error.issues.map((issue) => issue.message).join(' ') });
    return z.NEVER;
  });
  WRAPPED.set(whole, schema);
  return whole;
}

const WRAPPED = new WeakMap<ZodType<unknown, unknown>, ZodType<unknown, unknown>>();

/** The schema an `everyIssueInOne` wraps, which says what it takes; undefined for any other schema. */
export function wrappedSchema(schema: ZodType<unknown, unknown>): ZodType<unknown, unknown> | undefined {
  return WRAPPED.get(schema);
}
