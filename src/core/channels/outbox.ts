// What the core pushes to one window's page goes through that window's
// outbox: held, in order, from the moment the core asks the window to load
// its page until the page has loaded (all of them, or only the newest where
// the event's spec says so); straight to the page otherwise; dropped once
// the window is destroyed.
//
// The load's end is the window's "did-finish-load". The page's own loading
// flag is not asked: under Electron it is still true while that event is
// being handled, so a flush that asked it would hold events for good.

import type { EventSpec } from '../../contract/channelSpec.js';
import { type EventChannel, SPEC_BY_CHANNEL } from '../../contract/channels.js';
import type { HostWindow, Logger } from '../host/ports.js';

/** Beyond this many held events the oldest go: a page that never loads must not hold memory without end. */
export const MAX_HELD_EVENTS = 500;

/** Whether a loading page needs only the newest of this event. */
const newestOnly = (channel: EventChannel): boolean =>
  (SPEC_BY_CHANNEL.get(channel) as EventSpec | undefined)?.held === 'latest';

interface Held {
  channel: EventChannel;
  payload: unknown;
}

export class PageOutbox {
  private loading = false;
  private held: Held[] = [];
  private overflowReported = false;

  constructor(
    private readonly window: HostWindow,
    private readonly log: Logger,
  ) {
    window.on('did-finish-load', () => {
      this.loading = false;
      const held = this.held;
      this.held = [];
      for (const { channel, payload } of held) this.window.send(channel, payload);
    });
    window.on('closed', () => {
      this.held = [];
    });
  }

  /** Loads the window's page; events wait until it has loaded. */
  load(query?: Record<string, string>): void {
    this.loading = true;
    this.window.loadPage(query);
  }

  push(channel: EventChannel, payload: unknown): void {
    if (this.window.isDestroyed()) return;
    if (!this.loading) {
      this.window.send(channel, payload);
      return;
    }
    if (newestOnly(channel)) this.held = this.held.filter((event) => event.channel !== channel);
    this.held.push({ channel, payload });
    if (this.held.length > MAX_HELD_EVENTS) {
      this.held.shift();
      if (!this.overflowReported) {
        this.overflowReported = true;
        this.log.warn(`Vantoro: the ${this.window.role} page has not loaded; its oldest held events are dropped`);
      }
    }
  }
}

/** One outbox per window, made the first time the window is loaded or pushed to. */
export class PageOutboxes {
  private readonly outboxes = new WeakMap<HostWindow, PageOutbox>();

  constructor(private readonly log: Logger) {}

  of(window: HostWindow): PageOutbox {
    let outbox = this.outboxes.get(window);
    if (!outbox) {
      outbox = new PageOutbox(window, this.log);
      this.outboxes.set(window, outbox);
    }
    return outbox;
  }
}
