// Starting where an earlier run left its marks: a lock whose pid now belongs
// to another program, a lock that is a directory, a data directory that may
// not be written.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOCK_FILE_NAME } from '../src/hosts/web/instanceLock.js';
import { refusedUrl } from '../src/test/fakes/index.js';
import { createTempDir } from '../src/test/tempDirs.js';
import { HOST_USER, type HostRun, hostUserRootOrSkip, runHost } from './support.js';

const tempDir = () => createTempDir('vantoro-attack-');

/**
 * `outcome` settles to either an address or an exit code, so the `in` test tells the two apart. An
 * early exit becomes an error that carries the host's stderr, which makes a failed start readable
 * in the test output.
 */
async function startedHost(run: HostRun): Promise<{ url: string; token: string }> {
  try {
    const outcome = await run.outcome;
    if (!('address' in outcome)) throw new Error(`the host exited with ${outcome.code}:\n${run.stderr()}`);
    return outcome.address;
  } catch (error) {
    await run.stop();
    throw error;
  }
}

/** A port on which nothing listens. */
const closedPort = async (): Promise<number> => Number(new URL(await refusedUrl()).port);

describe('a lock left by an earlier run', () => {
  it.each([
    ['nothing listens on its port', false],
    ['another program answers on its port', true],
  ])('is taken over when its pid is another live program and %s', { timeout: 60_000 }, async (_name, answers) => {
    const dir = tempDir();
    // What a crash and a reboot leave: the lock's pid now names some other process.
    const otherProgram = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    // It answers every request with 404, so the port is live but does not behave like a host.
    const answering = createServer((_req, res) => res.writeHead(404).end('not a host'));
    await new Promise<void>((resolve) => answering.listen(0, '127.0.0.1', resolve));
    // The server listens in both cases, but its port goes into the lock only when `answers` is
    // true. Otherwise the lock names a port that refuses connections.
    const port = answers ? (answering.address() as AddressInfo).port : await closedPort();
    // The pid belongs to a running process, so a check of the pid alone would take this lock for a
    // live one.
    writeFileSync(join(dir, LOCK_FILE_NAME), JSON.stringify({ pid: otherProgram.pid, port, token: 'ab'.repeat(16) }), {
      mode: 0o600,
    });
    const run = runHost(dir);
    try {
      const address = await startedHost(run);
      const lock = JSON.parse(readFileSync(join(dir, LOCK_FILE_NAME), 'utf8'));
      // Once the address line is out, the lock must already describe the new host: the token and
      // port it printed, not the ones written above.
      expect(lock).toMatchObject({ token: address.token, port: Number(new URL(address.url).port) });
      expect(lock.pid).not.toBe(otherProgram.pid);
    } finally {
      await run.stop();
      otherProgram.kill();
      answering.close();
    }
  });

  it('is moved aside with what it holds when it is a directory', { timeout: 60_000 }, async () => {
    const dir = tempDir();
    mkdirSync(join(dir, LOCK_FILE_NAME));
    writeFileSync(join(dir, LOCK_FILE_NAME, 'note.txt'), 'kept');
    const run = runHost(dir);
    try {
      const address = await startedHost(run);
      expect(JSON.parse(readFileSync(join(dir, LOCK_FILE_NAME), 'utf8')).token).toBe(address.token);
      // The trailing dot in the prefix leaves out the new lock file itself, so only the directory
      // that was moved aside is counted.
      const aside = readdirSync(dir).filter((name) => name.startsWith(`${LOCK_FILE_NAME}.`));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dir, aside[0]!, 'note.txt'), 'utf8')).toBe('kept');
    } finally {
      await run.stop();
    }
  });
});

describe('a data directory the program may not write', () => {
  it('stops the start with one line that names it', { timeout: 60_000 }, async ({ skip }) => {
    const root = hostUserRootOrSkip(skip);
    const dir = tempDir();
    // As root the host runs as another user, to whom this root-owned directory is read-only.
    chmodSync(dir, HOST_USER ? 0o755 : 0o500);
    const run = runHost(dir, { asHostUser: { root } });
    try {
      expect(await run.outcome).toEqual({ code: 1 });
      const lines = run.stderr().trim().split('\n');
      expect(lines).toEqual([expect.stringContaining(`Vantoro cannot use the data directory ${dir}`)]);
      expect(lines[0]).toContain('--data-dir');
      expect(existsSync(join(dir, LOCK_FILE_NAME))).toBe(false);
    } finally {
      chmodSync(dir, 0o700);
      await run.stop();
    }
  });
});
