// The `vantoro` bridge each window's page gets, derived from the catalogue.
import type { Catalogue, ChannelName } from './channels.js';
import type { Platform, WindowRole } from './desktop.js';

type Spec<K extends ChannelName> = Catalogue[K];

/**
 * With a list P, the method takes separate parameters picked from the channel's first argument:
 * for { a: string; b: number } and ['b', 'a'] they are [number, string]. A name that is no key of
 * that object gives never. The -readonly matters: a readonly tuple does not extend unknown[], so
 * the Extract in ParamsOf would reduce it to never.
 */
type PackedParams<A extends unknown[], P> = P extends readonly string[]
  ? A extends [infer R, ...unknown[]]
    ? { -readonly [I in keyof P]: P[I] extends keyof R ? R[P[I]] : never }
    : never
  : A;

type ArgsFor<K extends ChannelName> = Spec<K> extends { __args?: infer A extends unknown[] } ? A : never;
type PackFor<K extends ChannelName> = Spec<K> extends { pack: infer P } ? P : undefined;
type ParamsOf<K extends ChannelName> = Extract<PackedParams<ArgsFor<K>, PackFor<K>>, unknown[]>;

/**
 * The channel's kind decides how a result comes back: a request through a promise, a query
 * directly, a send not at all, while an event takes a handler and returns a function.
 */
type MethodOf<K extends ChannelName> =
  Spec<K> extends { kind: 'request'; __reply?: infer R }
    ? (...args: ParamsOf<K>) => Promise<R>
    : Spec<K> extends { kind: 'send' }
      ? (...args: ParamsOf<K>) => void
      : Spec<K> extends { kind: 'query'; __reply?: infer R }
        ? (...args: ParamsOf<K>) => R
        : Spec<K> extends { kind: 'event'; __payload?: infer P }
          ? (handler: (payload: P) => void) => () => void
          : never;

/**
 * Each channel maps to its own name or to never; indexing by ChannelName then makes a union, from
 * which never disappears.
 */
type NamesFor<W extends WindowRole> = {
  [K in ChannelName]: W extends Spec<K>['bridges'][number] ? K : never;
}[ChannelName];

/**
 * Remapping a key to never drops it, so only channels with a null group sit directly on the
 * bridge.
 */
type TopLevel<W extends WindowRole> = {
  [K in NamesFor<W> as Spec<K>['group'] extends null ? Spec<K>['method'] : never]: MethodOf<K>;
};

type GroupsFor<W extends WindowRole> = Exclude<Spec<NamesFor<W>>['group'], null>;

type Grouped<W extends WindowRole> = {
  [G in GroupsFor<W>]: {
    [K in NamesFor<W> as Spec<K>['group'] extends G ? Spec<K>['method'] : never]: MethodOf<K>;
  };
};

/** Members that use no channel. */
export interface ManagementExtras {
  appName: 'Vantoro';
  platform: Platform;
  copyText(text: string): void;
  applyZoom(factor: number): void;
}
/**
 * EXTRA_MEMBERS repeats these names as plain strings, so the compiler does not notice if the two
 * differ.
 */
export interface OverlayExtras {
  copyText(text: string): void;
  applyZoom(factor: number): void;
}

export type ManagementBridge = TopLevel<'management'> & Grouped<'management'> & ManagementExtras;
export type OverlayBridge = TopLevel<'overlay'> & Grouped<'overlay'> & OverlayExtras;
export type PillBridge = TopLevel<'pill'> & Grouped<'pill'>;

export interface BridgeByRole {
  management: ManagementBridge;
  overlay: OverlayBridge;
  pill: PillBridge;
}

/** Names of the members that use no channel, per window. */
export const EXTRA_MEMBERS: { readonly [W in WindowRole]: readonly string[] } = {
  management: ['appName', 'platform', 'copyText', 'applyZoom'],
  overlay: ['copyText', 'applyZoom'],
  pill: [],
};
