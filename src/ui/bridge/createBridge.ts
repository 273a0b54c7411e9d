// Builds a window's `vantoro` bridge from the channel catalogue over any
// transport (Electron IPC in the preload, WebSocket in the browser).
import type { BridgeByRole } from '../../contract/bridge.js';
import type { AnySpec } from '../../contract/channelSpec.js';
import { specsForWindow } from '../../contract/channels.js';
import type { WindowRole } from '../../contract/desktop.js';

export interface BridgeTransport {
  request(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** A truly synchronous call: the page blocks until the core answers. */
  query(channel: string, args: unknown[]): unknown;
  /** Adds one handler for an event; the returned function removes exactly that handler. */
  subscribe(channel: string, handler: (payload: unknown) => void): () => void;
}

/** Members that use no channel (`appName`, `platform`, `copyText`, `applyZoom`), supplied by the host side. */
export type BridgeExtras = Record<string, unknown>;

function argsFor(spec: AnySpec, params: unknown[]): unknown[] {
  if (!spec.pack) return params;
  const record: Record<string, unknown> = {};
  spec.pack.forEach((key, index) => {
    record[key] = params[index];
  });
  return [record];
}

function memberFor(spec: AnySpec, transport: BridgeTransport): unknown {
  switch (spec.kind) {
    case 'request':
      return (...params: unknown[]) => transport.request(spec.channel, argsFor(spec, params));
    case 'send':
      return (...params: unknown[]) => {
        transport.send(spec.channel, argsFor(spec, params));
      };
    case 'query':
      return (...params: unknown[]) => transport.query(spec.channel, params);
    case 'event':
      return (handler: (payload: unknown) => void) => transport.subscribe(spec.channel, handler);
  }
}

export function createBridge<W extends WindowRole>(
  role: W,
  transport: BridgeTransport,
  extras: BridgeExtras = {},
): BridgeByRole[W] {
  const bridge: Record<string, unknown> = {};
  for (const spec of specsForWindow(role)) {
    const member = memberFor(spec, transport);
    if (spec.group === null) {
      bridge[spec.method] = member;
    } else {
      bridge[spec.group] ??= {};
      (bridge[spec.group] as Record<string, unknown>)[spec.method] = member;
    }
  }
  Object.assign(bridge, extras);
  return bridge as BridgeByRole[W];
}

/** A list of "group.method" paths of a bridge object, for surface checks. */
export function bridgeMembers(bridge: object): string[] {
  const out: string[] = [];
  for (const [key, value] of Object.entries(bridge)) {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      for (const inner of Object.keys(value)) out.push(`${key}.${inner}`);
    } else {
      out.push(key);
    }
  }
  return out.sort();
}

/** The members a window's bridge must expose: the catalogue's plus the extras named. */
export function expectedMembers(role: WindowRole, extraNames: readonly string[]): string[] {
  const paths = specsForWindow(role).map((spec) => (spec.group ? `${spec.group}.${spec.method}` : spec.method));
  return [...paths, ...extraNames].sort();
}
