/*
 * Drives DesktopChanges with hand-moved desktops under fake timers, to check when a push goes out,
 * which state it carries and who gets it. A test moves the desktop, which calls the listener
 * DesktopChanges registered; that schedules a flush, and nothing is pushed until the test advances
 * the clock. The first group uses a cursor alone and covers bursts, pacing, late watchers,
 * stopping and throwing listeners. The second adds a clipboard image and covers when a push leaves
 * it out and when watchers share one object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopState, DesktopStatePush } from '../../contract/automation.js';
import { systemClock } from '../../core/host/clock.js';
import { CHANGE_FRAME_MS, DesktopChanges, type StateSource } from './desktopChanges.js';

/** A desktop whose state is one cursor, moved by hand, that says so after each move. */
function movingCursor() {
  let x = 0;
  const listeners = new Set<() => void>();
  const source: StateSource = {
    // There is no clipboard here, so DesktopChanges takes its path for a missing one: the image
    // counts as null and the whole state is compared as JSON.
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

const xs = (pushes: DesktopStatePush[]) => pushes.map((state) => state.cursor.x);

describe('desktop changes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The first watch starts while x is 0, so 0 is the baseline that later states are compared with.
  // Errors are collected rather than thrown, for the tests to count.
  function watched() {
    const desktop = movingCursor();
    const errors: unknown[] = [];
    const changes = new DesktopChanges(desktop.source, systemClock, (error) => errors.push(error));
    const pushes: DesktopStatePush[] = [];
    const watch = changes.watch((state) => pushes.push(state));
    return { desktop, changes, pushes, watch, errors };
  }

  it('answers with the state now and pushes one state for a burst, after it', () => {
    const { desktop, pushes, watch } = watched();
    expect(watch.state.cursor.x).toBe(0);
    desktop.moveTo(1);
    desktop.moveTo(2);
    desktop.moveTo(3);
    expect(pushes).toEqual([]);
    // No flush has happened yet, so the wait works out as zero and advancing by 0 ms is enough to
    // run the timer.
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
    // Flushes fall at 0, 16, 32, 48, 64, 80 and 96 ms, pushing 1, 4, 8, 12, 16, 20 and 24. Step 25
    // comes at 96 ms, just after that flush, so its own is due at 112 ms and needs this extra
    // frame.
    vi.advanceTimersByTime(CHANGE_FRAME_MS);
    // With 16 ms frames the limit is ceil(6.25) + 1 = 8, exactly the number of pushes in this run.
    expect(pushes.length).toBeLessThanOrEqual(Math.ceil(100 / CHANGE_FRAME_MS) + 1);
    expect(pushes.length).toBeGreaterThan(3);
    expect(xs(pushes).at(-1)).toBe(25);
    expect(xs(pushes)).toEqual([...xs(pushes)].sort((a, b) => a - b));
  });

  it('pushes nothing when a notice changed nothing, or the state came back to what was pushed', () => {
    const { desktop, pushes } = watched();
    desktop.touch();
    vi.advanceTimersByTime(CHANGE_FRAME_MS);
    // Both moves land before the flush runs, which reads x as 0 again and finds the same JSON as
    // the baseline.
    desktop.moveTo(5);
    desktop.moveTo(0);
    vi.advanceTimersByTime(CHANGE_FRAME_MS);
    expect(pushes).toEqual([]);
  });

  it('gives a later watcher the changes after its own start, and an earlier one every change', () => {
    const { desktop, changes, pushes } = watched();
    desktop.moveTo(1);
    const later: DesktopStatePush[] = [];
    // It starts at 1, inside the burst the earlier watcher has not been pushed yet.
    expect(changes.watch((state) => later.push(state)).state.cursor.x).toBe(1);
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
    // One watcher is left after this, so the subscription and the pending timer stay; the second
    // stop drops both.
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
    // One error for each of the two pushes: a watcher that threw stays registered and is called
    // again for the next state.
    expect(errors).toHaveLength(2);
  });
});

describe('the clipboard image in pushes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A desktop of a cursor and a clipboard image; each read makes the image's text anew, as Base64 would. */
  function withImage() {
    let x = 0;
    let image: string | null = 'iVBORw0KGgo'.repeat(1000);
    const listeners = new Set<() => void>();
    const changed = () => {
      for (const listener of [...listeners]) listener();
    };
    const source: StateSource = {
      state: () =>
        ({
          cursor: { x, y: 0 },
          clipboard: {
            text: '',
            html: '',
            rtf: '',
            image: image === null ? null : image.slice(0, -1) + image.slice(-1),
          },
        }) as DesktopState,
      onChange: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    // An error is thrown on instead of collected, so it surfaces in the test that advances the
    // timers.
    const changes = new DesktopChanges(source, systemClock, (error) => {
      throw error;
    });
    return {
      changes,
      moveTo(next: number) {
        x = next;
        changed();
      },
      setImage(next: string | null) {
        image = next;
        changed();
      },
    };
  }

  const images = (pushes: DesktopStatePush[]) => pushes.map((push) => push.clipboard.image);

  it('gives an image once: then a push says it is unchanged, until it changes or goes', () => {
    const desktop = withImage();
    const pushes: DesktopStatePush[] = [];
    const { state } = desktop.changes.watch((push) => pushes.push(push));
    expect(state.clipboard.image).toMatch(/^iVBOR/);
    desktop.moveTo(1);
    vi.advanceTimersByTime(CHANGE_FRAME_MS);
    desktop.setImage('AAAA');
    vi.advanceTimersByTime(CHANGE_FRAME_MS);
    desktop.moveTo(2);
    vi.advanceTimersByTime(CHANGE_FRAME_MS);
    // A null image is not marked as unchanged: the push carries null itself and the watcher's
    // remembered image becomes null. That is why the same 'AAAA' is sent in full again afterwards.
    desktop.setImage(null);
    vi.advanceTimersByTime(CHANGE_FRAME_MS);
    desktop.setImage('AAAA');
    vi.advanceTimersByTime(CHANGE_FRAME_MS);
    expect(images(pushes)).toEqual([{ unchanged: true }, 'AAAA', { unchanged: true }, null, 'AAAA']);
    expect(pushes.map((push) => push.cursor.x)).toEqual([1, 1, 2, 2, 2]);
  });

  it('gives each watcher the image it has not had, and the same push object to watchers in the same case', () => {
    const desktop = withImage();
    const early: DesktopStatePush[] = [];
    const alsoEarly: DesktopStatePush[] = [];
    desktop.changes.watch((push) => early.push(push));
    desktop.changes.watch((push) => alsoEarly.push(push));
    desktop.setImage('BBBB');
    vi.advanceTimersByTime(CHANGE_FRAME_MS);
    const late: DesktopStatePush[] = [];
    // Begun after the change: its answer has the new image already.
    expect(desktop.changes.watch((push) => late.push(push)).state.clipboard.image).toBe('BBBB');
    desktop.moveTo(3);
    vi.advanceTimersByTime(CHANGE_FRAME_MS);
    expect(images(early)).toEqual(['BBBB', { unchanged: true }]);
    expect(images(late)).toEqual([{ unchanged: true }]);
    // Both watchers already had 'BBBB', so one flush builds a single push with the unchanged mark
    // and hands it to both, although they began at different times.
    expect(early[1]).toBe(late[0]);
    expect(alsoEarly).toEqual(early);
    expect(alsoEarly[0]).toBe(early[0]);
  });

  it('answers watches begun with nothing changed in between with the same state, and a new one after a change', () => {
    const desktop = withImage();
    const first = desktop.changes.watch(() => {}).state;
    expect(desktop.changes.watch(() => {}).state).toBe(first);
    // The change notice drops the shared state at once, without waiting for a flush, so the next
    // watch reads the desktop again.
    desktop.moveTo(4);
    const after = desktop.changes.watch(() => {}).state;
    expect(after).not.toBe(first);
    expect(after.cursor.x).toBe(4);
  });
});
