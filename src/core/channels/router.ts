import type { ZodType } from 'zod';
import {
  type ArgsOf,
  type EventChannel,
  type PayloadOf,
  type QueryChannel,
  type ReplyOf,
  type RequestChannel,
  type SendChannel,
  SPEC_BY_CHANNEL,
} from '../../contract/channels.js';
import type { WindowRole } from '../../contract/types.js';
import type { HostWindow, Logger, PageDispatcher } from '../host/ports.js';

/** Turns the positional values of a message into checked arguments, or throws with the rule's message. */
export type ArgsParser<A> = (args: unknown[]) => A;

/** Thrown by a parser: the message is the one the user or caller sees. */
export class PayloadError extends Error {
  override name = 'PayloadError';
}

/** A parser from a zod schema over the whole argument list; the first issue's message is the failure. */
export function zodArgs<A>(schema: ZodType<A>): ArgsParser<A> {
  return (args) => {
    const result = schema.safeParse(args);
    if (result.success) return result.data;
    throw new PayloadError(result.error.issues[0]?.message ?? 'Invalid request');
  };
}

/** For channels that take nothing: whatever arrives is ignored. */
export const noArgs: ArgsParser<[]> = () => [];

type RequestHandler<C extends RequestChannel> = (
  args: ArgsOf<C>,
  sender: HostWindow,
) => ReplyOf<C> | Promise<ReplyOf<C>>;
type SendHandler<C extends SendChannel> = (args: ArgsOf<C>, sender: HostWindow) => void;
type QueryHandler<C extends QueryChannel> = (args: ArgsOf<C>, sender: HostWindow) => ReplyOf<C>;

interface Entry {
  parse: ArgsParser<unknown[]>;
  handler: (args: never, sender: HostWindow) => unknown;
  onInvalid?: ((args: unknown[], sender: HostWindow) => void) | undefined;
}

/**
 * Dispatches every message from the pages to its one handler, with the
 * sending window, after checking that the sender's bridge has the channel and
 * that the payload passes the channel's rules; pushes events to windows.
 */
export class ChannelRouter implements PageDispatcher {
  private readonly requests = new Map<string, Entry>();
  private readonly sends = new Map<string, Entry>();
  private readonly queries = new Map<string, Entry>();

  constructor(
    private readonly windows: () => readonly HostWindow[],
    private readonly log: Logger,
  ) {}

  handle<C extends RequestChannel>(channel: C, parse: ArgsParser<ArgsOf<C>>, handler: RequestHandler<C>): void {
    this.register(this.requests, channel, { parse, handler });
  }

  /** `onInvalid` serves the few sends whose invalid payloads still mean something. */
  on<C extends SendChannel>(
    channel: C,
    parse: ArgsParser<ArgsOf<C>>,
    handler: SendHandler<C>,
    onInvalid?: (args: unknown[], sender: HostWindow) => void,
  ): void {
    this.register(this.sends, channel, { parse, handler, onInvalid });
  }

  answer<C extends QueryChannel>(channel: C, parse: ArgsParser<ArgsOf<C>>, handler: QueryHandler<C>): void {
    this.register(this.queries, channel, { parse, handler });
  }

  hasHandler(channel: string): boolean {
    return this.requests.has(channel) || this.sends.has(channel) || this.queries.has(channel);
  }

  private register(table: Map<string, Entry>, channel: string, entry: Entry): void {
    if (table.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    table.set(channel, entry as Entry);
  }

  private reachable(sender: HostWindow, channel: string): boolean {
    const spec = SPEC_BY_CHANNEL.get(channel);
    return !!spec && (spec.bridges as readonly WindowRole[]).includes(sender.role);
  }

  async request(sender: HostWindow, channel: string, args: unknown[]): Promise<unknown> {
    const entry = this.requests.get(channel);
    if (!entry || !this.reachable(sender, channel)) throw new Error(`No handler for ${channel}`);
    const parsed = entry.parse(Array.isArray(args) ? args : []);
    return await (entry.handler as (a: unknown, s: HostWindow) => unknown)(parsed, sender);
  }

  send(sender: HostWindow, channel: string, args: unknown[]): void {
    const entry = this.sends.get(channel);
    if (!entry || !this.reachable(sender, channel)) return;
    const list = Array.isArray(args) ? args : [];
    let parsed: unknown;
    try {
      parsed = entry.parse(list);
    } catch {
      entry.onInvalid?.(list, sender);
      return;
    }
    try {
      (entry.handler as (a: unknown, s: HostWindow) => void)(parsed, sender);
    } catch (error) {
      this.log.error(`Vantoro: handler for ${channel} failed:`, error);
    }
  }

  query(sender: HostWindow, channel: string, args: unknown[]): unknown {
    const entry = this.queries.get(channel);
    if (!entry || !this.reachable(sender, channel)) throw new Error(`No handler for ${channel}`);
    return (entry.handler as (a: unknown, s: HostWindow) => unknown)(
      entry.parse(Array.isArray(args) ? args : []),
      sender,
    );
  }

  /** Pushes an event to one window; a missing or destroyed window is skipped. */
  emit<C extends EventChannel>(target: HostWindow | null | undefined, channel: C, ...payload: EventArgs<C>): void {
    pushEvent(target, channel, ...payload);
  }

  /** Pushes an event to every window that exists and is not destroyed, hidden or not. */
  broadcast<C extends EventChannel>(channel: C, ...payload: EventArgs<C>): void {
    for (const window of this.windows()) this.emit(window, channel, ...payload);
  }
}

/** An event's payload as rest arguments: none for an event that carries nothing. */
export type EventArgs<C extends EventChannel> = [PayloadOf<C>] extends [void] ? [] : [PayloadOf<C>];

/** Pushes one event to a window's page; a missing or destroyed window is skipped. */
export function pushEvent<C extends EventChannel>(
  target: HostWindow | null | undefined,
  channel: C,
  ...payload: EventArgs<C>
): void {
  if (!target || target.isDestroyed()) return;
  target.send(channel, payload[0]);
}
