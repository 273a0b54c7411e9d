// Calls into a worker process, as promises. The worker is started on the first
// call and again on the first call after it ended, so one crash fails only the
// calls that were waiting on it: the core, and the next call, go on.
import type { Clock, TimerHandle } from '../host/clock.js';
import type { Logger, WorkerExit, WorkerHandle } from '../host/ports.js';
import { isReply, type ReplyMessage, type WorkerApi } from './protocol.js';

export interface WorkerClientOptions {
  /** Starts the worker, usually `() => ports.processes.fork(modulePath)`. */
  start: () => WorkerHandle;
  /** Names the worker in failures and log lines: "speech recogniser". */
  name: string;
  clock: Clock;
  log: Logger;
  /** A call with no answer for this long ends the worker, as one that hangs; default: no limit. */
  callTimeoutMs?: number;
}

/** A call failed because its worker ended before answering. */
export class WorkerStoppedError extends Error {
  override readonly name = 'WorkerStoppedError';
  constructor(
    message: string,
    /** How the worker ended; null when the client gave up on it first. */
    readonly exit: WorkerExit | null,
    /** The client ended it for answering no call in time. */
    readonly hung = false,
  ) {
    super(message);
  }
}

/** "exit code 3", "signal SIGKILL", with the last line the worker wrote to standard error. */
export function describeExit(exit: WorkerExit): string {
  const how =
    exit.code !== null ? `exit code ${exit.code}` : exit.signal ? `signal ${exit.signal}` : 'it never started';
  const last = exit.stderr.trim().split('\n').at(-1)?.trim();
  return last ? `${how}: ${last}` : how;
}

type Method<Api extends WorkerApi> = keyof Api & string;
type Result<Api extends WorkerApi, M extends Method<Api>> = Awaited<ReturnType<Api[M]>>;

interface Pending {
  worker: WorkerHandle;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: TimerHandle | null;
}

export class WorkerClient<Api extends WorkerApi> {
  private worker: WorkerHandle | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Workers the client ended itself, which are no surprise when they exit. */
  private readonly abandoned = new WeakSet<WorkerHandle>();

  constructor(private readonly options: WorkerClientOptions) {}

  /** Whether a worker is running (or starting) now. */
  get running(): boolean {
    return this.worker !== null;
  }

  call<M extends Method<Api>>(method: M, ...args: Parameters<Api[M]>): Promise<Result<Api, M>> {
    return this.callWithin(this.options.callTimeoutMs, method, ...args);
  }

  /**
   * A call with its own time limit (none when undefined): with no answer by
   * then, the worker is taken as hung, ended and forgotten, and every call
   * waiting on it fails; the next call starts a new one.
   */
  callWithin<M extends Method<Api>>(
    timeoutMs: number | undefined,
    method: M,
    ...args: Parameters<Api[M]>
  ): Promise<Result<Api, M>> {
    let worker: WorkerHandle;
    try {
      worker = this.worker ?? this.startWorker();
    } catch (error) {
      return Promise.reject(error);
    }
    const id = this.nextId++;
    return new Promise<Result<Api, M>>((resolve, reject) => {
      const { clock } = this.options;
      const timer =
        timeoutMs === undefined
          ? null
          : clock.setTimeout(() => {
              const late = `The ${this.options.name} did not answer "${method}" in time`;
              this.options.log.warn(`Vantoro: ${late}; it was ended.`);
              this.abandon(worker, `${late}.`, true);
            }, timeoutMs);
      this.pending.set(id, { worker, resolve: resolve as (value: unknown) => void, reject, timer });
      try {
        // A worker that has just ended takes the call with it when its exit arrives.
        worker.post({ kind: 'call', id, method, args });
      } catch (error) {
        this.settle(id);
        reject(error as Error);
      }
    });
  }

  /** Ends the worker; calls waiting on it fail. The next call starts a new one. */
  stop(): void {
    if (this.worker) this.abandon(this.worker, `The ${this.options.name} was stopped.`);
  }

  private startWorker(): WorkerHandle {
    const worker = this.options.start();
    this.worker = worker;
    worker.onMessage((message) => {
      if (isReply(message)) this.reply(worker, message);
    });
    worker.onExit((exit) => this.ended(worker, exit));
    return worker;
  }

  private reply(worker: WorkerHandle, message: ReplyMessage): void {
    const call = this.pending.get(message.id);
    if (!call || call.worker !== worker) return;
    this.settle(message.id);
    if (message.kind === 'result') call.resolve(message.value);
    else call.reject(new Error(message.message));
  }

  private ended(worker: WorkerHandle, exit: WorkerExit): void {
    if (this.worker === worker) this.worker = null;
    if (this.abandoned.has(worker)) return;
    const error = new WorkerStoppedError(
      `The ${this.options.name} stopped unexpectedly (${describeExit(exit)}).`,
      exit,
    );
    this.options.log.warn(`Vantoro: ${error.message}`);
    this.failCalls(worker, error);
  }

  private abandon(worker: WorkerHandle, reason: string, hung = false): void {
    if (this.worker === worker) this.worker = null;
    this.abandoned.add(worker);
    this.failCalls(worker, new WorkerStoppedError(reason, null, hung));
    worker.kill();
  }

  private failCalls(worker: WorkerHandle, error: WorkerStoppedError): void {
    for (const [id, call] of [...this.pending]) {
      if (call.worker !== worker) continue;
      this.settle(id);
      call.reject(error);
    }
  }

  private settle(id: number): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    this.options.clock.clearTimeout(call.timer);
  }
}
