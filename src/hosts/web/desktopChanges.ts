// The desktop's state as a stream of pushes for the connections that watch
// it. The desktop says when something may have changed, often many times in
// one burst (a window shown, focused and moved in one go; the overlay's slide
// steps); each watcher gets the whole state at most once per display frame,
// only when it differs from what that watcher last got, and always the state
// after the burst's last change. A clipboard image that watcher was given
// already is not given again (it can be megabytes, and the cursor moves
// sixty times a second): the push says it is unchanged.
import type { DesktopState, DesktopStatePush } from '../../contract/automation.js';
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
  /** Watchers given the same push are given the same object. */
  listener: (state: DesktopStatePush) => void;
  /** The state it was last given, as JSON, without the clipboard image. */
  last: string;
  /** The clipboard image it was last given. */
  image: string | null;
}

const UNCHANGED = { unchanged: true } as const;

const imageOf = (state: DesktopState): string | null => state.clipboard?.image ?? null;

/** The state's JSON without its clipboard image, which is compared on its own. */
function withoutImage(state: DesktopState): string {
  if (!state.clipboard) return JSON.stringify(state);
  return JSON.stringify({ ...state, clipboard: { ...state.clipboard, image: null } });
}

export class DesktopChanges {
  private readonly watchers = new Set<Watcher>();
  private unsubscribe: (() => void) | null = null;
  private timer: TimerHandle | null = null;
  private lastFlush = Number.NEGATIVE_INFINITY;
  /** The last clipboard image read, so that an equal one read again is the same string. */
  private image: string | null = null;
  /** The state as last read, while nothing has changed since: watches begun meanwhile share it. */
  private current: DesktopState | null = null;

  constructor(
    private readonly source: StateSource,
    private readonly clock: Clock,
    private readonly onError: (error: unknown) => void,
    private readonly frameMs = CHANGE_FRAME_MS,
  ) {}

  /** Watches begun with nothing changed in between are given the same state object. */
  watch(listener: (state: DesktopStatePush) => void): Watch {
    this.unsubscribe ??= this.source.onChange(() => {
      this.current = null;
      this.schedule();
    });
    this.current ??= this.source.state();
    const state = this.current;
    const watcher: Watcher = { listener, last: withoutImage(state), image: this.sameImage(imageOf(state)) };
    this.watchers.add(watcher);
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
    this.current = null;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.timer !== null) return;
    // The first change after a quiet spell goes out on the next turn, once its burst is over.
    const wait = Math.max(0, this.lastFlush + this.frameMs - this.clock.now());
    this.timer = this.clock.setTimeout(() => this.flush(), wait);
  }

  /** The image, as the string read last time when it is equal to it: then watchers compare it at a glance. */
  private sameImage(image: string | null): string | null {
    if (image !== null && image === this.image) return this.image;
    this.image = image;
    return image;
  }

  private flush(): void {
    this.timer = null;
    this.lastFlush = this.clock.now();
    let state: DesktopState;
    let json: string;
    let image: string | null;
    try {
      state = this.source.state();
      this.current = state;
      json = withoutImage(state);
      image = this.sameImage(imageOf(state));
    } catch (error) {
      this.onError(error);
      return;
    }
    let repeated: DesktopStatePush | null = null;
    for (const watcher of [...this.watchers]) {
      if ((watcher.last === json && watcher.image === image) || !this.watchers.has(watcher)) continue;
      let push: DesktopStatePush = state;
      if (image !== null && watcher.image === image) {
        repeated ??= { ...state, clipboard: { ...state.clipboard, image: UNCHANGED } };
        push = repeated;
      }
      watcher.last = json;
      watcher.image = image;
      try {
        watcher.listener(push);
      } catch (error) {
        this.onError(error);
      }
    }
  }
}
