/*
 * Exercises the lock file on real directories and processes, and the second-instance notice
 * against a small HTTP server. Lock contents are partly written by hand, to imitate holders that
 * an InstanceLock in this process could not produce, such as an ended process or a damaged file.
 * No case asks a holder over its port, so liveness here rests on the pid and on the locks held in
 * this process.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { InstanceLock, LOCK_FILE_NAME, notifySecondInstance } from './instanceLock.js';

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantoro-lock-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A pid that belonged to a process which has ended. */
function deadPid(): number {
  // spawnSync returns after the child has exited, so the pid it reports no longer runs.
  const child = spawnSync(process.execPath, ['-e', '']);
  return child.pid!;
}

describe('InstanceLock', () => {
  it('writes pid, port and token for this user only, and removes them on release', () => {
    const dir = dataDir();
    const lock = new InstanceLock(dir);
    expect(lock.acquire(4321, 'ab12')).toBe(true);
    const path = join(dir, LOCK_FILE_NAME);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ pid: process.pid, port: 4321, token: 'ab12' });
    // Masks the group and other permission bits: 0o600 & 0o077 is 0, while 0o644 would leave
    // 0o044.
    expect(statSync(path).mode & 0o077).toBe(0);
    // The lock is first written under a private name; finding one entry shows that this candidate
    // was removed again.
    expect(readdirSync(dir)).toEqual([LOCK_FILE_NAME]);
    lock.release();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('refuses a second holder while the first lives, in this process or another', async () => {
    const dir = dataDir();
    const first = new InstanceLock(dir);
    expect(first.acquire(1111, 'aa')).toBe(true);
    // Both objects resolve to the same path, and the process-wide set of held paths lets the
    // second see the first's lock as live.
    const second = new InstanceLock(dir);
    expect(second.liveHolder()).toEqual({ pid: process.pid, port: 1111, token: 'aa' });
    expect(second.acquire(2222, 'bb')).toBe(false);
    first.release();

    // A real process that outlasts the test: its pid passes the liveness check although nothing
    // listens on port 3333.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
    try {
      writeFileSync(join(dir, LOCK_FILE_NAME), JSON.stringify({ pid: other.pid, port: 3333, token: 'cc' }));
      expect(second.acquire(2222, 'bb')).toBe(false);
      expect(second.liveHolder()?.port).toBe(3333);
      // Releasing a lock this process does not hold leaves the other's file alone.
      second.release();
      expect(JSON.parse(readFileSync(join(dir, LOCK_FILE_NAME), 'utf8')).pid).toBe(other.pid);
    } finally {
      other.kill();
    }
  });

  it.each([
    ['its process is gone', () => JSON.stringify({ pid: deadPid(), port: 3333, token: 'cc' })],
    [
      'it names this process but no host here holds it',
      () => JSON.stringify({ pid: process.pid, port: 1, token: 'dd' }),
    ],
    ['it is not JSON', () => '{"pid": 12'],
    ['it lacks the port', () => JSON.stringify({ pid: 1, token: 'aa' })],
  ])('takes over a lock when %s', (_name, content) => {
    const dir = dataDir();
    writeFileSync(join(dir, LOCK_FILE_NAME), content());
    const lock = new InstanceLock(dir);
    expect(lock.liveHolder()).toBeNull();
    // The first link attempt meets the old file; acquire finds it stale, removes it and succeeds
    // on the second attempt.
    expect(lock.acquire(5555, 'ee')).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE_NAME), 'utf8'))).toEqual({
      pid: process.pid,
      port: 5555,
      token: 'ee',
    });
    lock.release();
  });
});

describe('notifySecondInstance', () => {
  it('posts the notice with the token and fails when the holder refuses', async () => {
    const seen: string[] = [];
    const server = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.writeHead(req.headers.authorization === 'Bearer good' ? 204 : 403);
      res.end();
    });
    // Port 0 lets the system pick a free port, read back from the address below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      await notifySecondInstance({ pid: 1, port, token: 'good' });
      await expect(notifySecondInstance({ pid: 1, port, token: 'bad' })).rejects.toThrow('answered 403');
      // The token goes in a header, not into the address.
      expect(seen).toEqual(['POST /second-instance', 'POST /second-instance']);
    } finally {
      server.close();
    }
  });
});
