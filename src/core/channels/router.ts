// The one dispatcher between the pages and the core: it runs each message's
// handler from the installed channel tables, and it is the one way the core's
// events reach a page (through the page's outbox).
import type { ZodError, ZodType } from 'zod';
import type { ChannelKind } from '../../contract/channelSpec.js';
import {
  type BroadcastChannel,
  type EventChannel,
  type PayloadOf,
  SPEC_BY_CHANNEL,
  type WindowEventChannel,
} from '../../contract/channels.js';
import type { WindowRole } from '../../contract/desktop.js';
import { echo } from '../../contract/echo.js';
import type { HostWindow, Logger, PageDispatcher } from '../host/ports.js';
import { PageOutboxes } from './outbox.js';
import type { AnyChannelTable } from './table.js';

/** A failure whose message is the one the user or caller sees: a broken rule of a channel's arguments. */
export class PayloadError extends Error {
  override name = 'PayloadError';
}

interface Entry {
  args: ZodType<unknown, unknown>;
  run: (args: never, sender: HostWindow) => unknown;
  onInvalid?: ((args: unknown[], sender: HostWindow) => void) | undefined;
}

/** What a page is told when a handler failed on a file of the data directory; the log has the details. */
export const FILE_FAILURE_MESSAGE =
  'Vantoro could not read or write one of its files. Check that its data folder may be written, then try again.';

/** An error of the operating system (a file, a socket), which names internal paths: not for pages. */
function isSystemError(error: unknown): boolean {
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  return error instanceof Error && typeof code === 'string' && typeof syscall === 'string';
}

/** Thrown for a request or query whose arguments break the channel's rules: the first rule's message. */
function invalid(error: ZodError): PayloadError {
  return new PayloadError(error.issues[0]?.message ?? 'Invalid request');
}

/**
 * Dispatches every message from the pages to its one handler, with the
 * sending window, after checking that the sender's bridge has the channel and
 * that the payload passes the channel's schema; pushes events to windows,
 * whose pages it loads.
 */
export class ChannelRouter implements PageDispatcher {
  private readonly entries = new Map<string, Entry>();
  private readonly outboxes: PageOutboxes;

  constructor(
    private readonly windows: () => readonly HostWindow[],
    private readonly log: Logger,
  ) {
    this.outboxes = new PageOutboxes(log);
  }

  /** Installs an area's channel table; a channel that already has a handler is refused. */
  install(table: AnyChannelTable): void {
    for (const [channel, entry] of Object.entries(table) as [string, Entry | undefined][]) {
      if (!entry) continue;
      if (!SPEC_BY_CHANNEL.has(channel)) throw new Error(`${channel} is not in the catalogue`);
      if (this.entries.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
      this.entries.set(channel, entry);
    }
  }

  hasHandler(channel: string): boolean {
    return this.entries.has(channel);
  }

  /** The schema a channel's arguments are checked against, for tools that draw arguments from it. */
  argsSchema(channel: string): ZodType<unknown, unknown> | undefined {
    return this.entries.get(channel)?.args;
  }

  /** The entry of a channel of this kind that the sender's bridge reaches, if any. */
  private entryFor(sender: HostWindow, channel: string, kind: ChannelKind): Entry | undefined {
    const spec = SPEC_BY_CHANNEL.get(channel);
    if (!spec || spec.kind !== kind || !(spec.bridges as readonly WindowRole[]).includes(sender.role)) return undefined;
    return this.entries.get(channel);
  }

  async request(sender: HostWindow, channel: string, args: unknown[]): Promise<unknown> {
    const entry = this.entryFor(sender, channel, 'request');
    if (!entry) throw new Error(`No handler for ${echo(channel)}`);
    const parsed = entry.args.safeParse(Array.isArray(args) ? args : []);
    if (!parsed.success) throw invalid(parsed.error);
    try {
      return await (entry.run as (a: unknown, s: HostWindow) => unknown)(parsed.data, sender);
    } catch (error) {
      throw this.forPage(channel, error);
    }
  }

  send(sender: HostWindow, channel: string, args: unknown[]): void {
    const entry = this.entryFor(sender, channel, 'send');
    if (!entry) return;
    const list = Array.isArray(args) ? args : [];
    const parsed = entry.args.safeParse(list);
    if (!parsed.success) {
      entry.onInvalid?.(list, sender);
      return;
    }
    try {
      (entry.run as (a: unknown, s: HostWindow) => void)(parsed.data, sender);
    } catch (error) {
      this.log.error(`Vantoro: handler for ${channel} failed:`, error);
    }
  }

  query(sender: HostWindow, channel: string, args: unknown[]): unknown {
    const entry = this.entryFor(sender, channel, 'query');
    if (!entry) throw new Error(`No handler for ${echo(channel)}`);
    const parsed = entry.args.safeParse(Array.isArray(args) ? args : []);
    if (!parsed.success) throw invalid(parsed.error);
    try {
      return (entry.run as (a: unknown, s: HostWindow) => unknown)(parsed.data, sender);
    } catch (error) {
      throw this.forPage(channel, error);
    }
  }

  /** A handler's failure as its page sees it: a system error's paths and codes stay in the log. */
  private forPage(channel: string, error: unknown): unknown {
    if (!isSystemError(error)) return error;
    this.log.error(`Vantoro: handler for ${channel} failed:`, error);
    return new Error(FILE_FAILURE_MESSAGE);
  }

  /** Loads a window's page through its outbox: events for it wait until the page has loaded. */
  loadPage(window: HostWindow, query?: Record<string, string>): void {
    this.outboxes.of(window).load(query);
  }

  /**
   * Pushes an event to one window's page, through its outbox; a missing or
   * destroyed window is skipped, and so is one whose bridge does not have the event.
   */
  emit<C extends WindowEventChannel>(
    target: HostWindow | null | undefined,
    channel: C,
    ...payload: EventArgs<C>
  ): void {
    this.push(target, channel, payload[0]);
  }

  /** Pushes an event to every window that exists, hidden or not, and whose bridge has the event. */
  broadcast<C extends BroadcastChannel>(channel: C, ...payload: EventArgs<C>): void {
    for (const window of this.windows()) this.push(window, channel, payload[0]);
  }

  private push(target: HostWindow | null | undefined, channel: EventChannel, payload: unknown): void {
    if (!target || target.isDestroyed() || !receives(target, channel)) return;
    this.outboxes.of(target).push(channel, payload);
  }
}

/** Whether the window's page can hear the event: its bridge lists it. */
function receives(window: HostWindow, channel: EventChannel): boolean {
  return (SPEC_BY_CHANNEL.get(channel)?.bridges as readonly WindowRole[] | undefined)?.includes(window.role) ?? false;
}

/** What a window manager needs of the pages: to load its window's page (whose events wait for it). */
export type WindowPages = Pick<ChannelRouter, 'loadPage'>;

/** What a feature's channel file needs to turn its services' events into pushes. */
export type EventPushes = Pick<ChannelRouter, 'emit' | 'broadcast'>;

/** An event's payload as rest arguments: none for an event that carries nothing. */
export type EventArgs<C extends EventChannel> = [PayloadOf<C>] extends [void] ? [] : [PayloadOf<C>];
