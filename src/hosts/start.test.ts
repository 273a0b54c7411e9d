import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createTempDir } from '../test/tempDirs.js';
import { fallbackLine } from './start.js';
import { REPO_ROOT } from './web/cli.js';

/** What `npm start` runs: the launcher, which starts the bundle (built first when a source changed). */
const LAUNCHER = join(REPO_ROOT, 'src', 'hosts', 'start.mjs');
/** A build of the bundles, when a source changed, takes seconds on a loaded machine. */
const START_MS = 120_000;

/** `npm start` without a display, ended after the test however it ends. */
function startWithoutDisplay(dataDir: string): { child: ChildProcess; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [LAUNCHER, '--data-dir', dataDir], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  });
  // After its output was read to the end, which its exit can come before.
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  });
  return { child, exited };
}

describe('npm start without Electron', () => {
  it('without a display, says so in one line and serves the program through the web host', {
    timeout: START_MS + 30_000,
  }, async () => {
    const dataDir = createTempDir('vantoro-start-');
    const { child } = startWithoutDisplay(dataDir);
    let stdout = '';
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address in: ${stdout}`)), START_MS);
      child.stdout!.on('data', (chunk: Buffer) => {
        stdout += chunk;
        const match = /Open Vantoro in a browser: (\S+)\n/.exec(stdout);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
    });
    const [first] = stdout.split('\n');
    expect(first).toBe(fallbackLine('no display (neither DISPLAY nor WAYLAND_DISPLAY is set)'));
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/desktop\?token=[0-9a-f]{32}$/);
    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<div id="root">');

    // A second start points at the running program's page, not at a tray icon that the browser trial lacks.
    const second = startWithoutDisplay(dataDir);
    const output = { stdout: '', stderr: '' };
    second.child.stdout!.on('data', (chunk: Buffer) => {
      output.stdout += chunk;
    });
    second.child.stderr!.on('data', (chunk: Buffer) => {
      output.stderr += chunk;
    });
    expect(await second.exited).toBe(0);
    // Only that: it starts no web host of its own, so it does not say it would.
    expect(output.stdout).toBe(`Vantoro is running at ${address}\n`);
    expect(`${output.stdout}${output.stderr}`).not.toContain('tray');
  });
});
