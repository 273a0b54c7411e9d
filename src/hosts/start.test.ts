import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fallbackLine } from './start.js';
import { REPO_ROOT } from './web/cli.js';

describe('npm start without Electron', () => {
  it('without a display, says so in one line and serves the program through the web host', {
    timeout: 60_000,
  }, async () => {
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
      expect(first).toBe(fallbackLine('no display (neither DISPLAY nor WAYLAND_DISPLAY is set)'));
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/management\?token=[0-9a-f]{32}$/);
      const res = await fetch(address);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<div id="root">');

      // A second start points at the running program's page, not at a tray icon that the browser trial lacks.
      const second = spawnSync(
        process.execPath,
        [tsx, join(REPO_ROOT, 'src', 'hosts', 'start.ts'), '--data-dir', dataDir],
        { cwd: REPO_ROOT, encoding: 'utf8', env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } },
      );
      expect(second.status).toBe(0);
      expect(second.stdout).toContain(`Vantoro is running at ${address}\n`);
      expect(`${second.stdout}${second.stderr}`).not.toContain('tray');
    } finally {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
