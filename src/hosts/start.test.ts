import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkElectron, type ElectronEnvironment, fallbackLine } from './start.js';
import { REPO_ROOT } from './web/cli.js';

const BINARY = '/opt/electron/electron';

function environment(overrides: Partial<ElectronEnvironment>): ElectronEnvironment {
  return {
    requireElectron: () => BINARY,
    env: { DISPLAY: ':0' },
    platform: 'linux',
    exists: (path) => path === BINARY,
    ...overrides,
  };
}

describe('checkElectron', () => {
  const notInstalled = { ok: false, reason: 'the Electron binary is not installed' };
  const noDisplay = { ok: false, reason: 'there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)' };
  it.each([
    ['a binary and an X display', {}, { ok: true, binary: BINARY }],
    ['a Wayland display only', { env: { WAYLAND_DISPLAY: 'wayland-0' } }, { ok: true, binary: BINARY }],
    ['Windows, which needs no display variable', { platform: 'win32', env: {} }, { ok: true, binary: BINARY }],
    [
      'require throwing because the binary was never downloaded',
      {
        requireElectron: () => {
          throw new Error('Electron failed to install correctly');
        },
      },
      notInstalled,
    ],
    ['a path to a binary that is not there', { exists: () => false }, notInstalled],
    ['something other than a path', { requireElectron: () => ({ app: {} }) }, notInstalled],
    ['Linux without a display', { env: { DISPLAY: '  ' } }, noDisplay],
  ] as const)('%s', (_name, overrides, expected) => {
    expect(checkElectron(environment(overrides as Partial<ElectronEnvironment>))).toEqual(expected);
  });
});

describe('npm start without Electron', () => {
  it('says why in one line and serves the program through the web host', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-start-'));
    const tsx = join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
    const child = spawn(process.execPath, [tsx, join(REPO_ROOT, 'src', 'hosts', 'start.ts'), '--data-dir', dataDir], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      let stdout = '';
      const address = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address in: ${stdout}`)), 45_000);
        child.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk;
          const match = /Open Vantoro in a browser: (\S+)\n/.exec(stdout);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]!);
          }
        });
      });
      const [first] = stdout.split('\n');
      // This machine may lack the binary or a display; either way the line says which.
      expect([
        fallbackLine('the Electron binary is not installed'),
        fallbackLine('there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)'),
      ]).toContain(first);
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/management\?token=[0-9a-f]{32}$/);
      const res = await fetch(address);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<div id="root">');
    } finally {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
