/*
 * Runs launch.ts without a real Electron: small shell scripts in a temporary directory play the
 * binary and reach launchElectron through its binary option. How a script ends, set against
 * settleMs, decides the outcome: a non-zero exit within that time is a failed start, while exit 0
 * or outliving it counts as started. The launches that get past the display check pass build:
 * false, so no bundles are made, and those without a binary pass fetchBinary: false, so nothing is
 * downloaded. The pure helpers fetchFailure and whyNoDisplay are checked directly from tables.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchFailure, launchElectron, whyNoDisplay } from './launch.js';

const REPO_ROOT = resolve(import.meta.dirname, '../../..');
let dir: string;
/** A stand-in for the Electron binary: a script with the given body. */
function fakeBinary(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute permission; without this the spawn would fail and every
  // case would report that Electron could not be run.
  chmodSync(path, 0o755);
  return path;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantoro-launch-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Only gets past the display check on Linux; the scripts open no window, so no server has to
 * answer at :0.
 */
const withDisplay = { ...process.env, DISPLAY: ':0' };

describe('why the Electron binary could not be fetched', () => {
  const stack = [
    '    at ClientRequest.<anonymous> (/repo/node_modules/got/dist/source/core/index.js:970:111)',
    '    at process.processTicksAndRejections (node:internal/process/task_queues:82:21)',
  ];
  // The network line matches on its error code, loses the "RequestError: " prefix and gets the
  // host after ENOTFOUND put in front. The 404 and checksum lines carry no such code and are found
  // by the word Error instead. Empty output leaves no lines, hence null.
  it.each<[string, string[], string | null]>([
    [
      'no network',
      ['RequestError: getaddrinfo ENOTFOUND github.com', ...stack],
      'github.com could not be reached: getaddrinfo ENOTFOUND github.com',
    ],
    ['a refused download', ['HTTPError: Response code 404 (Not Found)', ...stack], 'Response code 404 (Not Found)'],
    [
      'a download that does not match its checksum',
      ['Error: Generated checksum for "electron-v41.zip" did not match expected checksum.', ...stack],
      'Generated checksum for "electron-v41.zip" did not match expected checksum.',
    ],
    ['an installer that said nothing', [''], null],
  ])('%s: one line, without the stack', (_case, output, expected) => {
    expect(fetchFailure(output.join('\n'))).toBe(expected);
  });
});

describe('launching the desktop program', () => {
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['win32', {}, true],
  ] as const)('on %s with %j a display is there: %s', (platform, env, ok) => {
    expect(whyNoDisplay(env, platform) === null).toBe(ok);
  });

  it('does not look for Electron where there is no display', async () => {
    const binary = vi.fn(() => null);
    // The platform is fixed, so the result is the same on every system that runs the test.
    const outcome = await launchElectron({ env: {}, platform: 'linux', binary, build: false, fetchBinary: false });
    expect(outcome).toEqual({ started: false, reason: expect.stringContaining('no display') });
    expect(binary).not.toHaveBeenCalled();
  });

  it('reports a missing binary', async () => {
    const outcome = await launchElectron({ env: withDisplay, binary: () => null, build: false, fetchBinary: false });
    expect(outcome).toEqual({ started: false, reason: expect.stringContaining('not installed') });
  });

  it('reports a program that fails at start, so the caller can fall back', async () => {
    const binary = fakeBinary('fails', 'exit 3');
    const outcome = await launchElectron({ env: withDisplay, binary: () => binary, build: false, settleMs: 5000 });
    expect(outcome).toEqual({ started: false, reason: 'Electron exited at start (code 3)' });
  });

  it('counts a program that keeps running as started, and hands over its exit', async () => {
    // The exec replaces the shell with sleep, so the SIGTERM below reaches the sleeping process
    // itself and leaves no orphan running for the rest of the 30 seconds.
    const binary = fakeBinary('runs', 'echo "$@" > "$(dirname "$0")/args.txt"; exec sleep 30');
    const outcome = await launchElectron({
      env: withDisplay,
      binary: () => binary,
      build: false,
      settleMs: 300,
      args: ['--startup-hidden'],
    });
    expect(outcome.started).toBe(true);
    // Narrows the union for the compiler: child and exited exist only on a started outcome.
    if (!outcome.started) return;
    // The program runs on the repository, whose package.json names the main entry; it may still be starting.
    const args = () => (existsSync(join(dir, 'args.txt')) ? readFileSync(join(dir, 'args.txt'), 'utf8') : '');
    await expect.poll(args).toBe(`${REPO_ROOT} --startup-hidden\n`);
    outcome.child.kill('SIGTERM');
    // A process ended by a signal has no exit code, so exited resolves to null.
    expect(await outcome.exited).toBeNull();
  });

  it('counts a second instance that hands over and exits at once as started', async () => {
    const binary = fakeBinary('hands-over', 'exit 0');
    // The exit settles the outcome long before the 5000 ms are over; that time is only an upper
    // limit.
    const outcome = await launchElectron({ env: withDisplay, binary: () => binary, build: false, settleMs: 5000 });
    expect(outcome.started).toBe(true);
  });
});
