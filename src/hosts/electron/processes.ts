// Processes under Electron: workers run as Electron utility processes (Node
// processes that Electron starts, watches and ends with the app), everything
// else as on plain Node.
import { basename } from 'node:path';
import { utilityProcess } from 'electron';
import type { ForkOptions, ProcessPort, WorkerHandle } from '../../core/host/ports.js';
import {
  endWorkerProcess,
  nodeProcesses,
  OutputTail,
  WORKER_STDERR_KEPT_CHARS,
  WorkerEvents,
} from '../node/processes.js';

/** How long an ended worker's standard error may take to deliver its last words. */
const STDERR_GRACE_MS = 250;

/** The part of Electron's `UtilityProcess` a worker uses. */
export interface UtilityProcessLike {
  readonly pid: number | undefined;
  readonly stderr: NodeJS.ReadableStream | null;
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  kill(): boolean;
}

export type UtilityFork = (
  modulePath: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; stdio: ['ignore', 'ignore', 'pipe']; serviceName: string },
) => UtilityProcessLike;

/**
 * A worker in a utility process. Its messages are structured clones, as with
 * a forked Node child (a Float32Array arrives as a Float32Array). Electron
 * allows this only once the app is ready; before that, or for any other
 * reason the process cannot start, the worker ends at once and says why.
 */
export function utilityWorker(fork: UtilityFork, modulePath: string, options: ForkOptions = {}): WorkerHandle {
  const events = new WorkerEvents();
  const stderr = new OutputTail(WORKER_STDERR_KEPT_CHARS);
  const finish = (code: number | null, reason = '') =>
    events.end({ code, signal: null, stderr: (stderr.toString() + reason).trimEnd() });

  let child: UtilityProcessLike | null = null;
  let killing = false;
  /** The process has ended, though its end may not be reported yet. */
  let gone = false;
  try {
    child = fork(modulePath, options.args ?? [], {
      env: options.env ? { ...process.env, ...options.env } : process.env,
      stdio: ['ignore', 'ignore', 'pipe'],
      serviceName: basename(modulePath),
    });
    child.stderr?.on('data', (chunk: Buffer | string) => stderr.add(chunk));
    child.on('message', (message) => events.message(message));
    const errors = child.stderr;
    child.on('exit', (code) => {
      gone = true;
      // Its last words may still be on the way; they come before the end, or not at all.
      if (!errors) return finish(code);
      const done = () => finish(code);
      errors.once('end', done);
      setTimeout(done, STDERR_GRACE_MS);
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    queueMicrotask(() => finish(null, reason));
  }

  return {
    get pid() {
      return gone ? undefined : child?.pid;
    },
    post(message) {
      if (gone || !child) return false;
      child.postMessage(message);
      return true;
    },
    onMessage: (listener) => events.onMessage(listener),
    onExit: (listener) => events.onExit(listener),
    kill() {
      const running = child;
      if (gone || !running || killing) return;
      killing = true;
      // Electron asks the process to end; one that is stopped or hung is then ended by force.
      endWorkerProcess(
        () => running.kill(),
        () => {
          const pid = running.pid;
          if (pid !== undefined) {
            try {
              process.kill(pid, 'SIGKILL');
            } catch {
              // Gone meanwhile.
            }
          }
        },
        () => gone,
        (listener) => running.on('exit', listener),
      );
    },
  };
}

export function electronProcesses(fork: UtilityFork = (...args) => utilityProcess.fork(...args)): ProcessPort {
  return { ...nodeProcesses(), fork: (modulePath, options) => utilityWorker(fork, modulePath, options) };
}
