// Hold-to-talk: turns the desktop's key-downs and key-ups into press,
// release, cancel and Escape signals for a chord of keys held alone.
// Key codes are keyboard scan codes, 0x0E00 added for extended keys.
import type { HoldKey } from '../../contract/dictation.js';
import type { Clock } from '../host/clock.js';

export const ESCAPE_KEY = 1;
export const LEFT_CTRL = 29;
export const RIGHT_CTRL = 3613;
export const LEFT_SHIFT = 42;
export const RIGHT_SHIFT = 54;
export const LEFT_ALT = 56;
export const RIGHT_ALT = 3640;
export const LEFT_WIN = 3675;
export const RIGHT_WIN = 3676;
export const F24_KEY = 107;

/** Injected as a tap when a chord with Win is let go, so that Windows does not open the Start menu. */
export const START_MENU_MASK_KEY = F24_KEY;

export const CTRL: ReadonlySet<number> = new Set([LEFT_CTRL, RIGHT_CTRL]);
export const SHIFT: ReadonlySet<number> = new Set([LEFT_SHIFT, RIGHT_SHIFT]);
export const ALT: ReadonlySet<number> = new Set([LEFT_ALT, RIGHT_ALT]);
export const WIN: ReadonlySet<number> = new Set([LEFT_WIN, RIGHT_WIN]);
export const MODIFIERS: ReadonlySet<number> = new Set([...CTRL, ...SHIFT, ...ALT, ...WIN]);

export const ARM_DELAY_MS = 150;

/** Groups of keys; the chord is held when every group has at least one of its keys down. */
export type Chord = readonly ReadonlySet<number>[];

const CHORDS: Readonly<Record<HoldKey, Chord>> = {
  'ctrl-win': [CTRL, WIN],
  'ctrl-shift': [CTRL, SHIFT],
  'ctrl-alt': [CTRL, ALT],
  'ctrl-alt-shift': [CTRL, ALT, SHIFT],
  'alt-win': [ALT, WIN],
  // One hand only: the left-hand key is then an ordinary other key.
  'right-ctrl': [new Set([RIGHT_CTRL])],
  'right-shift': [new Set([RIGHT_SHIFT])],
};

export function chordForHoldKey(holdKey: HoldKey): Chord {
  return CHORDS[holdKey];
}

export interface HoldHandlers {
  onPress(): void;
  onRelease(): void;
  onCancel(): void;
  onEscape?(): void;
}

export type HoldState = 'idle' | 'arming' | 'active' | 'blocked';

export interface HoldToTalkOptions {
  chord: Chord;
  handlers: HoldHandlers;
  timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  armDelayMs?: number;
  /** Keys the detector does not see at all (the injected Start-menu mask key). */
  ignoredKeys?: ReadonlySet<number>;
}

/**
 * The chord must be held alone for the arming delay before it counts: any
 * other key during the hold blocks it (or cancels an active one) until every
 * chord key has been let go. Letting go of any one chord key ends a hold.
 */
export class HoldToTalkDetector {
  private readonly chord: Chord;
  private readonly chordKeys: ReadonlySet<number>;
  private readonly held = new Set<number>();
  private readonly ignored: ReadonlySet<number>;
  private readonly armDelayMs: number;
  private current: HoldState = 'idle';
  private armTimer: unknown = null;

  constructor(private readonly options: HoldToTalkOptions) {
    this.chord = options.chord;
    this.chordKeys = new Set(options.chord.flatMap((group) => [...group]));
    this.ignored = options.ignoredKeys ?? new Set();
    this.armDelayMs = options.armDelayMs ?? ARM_DELAY_MS;
  }

  get state(): HoldState {
    return this.current;
  }

  keyDown(code: number): void {
    if (this.ignored.has(code)) return;
    // A key repeat of a held Escape is not another Escape.
    if (code === ESCAPE_KEY && !this.held.has(code)) this.options.handlers.onEscape?.();
    this.held.add(code);
    if (!this.chordKeys.has(code)) {
      if (this.current === 'arming') {
        this.clearArmTimer();
        this.current = 'blocked';
      } else if (this.current === 'active') {
        this.current = 'blocked';
        this.options.handlers.onCancel();
      }
      return;
    }
    if (this.current === 'idle' && this.chordHeldAlone()) {
      this.current = 'arming';
      this.armTimer = this.options.timers.setTimeout(() => {
        this.armTimer = null;
        if (this.current !== 'arming') return;
        this.current = 'active';
        this.options.handlers.onPress();
      }, this.armDelayMs);
    }
  }

  keyUp(code: number): void {
    if (this.ignored.has(code)) return;
    this.held.delete(code);
    if (!this.chordKeys.has(code)) return;
    if (this.current === 'arming') {
      this.clearArmTimer();
      this.current = 'idle';
    } else if (this.current === 'active') {
      this.current = 'blocked';
      this.options.handlers.onRelease();
    }
    if (this.current === 'blocked' && !this.isAnyHeld(this.chordKeys)) this.current = 'idle';
  }

  isAnyHeld(codes: Iterable<number>): boolean {
    for (const code of codes) if (this.held.has(code)) return true;
    return false;
  }

  /** Forgets every held key (their releases may have been lost); an active hold is cancelled. */
  reset(): void {
    this.clearArmTimer();
    const wasActive = this.current === 'active';
    this.held.clear();
    this.current = 'idle';
    if (wasActive) this.options.handlers.onCancel();
  }

  private chordHeldAlone(): boolean {
    for (const code of this.held) if (!this.chordKeys.has(code)) return false;
    return this.chord.every((group) => this.isAnyHeld(group));
  }

  private clearArmTimer(): void {
    if (this.armTimer === null) return;
    this.options.timers.clearTimeout(this.armTimer);
    this.armTimer = null;
  }
}
