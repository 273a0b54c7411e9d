import type { HostWindow, PageDispatcher, WindowEvents } from '../../core/host/ports.js';

export interface PageEvent {
  channel: string;
  payload: unknown;
}

type PageListener = (channel: string, payload: unknown) => void;

/** What a page needs of its window: the window itself as its messages' sender, and its load events. */
export interface PageWindow extends HostWindow {
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void;
}

/** What a page needs of the desktop it is shown on. */
export interface PageHost {
  dispatcher(): PageDispatcher | null;
  /** Pages finish loading by themselves on the next tick; otherwise a browser page or a test loads them. */
  readonly autoLoadPages: boolean;
  /** Something the desktop's state shows changed: of a window, or whether its page is loaded. */
  changed(): void;
}

/**
 * The page shown in a virtual window. It records what the core pushes to it
 * and talks back to the core through the installed dispatcher, with its
 * window as the sender.
 */
export class VirtualPage {
  loaded = false;
  /** Between loadPage() and the page finishing its load. */
  loading = false;
  /** The query of the last loadPage(). */
  loadQuery: Record<string, string> | undefined;
  /** How many times the core asked the window to load its page. */
  loadCount = 0;
  /** Everything pushed while the page was loaded. */
  readonly events: PageEvent[] = [];
  /** Everything pushed while the page was not loaded: a real page would never see these. */
  readonly missed: PageEvent[] = [];
  private listener: PageListener | null = null;
  private everLoaded = false;

  constructor(
    private readonly window: PageWindow,
    private readonly host: PageHost,
  ) {}

  /** A live page connects: it is loaded from now on and receives every later event. */
  attach(listener: PageListener): () => void {
    this.listener = listener;
    this.finishLoad();
    return () => {
      if (this.listener !== listener) return;
      this.listener = null;
      this.loaded = false;
      this.host.changed();
    };
  }

  /** Simulates the page finishing its load in process. */
  load(): void {
    this.finishLoad();
  }

  /** Events on one channel, payloads only. */
  eventsOn(channel: string): unknown[] {
    return this.events.filter((e) => e.channel === channel).map((e) => e.payload);
  }

  request(channel: string, ...args: unknown[]): Promise<unknown> {
    try {
      return Promise.resolve(this.serving().request(this.window, channel, args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  send(channel: string, ...args: unknown[]): void {
    this.serving().send(this.window, channel, args);
  }

  query(channel: string, ...args: unknown[]): unknown {
    return this.serving().query(this.window, channel, args);
  }

  /** @internal */
  startLoading(query: Record<string, string> | undefined): void {
    this.loadQuery = query ? { ...query } : undefined;
    this.loadCount += 1;
    this.loading = true;
    this.loaded = false;
    this.host.changed();
    if (this.host.autoLoadPages) {
      const count = this.loadCount;
      process.nextTick(() => {
        if (!this.window.isDestroyed() && this.loading && this.loadCount === count) this.finishLoad();
      });
    }
  }

  /** @internal */
  deliver(channel: string, payload: unknown): void {
    const event = { channel, payload };
    if (!this.loaded) {
      this.missed.push(event);
      return;
    }
    this.events.push(event);
    this.listener?.(channel, payload);
  }

  /** @internal */
  close(): void {
    this.listener = null;
    this.loaded = false;
    this.loading = false;
  }

  private finishLoad(): void {
    if (this.window.isDestroyed()) return;
    this.loading = false;
    this.loaded = true;
    this.host.changed();
    const first = !this.everLoaded;
    this.everLoaded = true;
    if (first) this.window.emit('ready-to-show');
    this.window.emit('did-finish-load');
  }

  private serving(): PageDispatcher {
    if (this.window.isDestroyed()) throw new Error('Object has been destroyed');
    const dispatcher = this.host.dispatcher();
    if (!dispatcher) throw new Error('No dispatcher is serving the pages yet');
    return dispatcher;
  }
}
