/*
 * Drives DesktopChanges from a hand-moved source under Vitest's fake timers, so that bursts,
 * frames and quiet spells happen at exact moments. A move calls the registered listeners at once,
 * but a push waits for the timer they start, so each test moves first, then advances time and
 * reads the cursor positions pushed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopState } from '../../contract/automation.js';
import { systemClock } from '../../core/host/clock.js';
import { CHANGE_FRAME_MS, DesktopChanges, type StateSource } from './desktopChanges.js';

/** A desktop whose state is one cursor, moved by hand, that says so after each move. */
function movingCursor() {
  let x = 0;
  const listeners = new Set<() => void>();
  const source: StateSource = {
    // Only the cursor is filled in, hence the cast; it is enough, because states are compared as
    // JSON.
    state: () => ({ cursor: { x, y: 0 } }) as DesktopState,
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    listeners,
    moveTo(next: number) {
      x = next;
      for (const listener of [...listeners]) listener();
    },
    /** A change notice that changes nothing. */
    touch() {
      for (const listener of [...listeners]) listener();
    },
  };
}

const xs = (pushes: DesktopState[]) => pushes.map((state) => state.cursor.x);

describe('desktop changes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function watched() {
    const desktop = movingCursor();
    const errors: unknown[] = [];
    const changes = new DesktopChanges(desktop.source, systemClock, (error) => errors.push(error));
    const pushes: DesktopState[] = [];
    const watch = changes.watch((state) => pushes.push(state));
    return { desktop, changes, pushes, watch, errors };
  }

  it('answers with the state now and pushes one state for a burst, after it', () => {
    const { desktop, pushes, watch } = watched();
    expect(watch.state.cursor.x).toBe(0);
    desktop.moveTo(1);
    desktop.moveTo(2);
    desktop.moveTo(3);
    // The notices only started a timer. No flush has run before, so its wait is 0 and advancing by
    // 0 ms is enough to fire it, with the three moves folded into one state.
    expect(pushes).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(xs(pushes)).toEqual([3]);
  });

  it('pushes at most once a frame while changes keep coming, and always the last state', () => {
    const { desktop, pushes } = watched();
    // Changes every 4 ms for 100 ms: a slide drawn faster than the display.
    for (let step = 1; step <= 25; step++) {
      desktop.moveTo(step);
      vi.advanceTimersByTime(4);
    }
    // Step 25 comes at 96 ms, just after a flush, so its push is due at 112 ms, past the end of
    // the loop at 100 ms. In all, 1, 4, 8, 12, 16, 20, 24 and 25 go out: eight pushes, exactly the
    // bound of ceil(100 / 16) + 1.
    vi.advanceTimersByTime(CHANGE_FRAME_MS);
    expect(pushes.length).toBeLessThanOrEqual(Math.ceil(100 / CHANGE_FRAME_MS) + 1);
    expect(pushes.length).toBeGreaterThan(3);
    expect(xs(pushes).at(-1)).toBe(25);
    expect(xs(pushes)).toEqual([...xs(pushes)].sort((a, b) => a - b));
  });

  it('pushes nothing when a notice changed nothing, or the state came back to what was pushed', () => {
    const { desktop, pushes } = watched();
    desktop.touch();
    vi.advanceTimersByTime(CHANGE_FRAME_MS);
    desktop.moveTo(5);
    // Both moves fall before the next flush, which sees 0 again, the state the watcher began with.
    desktop.moveTo(0);
    vi.advanceTimersByTime(CHANGE_FRAME_MS);
    expect(pushes).toEqual([]);
  });

  it('gives a later watcher the changes after its own start, and an earlier one every change', () => {
    const { desktop, changes, pushes } = watched();
    desktop.moveTo(1);
    const later: DesktopState[] = [];
    // It starts at 1, inside the burst the earlier watcher has not been pushed yet.
    expect(changes.watch((state) => later.push(state)).state.cursor.x).toBe(1);
    // One flush serves both watchers, but the later one already holds 1 as its last state and is
    // skipped.
    vi.advanceTimersByTime(CHANGE_FRAME_MS);
    desktop.moveTo(2);
    vi.advanceTimersByTime(CHANGE_FRAME_MS);
    expect(xs(pushes)).toEqual([1, 2]);
    expect(xs(later)).toEqual([2]);
  });

  it('stops listening to the desktop once the last watcher stops, with nothing left pending', () => {
    const { desktop, changes, pushes, watch } = watched();
    const other = changes.watch(() => {});
    desktop.moveTo(1);
    // The source stays subscribed here because another watcher remains; the second stop
    // unsubscribes and clears the timer the move started.
    watch.stop();
    other.stop();
    expect(desktop.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    desktop.moveTo(2);
    vi.advanceTimersByTime(CHANGE_FRAME_MS);
    expect(pushes).toEqual([]);
  });

  it('goes on pushing to the others when one watcher throws', () => {
    const { desktop, changes, pushes, errors } = watched();
    changes.watch(() => {
      throw new Error('socket gone');
    });
    desktop.moveTo(1);
    vi.advanceTimersByTime(0);
    desktop.moveTo(2);
    vi.advanceTimersByTime(CHANGE_FRAME_MS);
    expect(xs(pushes)).toEqual([1, 2]);
    // One error for each push: a watcher that throws stays registered, and its failure doesn't end
    // the loop over the others.
    expect(errors).toHaveLength(2);
  });
});
