// What the attack tests share: the host run as a process that may not start,
// and a user the host can run as to find files it may not touch.
import { type ChildProcess, spawn } from 'node:child_process';
import { chownSync, readdirSync } from 'node:fs';
import { endProcess, type HostAddress, hostArgs, hostCommand, REPO_ROOT, readAddressLine } from '../e2e/harness.js';

/**
 * Root reads and writes any file whatever its mode, so as root the host runs
 * as "nobody" for the tests of files it may not touch; any other user is
 * refused by the mode bits alone.
 */
export const HOST_USER: { uid: number; gid: number } | null =
  process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : null;

/** Hands a directory the host must write to the user it runs as. */
export function giveToHostUser(path: string): void {
  if (HOST_USER) chownSync(path, HOST_USER.uid, HOST_USER.gid);
}

export interface HostRun {
  child: ChildProcess;
  /** The address line, or the exit code when the host ended before it printed one. */
  outcome: Promise<{ address: HostAddress } | { code: number | null }>;
  stderr(): string;
  /** Ends the host (SIGTERM, then SIGKILL) and waits for it. */
  stop(): Promise<void>;
}

/** Starts the host on `dataDir` as a process, optionally as the host user. */
export function runHost(dataDir: string, options: { asHostUser?: boolean; args?: string[] } = {}): HostRun {
  const command = hostCommand([...hostArgs(dataDir), ...(options.args ?? [])]);
  const child = spawn(command.file, command.args, {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(options.asHostUser && HOST_USER ? HOST_USER : {}),
  });
  let errText = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errText += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const outcome = readAddressLine(child, () => errText, 60_000).then(
    (address) => ({ address }),
    async () => ({ code: await exited }),
  );
  return {
    child,
    outcome,
    stderr: () => errText,
    stop: () => endProcess(child, exited),
  };
}

/** Names in `dir` that look like the program's own temporary files. */
export function temporaryFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.tmp'));
}
