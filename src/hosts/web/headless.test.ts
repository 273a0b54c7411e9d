// The web host as its own process, started the way users and tools start it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostArgs, hostCommand, REPO_ROOT, startHostProcess } from '../../../e2e/harness.js';
import { IpcChannels } from '../../contract/channels.js';
import { PageConnection } from '../../test/webHost.js';
import { LOCK_FILE_NAME } from './instanceLock.js';

/**
 * Runs a command to its end and gathers what it printed. A failing exit code is a result here, not
 * a rejection, so the caller has to check it; the code is null when a signal ended the process.
 */
function run(
  file: string,
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string; ms: number }> {
  const started = Date.now();
  const child = spawn(file, args, { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk;
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk;
  });
  return new Promise((resolve) => {
    child.on('exit', (code) => resolve({ code, stdout, stderr, ms: Date.now() - started }));
  });
}

describe('npm run headless', () => {
  it('prints its address, refers a second start to itself, and exits on desktop:quit', {
    timeout: 90_000,
  }, async () => {
    const host = await startHostProcess({ viaNpm: true, os: 'win32' });
    try {
      expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(host.token).toMatch(/^[0-9a-f]{32}$/);
      expect((await fetch(host.pageUrl('management'))).status).toBe(200);
      expect(existsSync(join(host.dataDir, LOCK_FILE_NAME))).toBe(true);

      const automation = await host.automation();
      // Asks the host afresh on each call, so the polls below see the window change.
      const management = async () =>
        (await automation.call('desktop:state')).windows.find((w) => w.role === 'management');

      // Hide the management window the way its close button does.
      const page = await PageConnection.open(host, 'management');
      // The window has to be seen visible first, or the wait for it to be hidden could pass before
      // the close request had any effect.
      await expect.poll(async () => (await management())?.visible).toBe(true);
      page.send(IpcChannels.windowClose);
      await expect.poll(async () => (await management())?.visible).toBe(false);

      // The same data directory makes this start find the first one's lock.
      const command = hostCommand(hostArgs(host.dataDir, { os: 'win32' }), true);
      const second = await run(command.file, command.args);
      // 0 means the running instance was reached and told; a start that could not reach it exits
      // with 1.
      expect(second.code).toBe(0);
      // The JSON address line belongs to the host that runs. Tools read it from standard output,
      // so the second start's messages go to standard error.
      expect(second.stdout).not.toContain('"token"');
      expect(second.stderr).toContain('Vantoro is already running — this instance will exit.');
      // The browser trial has no tray icon to look for: the second start says where the program is.
      expect(second.stderr).not.toContain('tray');
      expect(second.stderr).toContain(`Vantoro is running at ${host.desktopUrl}`);
      // The window was hidden above, so being visible and focused again shows that the second
      // start brought it forward.
      expect(await management()).toMatchObject({ visible: true, focused: true });

      expect(await automation.call('desktop:quit')).toBeNull();
      expect(await host.exited).toBe(0);
      // The lock is released before the host reports itself stopped, and the process exits only
      // after that, so no polling is needed here.
      expect(existsSync(join(host.dataDir, LOCK_FILE_NAME))).toBe(false);
    } finally {
      await host.stop();
    }
  });

  it('quits cleanly on SIGTERM and removes its lock', { timeout: 60_000 }, async () => {
    const host = await startHostProcess({ os: 'linux' });
    try {
      expect(existsSync(join(host.dataDir, LOCK_FILE_NAME))).toBe(true);
      // A launcher may relay the signal a second time while the host is shutting down.
      host.child.kill('SIGTERM');
      // The handler stays installed and ignores repeats. Were it removed after the first signal,
      // this one could end the process at once, with no exit code of 0 and the lock file left
      // behind.
      host.child.kill('SIGTERM');
      expect(await host.exited).toBe(0);
      expect(existsSync(join(host.dataDir, LOCK_FILE_NAME))).toBe(false);
    } finally {
      await host.stop();
    }
  });
});
