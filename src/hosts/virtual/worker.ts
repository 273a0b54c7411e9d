// A forked worker played by a test script. Messages cross as they do between
// real processes: cloned (a message that cannot be cloned throws at post), one
// at a time on later microtasks, in order, and none after the end.
import type { ForkOptions, WorkerExit, WorkerHandle } from '../../core/host/ports.js';
import type { ParentLink } from '../../core/workers/parentLink.js';

let nextPid = 7000;

export class VirtualWorker implements WorkerHandle {
  readonly pid: number | undefined;
  /** What the core posted, in order, as the worker received it. */
  readonly received: unknown[] = [];
  /** Set once the end has reached the core. */
  exitInfo: WorkerExit | null = null;
  killed = false;
  private ending = false;
  private readonly coreListeners = new Set<(message: unknown) => void>();
  private readonly exitListeners: ((exit: WorkerExit) => void)[] = [];
  private readonly scriptListeners: ((message: unknown) => void)[] = [];

  constructor(
    readonly modulePath: string,
    readonly options: ForkOptions | undefined,
    started: boolean,
  ) {
    this.pid = started ? nextPid++ : undefined;
  }

  // ---- the core's side

  post(message: unknown): boolean {
    if (this.ending) return false;
    const copy = structuredClone(message);
    queueMicrotask(() => {
      if (this.exitInfo) return;
      this.received.push(copy);
      for (const listener of [...this.scriptListeners]) listener(copy);
    });
    return true;
  }

  onMessage(listener: (message: unknown) => void): () => void {
    this.coreListeners.add(listener);
    return () => this.coreListeners.delete(listener);
  }

  onExit(listener: (exit: WorkerExit) => void): void {
    const exit = this.exitInfo;
    if (exit) queueMicrotask(() => listener(exit));
    else this.exitListeners.push(listener);
  }

  kill(): void {
    if (this.ending) return;
    this.killed = true;
    this.exit(null, '', 'SIGTERM');
  }

  // ---- the script's side

  /** Runs for every message the core posts. */
  onPost(listener: (message: unknown) => void): void {
    this.scriptListeners.push(listener);
  }

  /** The worker sends a message to the core; nothing is sent once it is ending. */
  send(message: unknown): void {
    if (this.ending) return;
    const copy = structuredClone(message);
    queueMicrotask(() => {
      for (const listener of [...this.coreListeners]) listener(copy);
    });
  }

  /** The worker's end of the channel, for `serveWorker` and code written against it. */
  get link(): ParentLink {
    return { post: (message) => this.send(message), onMessage: (listener) => this.onPost(listener) };
  }

  /** The worker ends; what it sent before arrives first. */
  exit(code: number | null, stderr = '', signal: string | null = null): void {
    if (this.ending) return;
    this.ending = true;
    queueMicrotask(() => {
      const exit: WorkerExit = { code, signal, stderr };
      this.exitInfo = exit;
      for (const listener of this.exitListeners.splice(0)) listener(exit);
    });
  }

  /** The worker dies the way native code takes a process down. */
  crash(stderr = '', signal = 'SIGABRT'): void {
    this.exit(null, stderr, signal);
  }
}
