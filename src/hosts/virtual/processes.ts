import { win32 } from 'node:path';
import type {
  ChildHandle,
  ForkOptions,
  ProcessOutput,
  ProcessPort,
  ProcessResult,
  SpawnOptions,
} from '../../core/host/ports.js';
import { VirtualWorker } from './worker.js';

/** Plays one program: its arguments and options (with the environment laid over the program's) in, its output out. */
export type ProcessResponder = (args: string[], options: SpawnOptions) => ProcessResult | Promise<ProcessResult>;
export type SpawnResponder = (child: VirtualChild, args: string[]) => void;
/** Plays a forked worker: answers what the core posts, and ends when the script says. */
export type ForkResponder = (worker: VirtualWorker) => void;

export interface ProcessCall {
  file: string;
  args: string[];
  options?: SpawnOptions;
}

let nextPid = 4000;

/** A started long-running program; tests end it with exit(). */
export class VirtualChild implements ChildHandle {
  readonly pid: number | undefined;
  exitCode: number | null = null;
  /** Why the program could not be started, when it could not. */
  startError: Error | undefined;
  exited = false;
  killed = false;
  private readonly listeners: ((code: number | null, error?: Error) => void)[] = [];
  private readonly written: ProcessOutput = { stdout: '', stderr: '' };

  constructor(
    readonly file: string,
    readonly args: string[],
    readonly options: SpawnOptions | undefined,
    started: boolean,
  ) {
    this.pid = started ? nextPid++ : undefined;
  }

  onExit(listener: (code: number | null, error?: Error) => void): void {
    if (this.exited) {
      queueMicrotask(() => listener(this.exitCode, this.startError));
      return;
    }
    this.listeners.push(listener);
  }

  kill(): void {
    if (this.exited) return;
    this.killed = true;
    this.exit(null);
  }

  output(): ProcessOutput {
    return this.options?.captureOutput ? { ...this.written } : { stdout: '', stderr: '' };
  }

  /** The program writes to one of its outputs; kept only if it was spawned with `captureOutput`. */
  write(stream: keyof ProcessOutput, text: string): void {
    this.written[stream] += text;
  }

  /** The program ends with this code (null: ended by a signal). */
  exit(code: number | null): void {
    if (this.exited) return;
    this.exited = true;
    this.exitCode = code;
    for (const listener of [...this.listeners]) listener(code, this.startError);
  }

  /** The program could not be started: it ends at once, without a code, with the reason. */
  failToStart(error: Error): void {
    this.startError = error;
    this.exit(null);
  }
}

function notFound(file: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`spawn ${file} ENOENT`);
  error.code = 'ENOENT';
  error.errno = -2;
  error.syscall = `spawn ${file}`;
  error.path = file;
  return error;
}

/**
 * Child processes played by scripts. A program is found by its exact path,
 * else by its file name; a program nobody scripted does not exist.
 */
export class VirtualProcesses implements ProcessPort {
  readonly calls: ProcessCall[] = [];
  readonly children: VirtualChild[] = [];
  readonly workers: VirtualWorker[] = [];
  private readonly responders = new Map<string, ProcessResponder>();
  private readonly spawners = new Map<string, SpawnResponder>();
  private readonly forkers = new Map<string, ForkResponder>();

  /** Scripts run(): the responder's result is the program's output. */
  handle(file: string, responder: ProcessResponder): void {
    this.responders.set(file, responder);
  }

  /** Scripts spawn(): the responder gets the running child and may end it whenever it likes. */
  handleSpawn(file: string, responder: SpawnResponder): void {
    this.spawners.set(file, responder);
  }

  /** Scripts fork(): a module is found by its path, else by its file name ("recogniserWorker.js"). */
  handleFork(modulePath: string, responder: ForkResponder): void {
    this.forkers.set(modulePath, responder);
  }

  run(file: string, args: string[], options?: SpawnOptions): Promise<ProcessResult> {
    this.calls.push(callOf(file, args, options));
    const responder = lookup(this.responders, file);
    if (!responder) return Promise.reject(notFound(file));
    const result = Promise.resolve().then(() => responder([...args], { ...options }));
    const timeoutMs = options?.timeoutMs;
    if (timeoutMs === undefined) return result;
    return new Promise<ProcessResult>((resolvePromise, rejectPromise) => {
      const timer = setTimeout(() => resolvePromise({ code: null, stdout: '', stderr: '' }), timeoutMs);
      result.then(
        (value) => {
          clearTimeout(timer);
          resolvePromise(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          rejectPromise(error);
        },
      );
    });
  }

  spawn(file: string, args: string[], options?: SpawnOptions): ChildHandle {
    this.calls.push(callOf(file, args, options));
    const spawner = lookup(this.spawners, file);
    const responder = lookup(this.responders, file);
    const child = new VirtualChild(file, [...args], options, Boolean(spawner || responder));
    this.children.push(child);
    if (spawner) {
      spawner(child, [...args]);
    } else if (responder) {
      Promise.resolve()
        .then(() => responder([...args], { ...options }))
        .then(
          (result) => child.exit(result.code),
          () => child.exit(null),
        );
    } else {
      // A missing program never starts: no pid, and it ends at once with the reason.
      queueMicrotask(() => child.failToStart(notFound(file)));
    }
    return child;
  }

  fork(modulePath: string, options?: ForkOptions): VirtualWorker {
    this.calls.push({ file: modulePath, args: [...(options?.args ?? [])] });
    const responder = lookup(this.forkers, modulePath);
    const worker = new VirtualWorker(modulePath, options, Boolean(responder));
    this.workers.push(worker);
    if (responder) responder(worker);
    // As Node does for a module that is not there.
    else worker.exit(1, `Error: Cannot find module '${modulePath}'`);
    return worker;
  }
}

function callOf(file: string, args: string[], options: SpawnOptions | undefined): ProcessCall {
  return options ? { file, args: [...args], options: { ...options } } : { file, args: [...args] };
}

function lookup<T>(table: Map<string, T>, file: string): T | undefined {
  return table.get(file) ?? table.get(win32.basename(file));
}
