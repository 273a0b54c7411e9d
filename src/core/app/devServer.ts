// Development runs load their pages from a dev server; when that server goes
// away the core quits too, so no invisible instance lingers holding the lock.
import { type Clock, timeoutSignal } from '../host/clock.js';
import type { Logger } from '../host/ports.js';

export const DEV_SERVER_ENV = 'VANTORO_DEV_SERVER_URL';
export const DEV_PROBE_INTERVAL_MS = 5000;
export const DEV_PROBE_TIMEOUT_MS = 2000;
export const DEV_MAX_FAILURES = 3;

/** The dev server named by the environment, or null in normal use. */
export function devServerUrl(env: Record<string, string | undefined>): string | null {
  const url = env[DEV_SERVER_ENV]?.trim();
  return url ? url : null;
}

/** Resolves on any answer from the server, rejects on an error or time-out. */
export async function probeDevServer(url: string, timeoutMs: number, clock: Clock): Promise<void> {
  const response = await fetch(url, { signal: timeoutSignal(clock, timeoutMs) });
  await response.body?.cancel();
}

export interface DevWatchOptions {
  url: string;
  log: Logger;
  quit: () => void;
  clock: Clock;
  probe?: (url: string, timeoutMs: number, clock: Clock) => Promise<void>;
}

/** Probes the dev server every 5 s; three failures in a row quit. Returns a stop operation. */
export function watchDevServer({ url, log, quit, clock, probe = probeDevServer }: DevWatchOptions): () => void {
  let failures = 0;
  let inFlight = false;
  let stopped = false;
  const timer = clock.setInterval(() => {
    if (inFlight) return;
    inFlight = true;
    probe(url, DEV_PROBE_TIMEOUT_MS, clock).then(
      () => {
        inFlight = false;
        failures = 0;
      },
      () => {
        inFlight = false;
        failures += 1;
        if (failures >= DEV_MAX_FAILURES && !stopped) {
          stop();
          log.warn('Vantoro: dev server is gone — exiting to avoid a ghost instance.');
          quit();
        }
      },
    );
  }, DEV_PROBE_INTERVAL_MS);
  const stop = () => {
    stopped = true;
    clock.clearInterval(timer);
  };
  return stop;
}
