// One web host per data directory, across processes: the first instance holds
// a lock file with its pid, port and token, through which a later start finds
// it and tells it to come forward. A lock is live only while its port answers
// with its token: after a crash and a reboot its pid may well belong to
// another program.
import { randomBytes } from 'node:crypto';
import { linkSync, lstatSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { resolve } from 'node:path';
import { WIRE_PATHS } from '../../contract/wire.js';
import { bearer } from './auth.js';

export const LOCK_FILE_NAME = 'web-host.lock';

export interface LockHolder {
  pid: number;
  port: number;
  token: string;
}

function isLockHolder(value: unknown): value is LockHolder {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    Number.isInteger(v.pid) &&
    (v.pid as number) > 0 &&
    Number.isInteger(v.port) &&
    (v.port as number) > 0 &&
    (v.port as number) < 65536 &&
    typeof v.token === 'string' &&
    /^[0-9a-f]+$/.test(v.token)
  );
}

/** Lock files held by hosts in this process (tests run several). */
const heldHere = new Set<string>();

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class InstanceLock {
  readonly path: string;
  private held: LockHolder | null = null;
  /** Tokens of holders found stale by `findLiveHolder`: their process may live, but it is not a host. */
  private readonly staleTokens = new Set<string>();

  constructor(dataDir: string) {
    this.path = resolve(dataDir, LOCK_FILE_NAME);
  }

  get isHeld(): boolean {
    return this.held !== null;
  }

  /** The instance that holds the lock, or null when the lock is free or stale. */
  liveHolder(): LockHolder | null {
    const holder = this.read();
    return holder && this.isLive(holder) ? holder : null;
  }

  /**
   * The instance that holds the lock, asked over its port: a holder whose
   * process is gone, or whose port does not answer with its token and pid, is
   * stale, and `acquire` then takes its lock over.
   */
  async findLiveHolder(timeoutMs = 3000): Promise<LockHolder | null> {
    const holder = this.liveHolder();
    if (!holder || holder.pid === process.pid) return holder;
    if (await answersAsHolder(holder, timeoutMs)) return holder;
    this.staleTokens.add(holder.token);
    return null;
  }

  /** A lock naming this process is live only while a host here holds it (a reused pid is not). */
  private isLive(holder: LockHolder): boolean {
    if (this.staleTokens.has(holder.token)) return false;
    if (holder.pid === process.pid) return heldHere.has(this.path);
    return processAlive(holder.pid);
  }

  /**
   * Takes the lock for this process. A lock left by a process that is gone is
   * taken over. False when a live instance holds it.
   */
  acquire(port: number, token: string): boolean {
    if (this.held) return true;
    const mine: LockHolder = { pid: process.pid, port, token };
    // Written whole, readable only by this user (it holds the token), under a
    // private name; the link then puts it in place only if no lock exists, so a
    // reader never sees half a file and two starts cannot both win.
    const candidate = `${this.path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    writeFileSync(candidate, JSON.stringify(mine), { mode: 0o600, flag: 'wx' });
    try {
      for (let attempt = 0; attempt < 2; attempt++) {
        try {
          linkSync(candidate, this.path);
          this.held = mine;
          heldHere.add(this.path);
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
        const holder = this.read();
        if (holder && this.isLive(holder)) return false;
        // Stale or unreadable: take it over.
        this.removeStale();
      }
      return false;
    } finally {
      rmSync(candidate, { force: true });
    }
  }

  /** Removes the lock file if it is still this process's. */
  release(): void {
    if (!this.held) return;
    const current = this.read();
    if (current && current.pid === this.held.pid && current.token === this.held.token) {
      try {
        unlinkSync(this.path);
      } catch {
        // Already gone.
      }
    }
    this.held = null;
    heldHere.delete(this.path);
  }

  /** A lock that is a directory is moved aside whole, in case something of someone's is in it. */
  private removeStale(): void {
    let isDirectory = false;
    try {
      isDirectory = lstatSync(this.path).isDirectory();
    } catch {
      return;
    }
    if (isDirectory) renameSync(this.path, `${this.path}.${randomBytes(6).toString('hex')}.unreadable`);
    else rmSync(this.path, { force: true });
  }

  private read(): LockHolder | null {
    try {
      const value: unknown = JSON.parse(readFileSync(this.path, 'utf8'));
      return isLockHolder(value) ? value : null;
    } catch {
      return null;
    }
  }
}

/** A request to the holder's port with its token; nothing it answers, or fails with, is thrown. */
function askHolder(holder: LockHolder, method: 'GET' | 'POST', path: string, timeoutMs: number) {
  const req = request({
    host: '127.0.0.1',
    port: holder.port,
    method,
    path,
    headers: { authorization: bearer(holder.token) },
    timeout: timeoutMs,
  });
  req.on('timeout', () => req.destroy(new Error('the running instance did not answer')));
  return req;
}

/** True when the holder's port answers the instance query with its token as the host of that pid. */
function answersAsHolder(holder: LockHolder, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = askHolder(holder, 'GET', WIRE_PATHS.instance, timeoutMs);
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > 1024) req.destroy();
      });
      res.on('end', () => {
        try {
          resolve(res.statusCode === 200 && (JSON.parse(body) as { pid?: unknown }).pid === holder.pid);
        } catch {
          resolve(false);
        }
      });
      res.on('error', () => resolve(false));
    });
    req.on('error', () => resolve(false));
    req.on('close', () => resolve(false));
    req.end();
  });
}

/** Tells the instance that holds the lock that the program was started again. */
export function notifySecondInstance(holder: LockHolder, timeoutMs = 3000): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = askHolder(holder, 'POST', WIRE_PATHS.secondInstance, timeoutMs);
    req.on('response', (res) => {
      res.resume();
      if (res.statusCode === 204 || res.statusCode === 200) resolve();
      else reject(new Error(`the running instance answered ${res.statusCode}`));
    });
    req.on('error', reject);
    req.end();
  });
}
