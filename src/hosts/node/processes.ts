// Child processes over Node: programs started with an argument list, never
// through a shell, and workers forked on the program's own modules. Shared by
// the Electron host and the web host.
import { type ChildProcess, fork as forkChild, spawn as spawnChild } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import {
  type ChildHandle,
  type ForkOptions,
  OUTPUT_KEPT_CHARS,
  type ProcessOutput,
  type ProcessPort,
  type ProcessResult,
  type SpawnOptions,
  type WorkerExit,
  type WorkerHandle,
} from '../../core/host/ports.js';
import { endedWorker } from '../../core/workers/endedWorker.js';

function environment(extra: Record<string, string> | undefined): NodeJS.ProcessEnv {
  // Programs need the user's environment (PATH, SystemRoot); the extra values are laid over it.
  return extra ? { ...process.env, ...extra } : process.env;
}

/** The end of a stream's text, as much as is kept. */
export class OutputTail {
  private text = '';
  constructor(private readonly limit = OUTPUT_KEPT_CHARS) {}
  add(chunk: Buffer | string): void {
    this.text += chunk.toString();
    if (this.text.length > this.limit * 2) this.text = this.text.slice(-this.limit);
  }
  toString(): string {
    return this.text.slice(-this.limit);
  }
}

/** How much of a worker's standard error is kept for its exit: its last words. */
export const WORKER_STDERR_KEPT_CHARS = 8 * 1024;

/**
 * How long a worker asked to end (SIGTERM) has before it is ended by force:
 * a stopped or hung process never acts on the request.
 */
export const WORKER_KILL_GRACE_MS = 2_000;

/** Asks for the end, then forces it when the process is still there after the grace. */
export function endWorkerProcess(
  askToEnd: () => void,
  force: () => void,
  hasEnded: () => boolean,
  onEnd: (listener: () => void) => void,
): void {
  askToEnd();
  const timer = setTimeout(() => {
    if (!hasEnded()) force();
  }, WORKER_KILL_GRACE_MS);
  // The core may end before the grace does; the process goes with it (the channel closes).
  timer.unref();
  onEnd(() => clearTimeout(timer));
}

/** What every worker handle keeps: its message listeners, and its one end for listeners early or late. */
export class WorkerEvents {
  exit: WorkerExit | null = null;
  private readonly messageListeners = new Set<(message: unknown) => void>();
  private readonly exitListeners: ((exit: WorkerExit) => void)[] = [];

  message(message: unknown): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }

  end(exit: WorkerExit): void {
    if (this.exit) return;
    this.exit = exit;
    for (const listener of this.exitListeners.splice(0)) listener(exit);
  }

  onMessage(listener: (message: unknown) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onExit(listener: (exit: WorkerExit) => void): void {
    const exit = this.exit;
    if (exit) queueMicrotask(() => listener(exit));
    else this.exitListeners.push(listener);
  }
}

const TYPESCRIPT_MODULE = /\.[cm]?tsx?$/;

/**
 * Node options for a worker: the program's own, so that a run under tsx loads
 * a .ts worker as it loads itself, and tsx's loader for a .ts worker when the
 * program runs without it (tests under vitest).
 */
export function workerExecArgv(modulePath: string, execArgv: readonly string[] = process.execArgv): string[] {
  if (!TYPESCRIPT_MODULE.test(modulePath) || execArgv.some((arg) => arg.includes('tsx'))) return [...execArgv];
  try {
    const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    return [...execArgv, '--import', loader];
  } catch {
    // Without tsx the module cannot load; the worker ends at once and says why.
    return [...execArgv];
  }
}

function forkWorker(modulePath: string, options: ForkOptions): WorkerHandle {
  let child: ChildProcess;
  try {
    child = forkChild(modulePath, options.args ?? [], {
      env: environment(options.env),
      execArgv: workerExecArgv(modulePath),
      // Structured clone over the channel: typed arrays and buffers cross as binary, not as JSON.
      serialization: 'advanced',
      // Standard output is the web host's address line; a worker speaks through messages.
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
  } catch (error) {
    return endedWorker(error instanceof Error ? error.message : String(error));
  }
  const stderr = new OutputTail(WORKER_STDERR_KEPT_CHARS);
  child.stderr?.on('data', (chunk: Buffer) => stderr.add(chunk));
  const events = new WorkerEvents();
  let killing = false;
  const finish = (code: number | null, signal: string | null, reason = '') =>
    events.end({ code, signal, stderr: (stderr.toString() + reason).trimEnd() });
  child.on('message', (message) => events.message(message));
  // 'close' comes after the last message and the last of standard error.
  child.once('close', (code, signal) => finish(code, signal));
  child.on('error', (error) => {
    // A worker that never started ends here; other errors (a failed send) leave it running.
    if (child.pid === undefined) finish(null, null, error.message);
  });
  return {
    get pid() {
      return child.pid;
    },
    post(message) {
      if (events.exit || !child.connected) return false;
      try {
        // The callback takes a send that fails in flight, which the exit then explains.
        child.send(message as never, () => {});
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ERR_IPC_CHANNEL_CLOSED') return false;
        throw error;
      }
    },
    onMessage: (listener) => events.onMessage(listener),
    onExit: (listener) => events.onExit(listener),
    kill() {
      if (events.exit || killing) return;
      killing = true;
      endWorkerProcess(
        () => child.kill(),
        () => child.kill('SIGKILL'),
        () => events.exit !== null || child.exitCode !== null || child.signalCode !== null,
        (listener) => child.once('exit', listener),
      );
    },
  };
}

export function nodeProcesses(): ProcessPort {
  return {
    run(file: string, args: string[], options: SpawnOptions = {}): Promise<ProcessResult> {
      return new Promise((resolve, reject) => {
        const child = spawnChild(file, args, {
          env: environment(options.env),
          shell: false,
          windowsHide: !options.showWindow,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        const stdout: Buffer[] = [];
        const stderr: Buffer[] = [];
        child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
        child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
        let timedOut = false;
        const timer =
          options.timeoutMs !== undefined
            ? setTimeout(() => {
                timedOut = true;
                child.kill('SIGKILL');
              }, options.timeoutMs)
            : null;
        child.once('error', (error) => {
          if (timer) clearTimeout(timer);
          reject(error);
        });
        child.once('close', (code) => {
          if (timer) clearTimeout(timer);
          resolve({
            code: timedOut ? null : code,
            stdout: Buffer.concat(stdout).toString('utf8'),
            stderr: Buffer.concat(stderr).toString('utf8'),
          });
        });
      });
    },

    spawn(file: string, args: string[], options: SpawnOptions = {}): ChildHandle {
      const capture = options.captureOutput ?? false;
      const child = spawnChild(file, args, {
        env: environment(options.env),
        shell: false,
        windowsHide: !options.showWindow,
        detached: options.detached ?? false,
        stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'ignore',
      });
      const stdout = new OutputTail();
      const stderr = new OutputTail();
      child.stdout?.on('data', (chunk: Buffer) => stdout.add(chunk));
      child.stderr?.on('data', (chunk: Buffer) => stderr.add(chunk));
      const exitListeners = new Set<(code: number | null, error?: Error) => void>();
      let exited: { code: number | null; error?: Error } | null = null;
      const timer = options.timeoutMs !== undefined ? setTimeout(() => child.kill('SIGKILL'), options.timeoutMs) : null;
      const finish = (code: number | null, error?: Error) => {
        if (exited) return;
        exited = error ? { code, error } : { code };
        if (timer) clearTimeout(timer);
        for (const listener of exitListeners) listener(code, error);
      };
      // Not 'close': a server's own children can hold its output open long after it ended.
      child.once('exit', (code) => finish(code));
      // A program that cannot be started ends at once, without an exit code, with the reason.
      child.once('error', (error) => finish(null, error));
      if (options.detached) child.unref();
      return {
        pid: child.pid,
        onExit(listener) {
          if (exited) listener(exited.code, exited.error);
          else exitListeners.add(listener);
        },
        kill() {
          if (!exited) child.kill();
        },
        output(): ProcessOutput {
          return { stdout: stdout.toString(), stderr: stderr.toString() };
        },
      };
    },

    fork: (modulePath, options = {}) => forkWorker(modulePath, options),
  };
}
