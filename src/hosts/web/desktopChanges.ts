// The desktop's state as a stream of pushes for the connections that watch
// it. The desktop says when something may have changed, often many times in
// one burst (a window shown, focused and moved in one go; the overlay's slide
// steps); each watcher gets the whole state at most once per display frame,
// only when it differs from what that watcher last got, and always the state
// after the burst's last change.
import type { DesktopState } from '../../contract/automation.js';
import type { Clock, TimerHandle } from '../../core/host/clock.js';

/** One display frame: a slide step every frame still reaches the page live. */
export const CHANGE_FRAME_MS = 16;

export interface StateSource {
  state(): DesktopState;
  /** Called after anything the state shows may have changed; the result stops it. */
  onChange(listener: () => void): () => void;
}

export interface Watch {
  /** The state at the moment the watch began: the one the first push differs from. */
  state: DesktopState;
  stop(): void;
}

interface Watcher {
  listener: (state: DesktopState) => void;
  /** The state it was last given, as JSON. */
  last: string;
}

export class DesktopChanges {
  private readonly watchers = new Set<Watcher>();
  private unsubscribe: (() => void) | null = null;
  private timer: TimerHandle | null = null;
  private lastFlush = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly source: StateSource,
    private readonly clock: Clock,
    private readonly onError: (error: unknown) => void,
    private readonly frameMs = CHANGE_FRAME_MS,
  ) {}

  watch(listener: (state: DesktopState) => void): Watch {
    const state = this.source.state();
    const watcher: Watcher = { listener, last: JSON.stringify(state) };
    this.watchers.add(watcher);
    this.unsubscribe ??= this.source.onChange(() => this.schedule());
    return { state, stop: () => this.remove(watcher) };
  }

  /** Stops every watch. */
  close(): void {
    for (const watcher of [...this.watchers]) this.remove(watcher);
  }

  private remove(watcher: Watcher): void {
    if (!this.watchers.delete(watcher) || this.watchers.size > 0) return;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.timer !== null) return;
    // The first change after a quiet spell goes out on the next turn, once its burst is over.
    const wait = Math.max(0, this.lastFlush + this.frameMs - this.clock.now());
    this.timer = this.clock.setTimeout(() => this.flush(), wait);
  }

  private flush(): void {
    this.timer = null;
    this.lastFlush = this.clock.now();
    let state: DesktopState;
    let json: string;
    try {
      state = this.source.state();
      json = JSON.stringify(state);
    } catch (error) {
      this.onError(error);
      return;
    }
    for (const watcher of [...this.watchers]) {
      if (watcher.last === json || !this.watchers.has(watcher)) continue;
      watcher.last = json;
      try {
        watcher.listener(state);
      } catch (error) {
        this.onError(error);
      }
    }
  }
}
