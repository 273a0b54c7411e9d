// Injected keys on X11 go through a helper process. The hook's injection
// sends its events to the window that has the input focus; when no window
// has it, Xlib's error handler ends the whole process. In a helper that
// takes only the helper down: the injection fails, and the next one starts a
// new helper. A helper's start (a Node process loading the hook's native
// module) is not counted against an injection's time: on a busy machine it
// alone can take seconds.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export type KeyStep = readonly [code: number, toggle: 'down' | 'up'];

export interface KeyInjectorOptions {
  /** A Node-compatible executable: Electron itself runs as Node with ELECTRON_RUN_AS_NODE. */
  execPath: string;
  /** Resolved path of the hook module. */
  modulePath: string;
  env: Record<string, string | undefined>;
  /** How long one injection may take, once the helper runs, before it counts as failed. */
  timeoutMs?: number;
  /** How long a new helper may take to load the hook module. */
  startTimeoutMs?: number;
}

/** The helper's first line, once the hook module is loaded. */
const READY = 'ready';

/** Says it is ready, then reads one JSON list of steps a line, toggles them, answers "ok" or the error. */
const HELPER = (modulePath: string) =>
  [
    `const { uIOhook } = require(${JSON.stringify(modulePath)});`,
    "const lines = require('node:readline').createInterface({ input: process.stdin });",
    "lines.on('line', (line) => {",
    '  try {',
    '    for (const [code, toggle] of JSON.parse(line)) uIOhook.keyToggle(code, toggle);',
    "    process.stdout.write('ok\\n');",
    '  } catch (error) {',
    "    process.stdout.write(JSON.stringify(String((error && error.message) || error)) + '\\n');",
    '  }',
    '});',
    "lines.on('close', () => process.exit(0));",
    `process.stdout.write(${JSON.stringify(`${READY}\n`)});`,
  ].join('\n');

interface Waiting {
  resolve(): void;
  reject(error: Error): void;
  /** Runs from when the helper is ready. */
  timer: ReturnType<typeof setTimeout> | null;
}

export class ChildKeyInjector {
  private child: ChildProcess | null = null;
  private ready = false;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly waiting: Waiting[] = [];

  constructor(private readonly options: KeyInjectorOptions) {}

  /** Completes once the keys were sent; fails when the helper reports an error or dies. */
  inject(steps: readonly KeyStep[]): Promise<void> {
    const child = this.helper();
    return new Promise((resolve, reject) => {
      const waiting: Waiting = { resolve, reject, timer: null };
      this.waiting.push(waiting);
      if (this.ready) this.startClock(waiting, child);
      // A helper still starting reads it once it is up.
      child.stdin?.write(`${JSON.stringify(steps)}\n`);
    });
  }

  stop(): void {
    const child = this.child;
    this.child = null;
    this.clearStartTimer();
    child?.stdin?.end();
    this.fail(new Error('the key injection was stopped'));
  }

  private startClock(waiting: Waiting, child: ChildProcess): void {
    waiting.timer = setTimeout(() => {
      this.fail(new Error('the key injection did not answer in time'));
      this.discard(child);
    }, this.options.timeoutMs ?? 2000);
  }

  private helper(): ChildProcess {
    if (this.child) return this.child;
    const child = spawn(this.options.execPath, ['-e', HELPER(this.options.modulePath)], {
      env: { ...this.options.env, ELECTRON_RUN_AS_NODE: '1' },
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
    this.child = child;
    this.ready = false;
    this.startTimer = setTimeout(() => {
      this.fail(new Error('the key injection failed: its helper did not start in time'));
      this.discard(child);
    }, this.options.startTimeoutMs ?? 20_000);
    this.startTimer.unref?.();
    // The helper never keeps the program running; it ends with its input.
    child.unref();
    for (const stream of [child.stdin, child.stdout]) (stream as unknown as { unref?: () => void } | null)?.unref?.();
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line === READY && this.child === child && !this.ready) {
        this.ready = true;
        this.clearStartTimer();
        for (const waiting of this.waiting) this.startClock(waiting, child);
        return;
      }
      const next = this.waiting.shift();
      if (!next) return;
      if (next.timer) clearTimeout(next.timer);
      if (line === 'ok') next.resolve();
      else next.reject(new Error(`the key injection failed: ${parseError(line)}`));
    });
    const gone = (why: string) => {
      // A helper already discarded took its injections with it; the next helper's are not its.
      if (this.child !== child) return;
      this.child = null;
      this.clearStartTimer();
      this.fail(new Error(`the key injection failed: ${why}`));
    };
    child.once('exit', (code, signal) => gone(`its helper exited (${signal ?? code})`));
    child.once('error', (error) => gone(error.message));
    // A write to a helper that has just died must not throw in this process.
    child.stdin?.on('error', () => {});
    return child;
  }

  /** Ends a helper that stopped answering; the next injection starts a new one. */
  private discard(child: ChildProcess): void {
    if (this.child === child) {
      this.child = null;
      this.clearStartTimer();
    }
    child.kill('SIGKILL');
  }

  private clearStartTimer(): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = null;
  }

  private fail(error: Error): void {
    for (const waiting of this.waiting.splice(0)) {
      if (waiting.timer) clearTimeout(waiting.timer);
      waiting.reject(error);
    }
  }
}

function parseError(line: string): string {
  try {
    return String(JSON.parse(line));
  } catch {
    return line;
  }
}
