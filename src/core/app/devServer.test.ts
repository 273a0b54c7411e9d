/*
 * Exercises the dev server watch on three levels: reading its URL from the environment, counting
 * failed probes, and probing a real local HTTP server. The counting tests replace the probe with a
 * script of outcomes and drive the interval with fake timers, so they need no network. The probe
 * tests use real sockets and real time-outs instead, and therefore depend on the timers being
 * restored between tests.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refusedUrl } from '../../test/fakes/index.js';
import { type LogLine, recordingLogger } from '../../test/logging.js';
import { systemClock } from '../host/clock.js';
import { DEV_PROBE_INTERVAL_MS, devServerUrl, probeDevServer, watchDevServer } from './devServer.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('devServerUrl', () => {
  it.each([
    [{}, null],
    [{ VANTORO_DEV_SERVER_URL: '' }, null],
    [{ VANTORO_DEV_SERVER_URL: ' http://127.0.0.1:5173/ ' }, 'http://127.0.0.1:5173/'],
  ])('%j → %j', (env, url) => {
    expect(devServerUrl(env)).toBe(url);
  });
});

describe('watchDevServer', () => {
  /** Probes answer from a script: true answers, false fails. */
  function watch(script: boolean[]) {
    vi.useFakeTimers();
    const logs: LogLine[] = [];
    const quit = vi.fn();
    const probe = vi.fn(async () => {
      // A script that has run out counts as an answer, so extra ticks add no failures.
      if (!(script.shift() ?? true)) throw new Error('refused');
    });
    const stop = watchDevServer({
      url: 'http://127.0.0.1:1',
      log: recordingLogger(logs),
      quit,
      probe,
      clock: systemClock,
    });
    const tick = async (n = 1) => {
      // Advances one interval at a time and awaits each, so a probe's promise settles and clears
      // the in-flight flag before the next tick; otherwise that tick would be skipped.
      for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(DEV_PROBE_INTERVAL_MS);
    };
    return { logs, quit, probe, stop, tick };
  }

  it('quits after three failures in a row, once', async () => {
    const w = watch([false, false, false, false]);
    await w.tick(2);
    expect(w.quit).not.toHaveBeenCalled();
    // The first of these ticks brings the third failure, which stops the timer and quits. The
    // other two find no timer, so the probe count stays at 3 and the script's fourth entry is left
    // over.
    await w.tick(3);
    expect(w.quit).toHaveBeenCalledTimes(1);
    expect(w.probe).toHaveBeenCalledTimes(3);
    expect(w.logs).toEqual([
      { level: 'warn', text: 'Vantoro: dev server is gone — exiting to avoid a ghost instance.' },
    ]);
  });

  it('any answer resets the count', async () => {
    // The failure count runs 1, 2, 0, 1, 2, 0 and so stays below the limit of 3, although four
    // probes fail in total.
    const w = watch([false, false, true, false, false, true]);
    await w.tick(6);
    expect(w.quit).not.toHaveBeenCalled();
    w.stop();
  });

  it('probes nothing after it was stopped', async () => {
    const w = watch([]);
    await w.tick();
    w.stop();
    await w.tick(3);
    expect(w.probe).toHaveBeenCalledTimes(1);
  });
});

describe('probeDevServer', () => {
  it('succeeds on any answer, also an error status, and fails when nothing listens', async () => {
    const server = createServer((_req, res) => {
      res.statusCode = 404;
      res.end('not here');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    await expect(probeDevServer(url, 2000, systemClock)).resolves.toBeUndefined();
    await new Promise((resolve) => server.close(resolve));
    await expect(probeDevServer(`${await refusedUrl()}/`, 2000, systemClock)).rejects.toThrow();
  });

  it('fails on a server that does not answer in time', async () => {
    // The handler leaves the request open, so only the 100 ms time-out can end the probe.
    const server = createServer(() => {});
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    await expect(probeDevServer(url, 100, systemClock)).rejects.toThrow();
    // The server's close callback waits for open connections to end, so they are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
});
