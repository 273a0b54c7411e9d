// Clocks for tests of code that takes a `Clock`.
import { type Clock, systemClock } from '../core/host/clock.js';

/**
 * A clock whose time is what `now` says and whose timers are the real ones,
 * so vitest's fake timers drive them once installed.
 */
export function clockReading(now: () => number): Clock {
  return { ...systemClock, now };
}
