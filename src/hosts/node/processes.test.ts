/*
 * Runs real child processes through one shared nodeProcesses() port, with the current Node binary
 * as the program. The first two groups hand small scripts to run and spawn with -e; the workers
 * group forks an echo module from the test sources and talks to it over the message channel.
 * There, echo and exitOf turn the handle's listeners into promises that a test can await. The last
 * table calls workerExecArgv directly and starts no process.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OUTPUT_KEPT_CHARS, type WorkerExit, type WorkerHandle } from '../../core/host/ports.js';
import { SRC } from '../../test/sources.js';
import { nodeProcesses, workerExecArgv } from './processes.js';

const node = process.execPath;
const processes = nodeProcesses();

describe('running programs', () => {
  it('passes arguments as they are, never through a shell', async () => {
    // A shell would split, expand, unquote or execute these; they come back unchanged only when
    // the argument list reaches the program as it is.
    const tricky = ['a b', '$(echo injected)', '; echo injected', '"quoted"', '`x`', '%PATH%'];
    // With -e, process.argv holds the Node path and then the extra arguments, so slice(1) leaves
    // just the tricky ones.
    const result = await processes.run(node, ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', ...tricky]);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual(tricky);
  });

  it('collects both outputs and the exit code of a failing program', async () => {
    const result = await processes.run(node, [
      '-e',
      'process.stdout.write("out"); process.stderr.write("err"); process.exit(3)',
    ]);
    expect(result).toEqual({ code: 3, stdout: 'out', stderr: 'err' });
  });

  it('lays the given environment over the user environment', async () => {
    // The second value printed is true only if PATH from the user's environment is still there
    // beneath the extra variable.
    const result = await processes.run(
      node,
      ['-e', 'console.log(process.env.VANTORO_VERIFY_PATH, !!process.env.PATH)'],
      {
        env: { VANTORO_VERIFY_PATH: 'C:\\x\\setup.exe' },
      },
    );
    expect(result.stdout.trim()).toBe('C:\\x\\setup.exe true');
  });

  it('ends a program that runs past its time limit, with no exit code', async () => {
    // The program never ends by itself: that the run comes back at all is the limit's doing.
    const result = await processes.run(node, ['-e', 'setInterval(() => {}, 1000)'], { timeoutMs: 200 });
    // Once the timer has fired, run reports null whatever code 'close' brings.
    expect(result.code).toBeNull();
  });

  it('fails when the program does not exist', async () => {
    // A missing file reaches run as an 'error' event and becomes a rejection; spawn reports the
    // same failure as an exit with null.
    await expect(processes.run('/no/such/program', [])).rejects.toThrow(/ENOENT/);
  });
});

describe('starting long-running programs', () => {
  it('reports the exit, also to a listener added afterwards', async () => {
    const child = processes.spawn(node, ['-e', 'process.exit(4)']);
    expect(child.pid).toBeGreaterThan(0);
    const code = await new Promise((resolve) => child.onExit(resolve));
    expect(code).toBe(4);
    // The exit is already recorded here, so onExit calls this listener at once with the kept code.
    expect(await new Promise((resolve) => child.onExit(resolve))).toBe(4);
  });

  it('kill ends the program', async () => {
    const child = processes.spawn(node, ['-e', 'setTimeout(() => {}, 60000)']);
    const exited = new Promise((resolve) => child.onExit(resolve));
    child.kill();
    // A process ended by a signal has no exit code, and Node passes null in its place.
    expect(await exited).toBeNull();
  });

  it('a program that cannot start ends at once without an exit code', async () => {
    const child = processes.spawn('/no/such/program', []);
    expect(await new Promise((resolve) => child.onExit(resolve))).toBeNull();
  });

  it.each([
    [true, { stdout: 'out', stderr: 'err' }],
    [false, { stdout: '', stderr: '' }],
  ])('with captureOutput %s, hands back what it wrote: %j', async (captureOutput, expected) => {
    const child = processes.spawn(node, ['-e', 'process.stdout.write("out"); process.stderr.write("err")'], {
      captureOutput,
    });
    await new Promise((resolve) => child.onExit(resolve));
    expect(child.output()).toEqual(expected);
  });

  it('keeps only the end of a long output', async () => {
    // The script has to write more than OUTPUT_KEPT_CHARS, or the length check at the end could
    // not hold.
    const script = 'process.stdout.write("x".repeat(300000)); process.stdout.write("THE END")';
    const child = processes.spawn(node, ['-e', script], { captureOutput: true });
    await new Promise((resolve) => child.onExit(resolve));
    // The exit can come before the last chunk is read.
    await expect.poll(() => child.output().stdout.endsWith('xTHE END')).toBe(true);
    expect(child.output().stdout).toHaveLength(OUTPUT_KEPT_CHARS);
  });
});

const ECHO_WORKER = join(SRC, 'test/workers/echoWorker.ts');
/** Posts `{ echo: value }` and waits for the answer. */
const echo = (worker: WorkerHandle, value: unknown) =>
  new Promise<{ echo: unknown; seenAs: string }>((resolve) => {
    // The listener removes itself at the first answer. Answers carry no id, so calls on one worker
    // must follow one another: two at once would both take the first reply.
    const off = worker.onMessage((message) => {
      off();
      resolve(message as { echo: unknown; seenAs: string });
    });
    // A post that returns false gets no answer; failing here rejects the promise instead of
    // leaving it pending.
    expect(worker.post({ echo: value })).toBe(true);
  });
const exitOf = (worker: WorkerHandle) => new Promise<WorkerExit>((resolve) => worker.onExit(resolve));

describe('workers', () => {
  it('messages cross as structured clones: typed arrays and buffers stay binary, not JSON', async () => {
    const worker = processes.fork(ECHO_WORKER);
    try {
      // Each value is paired with the type tag expected back in seenAs. Over JSON a Float32Array
      // would arrive as a plain object with index keys, a Map as {} and a Date as a string.
      const cases: [unknown, string][] = [
        [new Float32Array([0.25, -1.5, 3]), '[object Float32Array]'],
        [new Int16Array([-32768, 32767]), '[object Int16Array]'],
        [new Uint8Array([0, 255]).buffer, '[object ArrayBuffer]'],
        [new Map([['a', new Set([1, 2])]]), '[object Map]'],
        [new Date(Date.UTC(2025, 0, 2)), '[object Date]'],
        [{ text: 'é ✓', nested: [null, 1.5, { deep: true }] }, '[object Object]'],
      ];
      for (const [value, seenAs] of cases) expect(await echo(worker, value)).toEqual({ echo: value, seenAs });
      // A second of 16 kHz audio.
      const { echo: samples } = await echo(worker, new Float32Array(16000).fill(0.5));
      expect(samples).toBeInstanceOf(Float32Array);
      expect((samples as Float32Array).length).toBe(16000);
    } finally {
      // Ends the worker even when an expectation above has failed, so that it does not outlive the
      // test.
      worker.kill();
    }
  });

  it('a worker that exits ends with its code and its last words; then nothing more is sent', async () => {
    const worker = processes.fork(ECHO_WORKER);
    expect(worker.pid).toBeGreaterThan(0);
    const exit = exitOf(worker);
    worker.post({ stderr: 'giving up\n', exit: 3 });
    // The newline after 'giving up' is gone because the exit's stderr is trimmed at its end.
    expect(await exit).toEqual({ code: 3, signal: null, stderr: 'giving up' });
    expect(worker.post({ echo: 1 })).toBe(false);
    // A listener that comes late still hears of the end.
    expect(await exitOf(worker)).toEqual({ code: 3, signal: null, stderr: 'giving up' });
  });

  it('kill ends a worker by a signal', async () => {
    const worker = processes.fork(ECHO_WORKER);
    const exit = exitOf(worker);
    worker.kill();
    // SIGTERM shows that the worker ended on the first request, before the grace ran out and
    // SIGKILL was needed.
    expect(await exit).toMatchObject({ code: null, signal: 'SIGTERM' });
  });

  it('a module that is not there ends the worker at once, saying so', async () => {
    const worker = processes.fork(join(SRC, 'test/workers/noSuchWorker.js'));
    const exit = await exitOf(worker);
    // The fork itself succeeds: Node starts, cannot load the module and exits with 1, its own
    // message on standard error.
    expect(exit.code).toBe(1);
    expect(exit.stderr).toMatch(/Cannot find module/);
  });

  it.each([
    ['a .ts module from a plain run gets the tsx loader', '/w/a.ts', ['--inspect=0'], true],
    [
      'a .ts module from a run under tsx keeps its options',
      '/w/a.mts',
      ['--import', 'file:///n/tsx/loader.mjs'],
      false,
    ],
    ['a .js module keeps the options', '/w/a.js', [], false],
  ])('%s', (_, modulePath, execArgv, addsLoader) => {
    // '/w/a.ts' with one option comes back with three, as the loader adds two. The .mts row
    // already has 'tsx' in its loader path, so its two options stay two.
    const argv = workerExecArgv(modulePath, execArgv);
    expect(argv.slice(0, execArgv.length)).toEqual(execArgv);
    expect(argv.length > execArgv.length).toBe(addsLoader);
    // The loader is given as a file: URL because --import takes a module specifier, and a Windows
    // path with a drive letter is not a valid one.
    if (addsLoader) expect(argv.slice(-2)).toEqual(['--import', expect.stringMatching(/^file:.*tsx.*loader\.mjs$/)]);
  });
});
