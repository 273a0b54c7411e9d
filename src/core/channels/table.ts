// The shape of an area's channel table: one entry per channel it serves, each
// with the zod schema of the channel's positional arguments and the code that
// runs on the checked arguments. The router installs tables whole.
import { type ZodType, z } from 'zod';
import type { ArgsOf, QueryChannel, ReplyOf, RequestChannel, SendChannel } from '../../contract/channels.js';
import type { HostWindow } from '../host/ports.js';
import type { Area, AreaChannel, NotBuiltChannel, ServedChannel } from './areas.js';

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

/**
 * An area's table: every channel of the area has its entry, except those
 * still listed as not built (`Unbuilt`, NOT_BUILT_YET by default), which may
 * be left out. A channel of another area is not accepted.
 */
export type ChannelTable<A extends Area, Unbuilt extends ServedChannel = NotBuiltChannel> = {
  readonly [C in Exclude<AreaChannel<A>, Unbuilt>]: ChannelEntry<C>;
} & {
  readonly [C in Extract<AreaChannel<A>, Unbuilt>]?: ChannelEntry<C>;
};

/**
 * The entries of an area's channels whose string starts with `Prefix`: the
 * part of the area's table that one module of the area serves.
 */
export type TablePart<A extends Area, Prefix extends string> = Pick<
  ChannelTable<A>,
  Extract<keyof ChannelTable<A>, `${Prefix}${string}`>
>;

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
  return z.unknown().transform((value, ctx) => {
    const result = schema.safeParse(value);
    if (result.success) return result.data;
    ctx.addIssue({ code: 'custom', message: result.error.issues.map((issue) => issue.message).join(' ') });
    return z.NEVER;
  });
}
