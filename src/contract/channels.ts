// The catalogue of channels between the core and the window pages: the merge
// of every feature's contract file. The router, both bridge transports and
// the tests are derived from it; no channel string is written anywhere else.
// A channel belongs to the feature whose file lists it.
import { ASSISTANTS_CONTRACT } from './assistants.js';
import type { AnySpec, EventSpec, QuerySpec, RequestSpec } from './channelSpec.js';
import { CHAT_CONTRACT } from './chat.js';
import type { WindowRole } from './desktop.js';
import { DICTATION_CONTRACT } from './dictation.js';
import { LOCAL_AI_CONTRACT } from './localAi.js';
import { SETTINGS_CONTRACT } from './settings.js';
import { WINDOWS_CONTRACT } from './windows.js';

/** Each feature's channels, by the feature that serves them. */
export const FEATURE_CONTRACTS = {
  assistants: ASSISTANTS_CONTRACT,
  chat: CHAT_CONTRACT,
  settings: SETTINGS_CONTRACT,
  windows: WINDOWS_CONTRACT,
  dictation: DICTATION_CONTRACT,
  localAi: LOCAL_AI_CONTRACT,
} as const;

export type Area = keyof typeof FEATURE_CONTRACTS;
export type FeatureContracts = typeof FEATURE_CONTRACTS;

export const CATALOGUE = {
  ...ASSISTANTS_CONTRACT,
  ...CHAT_CONTRACT,
  ...SETTINGS_CONTRACT,
  ...WINDOWS_CONTRACT,
  ...DICTATION_CONTRACT,
  ...LOCAL_AI_CONTRACT,
} as const;

/**
 * Taken from the value so that each entry keeps its own argument, reply and group types.
 * Annotating CATALOGUE with a general record type would erase them and leave the bridges without
 * precise members.
 */
export type Catalogue = typeof CATALOGUE;
/**
 * The constant names, such as 'chatSend'; Channel below is the union of the strings they stand
 * for, such as 'chat:send'.
 */
export type ChannelName = keyof Catalogue;

/** Constant name → channel string. */
export const IpcChannels = Object.fromEntries(
  Object.entries(CATALOGUE).map(([name, spec]) => [name, spec.channel]),
) as { readonly [K in ChannelName]: Catalogue[K]['channel'] };

/**
 * Re-keys the catalogue by channel string, so SpecOf['chat:send'] is the spec stored under
 * chatSend. The types below start from a message's channel and look up everything else through
 * this.
 */
type SpecOf = { [K in ChannelName as Catalogue[K]['channel']]: Catalogue[K] };
export type Channel = keyof SpecOf;

export type RequestChannel = { [C in Channel]: SpecOf[C] extends { kind: 'request' } ? C : never }[Channel];
export type SendChannel = { [C in Channel]: SpecOf[C] extends { kind: 'send' } ? C : never }[Channel];
export type EventChannel = { [C in Channel]: SpecOf[C] extends { kind: 'event' } ? C : never }[Channel];
export type QueryChannel = { [C in Channel]: SpecOf[C] extends { kind: 'query' } ? C : never }[Channel];
/** Events pushed to every window whose bridge has them. */
export type BroadcastChannel = { [C in EventChannel]: SpecOf[C] extends { to: 'every' } ? C : never }[EventChannel];
/** Events pushed to one particular window. */
export type WindowEventChannel = { [C in EventChannel]: SpecOf[C] extends { to: 'window' } ? C : never }[EventChannel];

/**
 * The arguments as the channel carries them, before any unpacking for the bridge. For
 * 'window:resize' this is [WindowResizeRequest], although the bridge method takes edge and phase
 * separately. Code that sends by channel string passes the record, as the overlay test does with
 * chatSend.
 */
export type ArgsOf<C extends RequestChannel | SendChannel | QueryChannel> = NonNullable<SpecOf[C]['__args']>;
/**
 * Tries the request form first and the query form second. The differing kind literals make sure
 * that a query fails the first test. The last branch exists only to complete the conditional,
 * since the constraint on C admits no other kinds.
 */
export type ReplyOf<C extends RequestChannel | QueryChannel> =
  SpecOf[C] extends RequestSpec<string, unknown[], infer R>
    ? R
    : SpecOf[C] extends QuerySpec<string, unknown[], infer R>
      ? R
      : never;
/**
 * What a handler receives: for 'overlay:configure' it is OverlayConfig. An event declared with
 * void, such as 'assistant:updated', only signals that something happened and carries no data.
 */
export type PayloadOf<C extends EventChannel> = SpecOf[C] extends EventSpec<string, infer P> ? P : never;

/** Every spec, keyed by channel string, for code that works from a message's channel. */
export const SPEC_BY_CHANNEL: ReadonlyMap<string, AnySpec> = new Map(
  Object.values(CATALOGUE).map((spec) => [spec.channel, spec as AnySpec]),
);

/**
 * Filters the whole catalogue on each call and returns a new array in declaration order, with all
 * kinds mixed, so callers must look at kind. For the pill it gives seven specs: the two theme
 * channels and the five dictation ones. Members that use no channel are not included;
 * EXTRA_MEMBERS lists those.
 */
export function specsForWindow(role: WindowRole): AnySpec[] {
  // The cast changes types only. Each bridges list is a narrow tuple whose includes accepts just
  // its own roles, so testing an arbitrary role needs the wider element type.
  return Object.values(CATALOGUE).filter((spec) => (spec.bridges as readonly WindowRole[]).includes(role));
}
