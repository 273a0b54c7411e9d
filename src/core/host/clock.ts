// The one source of time and timers for the core. Stores, services and state
// machines take a `Clock` and never reach for the global timers or the
// current date themselves, so a test can drive them with fake timers or a
// manual clock, and a host can decide what time is.

/** What `setTimeout` / `setInterval` gave back; only its own clock can clear it. */
export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Clearing a handle that already fired, was cleared, or is null does nothing. */
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

type NodeTimer = ReturnType<typeof setTimeout>;

/**
 * The real clock. It reads the globals at call time rather than capturing
 * them, so fake timers that a test installs afterwards drive it too.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeTimer | undefined),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeTimer | undefined),
};

/** The clock's current time as an ISO 8601 stamp, as the stores write it. */
export function isoNow(clock: Clock): string {
  return new Date(clock.now()).toISOString();
}

/** Resolves after `ms` on the clock's time. */
export function sleep(clock: Pick<Clock, 'setTimeout'>, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/**
 * A signal that aborts after `ms` on the clock's time, with the reason
 * `AbortSignal.timeout` gives. Like that one, its timer does not keep the
 * process alive.
 */
export function timeoutSignal(clock: Clock, ms: number): AbortSignal {
  const controller = new AbortController();
  const timer = clock.setTimeout(
    () => controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')),
    ms,
  );
  (timer as { unref?: () => void } | null)?.unref?.();
  return controller.signal;
}
