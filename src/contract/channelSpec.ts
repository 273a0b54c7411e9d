// How a channel between the core and the window pages is described: its
// kind, the windows whose bridge reaches it, its bridge member and, as
// phantom fields, the types of its arguments, reply or payload. Each
// feature's contract file lists its channels with the builders below;
// channels.ts merges them into the catalogue.
import type { WindowRole } from './desktop.js';

export type ChannelKind = 'request' | 'send' | 'event' | 'query';

interface SpecBase<C extends string, B extends readonly WindowRole[], G extends string | null, M extends string> {
  readonly channel: C;
  readonly kind: ChannelKind;
  /** The windows whose bridge reaches this channel. */
  readonly bridges: B;
  /** Bridge group (`assistants`, `settings`, ...) or null for a top-level member. */
  readonly group: G;
  readonly method: M;
}

// Phantom fields carry the payload types; they never exist at run time.
export interface RequestSpec<
  C extends string = string,
  A extends unknown[] = unknown[],
  R = unknown,
  B extends readonly WindowRole[] = readonly WindowRole[],
  G extends string | null = string | null,
  M extends string = string,
> extends SpecBase<C, B, G, M> {
  readonly kind: 'request';
  readonly __args?: A;
  readonly __reply?: R;
}
export interface SendSpec<
  C extends string = string,
  A extends unknown[] = unknown[],
  B extends readonly WindowRole[] = readonly WindowRole[],
  G extends string | null = string | null,
  M extends string = string,
> extends SpecBase<C, B, G, M> {
  readonly kind: 'send';
  readonly __args?: A;
}
/** To every window whose bridge has the event, or to one particular window of those. */
export type EventTarget = 'every' | 'window';

/**
 * What a window's outbox keeps of an event while the window's page loads:
 * every one, in order ("all"), or only the newest, in the place of its latest
 * push ("latest": a whole state or a notice that something changed).
 */
export type EventHold = 'all' | 'latest';

/** An event reaches only the windows in its `bridges`: no other page has a subscription for it. */
export interface EventSpec<
  C extends string = string,
  P = unknown,
  B extends readonly WindowRole[] = readonly WindowRole[],
  G extends string | null = string | null,
  M extends string = string,
  T extends EventTarget = EventTarget,
> extends SpecBase<C, B, G, M> {
  readonly kind: 'event';
  readonly to: T;
  readonly held: EventHold;
  readonly __payload?: P;
}
export interface QuerySpec<
  C extends string = string,
  A extends unknown[] = unknown[],
  R = unknown,
  B extends readonly WindowRole[] = readonly WindowRole[],
  G extends string | null = string | null,
  M extends string = string,
> extends SpecBase<C, B, G, M> {
  readonly kind: 'query';
  readonly __args?: A;
  readonly __reply?: R;
}
export type AnySpec = (RequestSpec | SendSpec | EventSpec | QuerySpec) & {
  /** When set, the bridge method's positional parameters are packed into one record with these keys. */
  readonly pack?: readonly string[] | undefined;
};

export const request =
  <A extends unknown[], R>() =>
  <
    C extends string,
    const B extends readonly WindowRole[],
    G extends string | null,
    M extends string,
    const P extends readonly string[] | undefined = undefined,
  >(
    channel: C,
    bridges: B,
    group: G,
    method: M,
    pack?: P,
  ): RequestSpec<C, A, R, B, G, M> & { readonly pack: P } => ({
    channel,
    kind: 'request',
    bridges,
    group,
    method,
    pack: pack as P,
  });

export const send =
  <A extends unknown[]>() =>
  <
    C extends string,
    const B extends readonly WindowRole[],
    G extends string | null,
    M extends string,
    const P extends readonly string[] | undefined = undefined,
  >(
    channel: C,
    bridges: B,
    group: G,
    method: M,
    pack?: P,
  ): SendSpec<C, A, B, G, M> & { readonly pack: P } => ({
    channel,
    kind: 'send',
    bridges,
    group,
    method,
    pack: pack as P,
  });

export const event =
  <P>() =>
  <
    C extends string,
    const T extends EventTarget,
    const B extends readonly WindowRole[],
    G extends string | null,
    M extends string,
  >(
    channel: C,
    to: T,
    bridges: B,
    group: G,
    method: M,
    held: EventHold = 'all',
  ): EventSpec<C, P, B, G, M, T> => ({ channel, kind: 'event', to, held, bridges, group, method });

export const query =
  <A extends unknown[], R>() =>
  <C extends string, const B extends readonly WindowRole[], G extends string | null, M extends string>(
    channel: C,
    bridges: B,
    group: G,
    method: M,
  ): QuerySpec<C, A, R, B, G, M> => ({ channel, kind: 'query', bridges, group, method });

export const MGMT = ['management'] as const;
export const OVERLAY = ['overlay'] as const;
export const PILL = ['pill'] as const;
export const MGMT_OVERLAY = ['management', 'overlay'] as const;
export const ALL = ['management', 'overlay', 'pill'] as const;

type Camel<S extends string> = S extends `${infer Head}-${infer Tail}` ? `${Head}${Capitalize<Camel<Tail>>}` : S;
/** 'local-ai:pull-model' → 'localAiPullModel': the constant name a made channel gets. */
export type ChannelConstName<C extends string> = C extends `${infer G}:${infer R}`
  ? `${Camel<G>}${Capitalize<Camel<R>>}`
  : never;
/** 'local-ai:pull-model' → 'pullModel': its bridge method. */
export type ChannelMethod<C extends string> = C extends `${string}:${infer R}` ? Camel<R> : never;
/** 'local-ai:pull-model' → 'localAi': its bridge group. */
export type ChannelGroup<C extends string> = C extends `${infer G}:${string}` ? Camel<G> : never;

const camel = (words: string) => words.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());

/** The names a channel made from its string gets: its bridge group and method, and its constant name. */
export function channelNames(channel: string): { group: string; method: string; name: string } {
  const [prefix = '', rest = ''] = channel.split(':');
  const group = camel(prefix);
  const method = camel(rest);
  return { group, method, name: `${group}${method.charAt(0).toUpperCase()}${method.slice(1)}` };
}

/** A feature's channels: constant name → spec. */
export type ChannelSpecs = { readonly [name: string]: AnySpec };

/** Reply of requests that report expected problems instead of failing. */
export type ActionResult = { ok: true } | { ok: false; error: string };
