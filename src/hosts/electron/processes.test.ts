/*
 * Follows a worker through its life as a utility process: start, messages, death, kill and refused
 * start. Each test forks through electronProcesses, then takes the fake child from
 * FakeUtilityProcess.instances and plays the process's side by hand, while the checks look at the
 * worker handle. The list must be emptied before each test, because index 0 is taken to be the
 * child just forked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkerExit, WorkerHandle } from '../../core/host/ports.js';
import { electronProcesses } from './processes.js';
import { FakeUtilityProcess, resetFakeElectron, utilityProcess } from './testing/fakeElectron.js';

vi.mock('electron', () => import('./testing/fakeElectron.js'));

beforeEach(() => {
  resetFakeElectron();
});

/**
 * Turns the exit listener into a promise, so a test can subscribe first and await the result after
 * ending the child.
 */
const exitOf = (worker: WorkerHandle) => new Promise<WorkerExit>((resolve) => worker.onExit(resolve));

describe('workers under Electron', () => {
  it('run as utility processes, with messages both ways and the environment laid over the user one', () => {
    const worker = electronProcesses().fork('/app/dist/electron/recogniser.js', {
      args: ['--threads', '2'],
      env: { VANTORO_MODEL: '/models/a' },
    });
    const child = FakeUtilityProcess.instances[0]!;
    expect(child.modulePath).toBe('/app/dist/electron/recogniser.js');
    expect(child.args).toEqual(['--threads', '2']);
    // PATH was not passed to fork, so finding it shows that the given variables are added to the
    // inherited ones.
    expect(child.options).toMatchObject({
      env: { VANTORO_MODEL: '/models/a', PATH: process.env.PATH },
      stdio: ['ignore', 'ignore', 'pipe'],
      serviceName: 'recogniser.js',
    });
    expect(worker.pid).toBeUndefined();
    child.spawn();
    expect(worker.pid).toBe(child.pid);

    const received: unknown[] = [];
    worker.onMessage((message) => received.push(message));
    expect(worker.post({ samples: new Float32Array([0.5]) })).toBe(true);
    child.reply({ text: 'hello' });
    expect(child.posted).toEqual([{ samples: new Float32Array([0.5]) }]);
    expect(received).toEqual([{ text: 'hello' }]);
  });

  it('a utility process that dies is an exit with its code and last words; then nothing is sent', async () => {
    const worker = electronProcesses().fork('/app/worker.js');
    const child = FakeUtilityProcess.instances[0]!;
    child.spawn();
    const exit = exitOf(worker);
    child.stderr.write('Fatal: no <blk> in tokens.txt\n');
    child.exit(134);
    // The exit is held back until standard error has ended, which is how the line written before
    // it gets in; the trailing newline is trimmed.
    expect(await exit).toEqual({ code: 134, signal: null, stderr: 'Fatal: no <blk> in tokens.txt' });
    expect(worker.post('more')).toBe(false);
    expect(worker.pid).toBeUndefined();
    // A listener added after the end is still told of it.
    expect(await exitOf(worker)).toMatchObject({ code: 134 });
  });

  it('kill ends the utility process', async () => {
    const worker = electronProcesses().fork('/app/worker.js');
    FakeUtilityProcess.instances[0]!.spawn();
    const exit = exitOf(worker);
    worker.kill();
    expect(FakeUtilityProcess.instances[0]!.killed).toBe(true);
    // The fake reports 15 as the exit code of a kill; the worker passes it on unchanged.
    expect(await exit).toMatchObject({ code: 15 });
  });

  it('a fork Electron refuses (before the app is ready) ends the worker at once with the reason', async () => {
    utilityProcess.refuse = 'utilityProcess cannot be created before app is ready.';
    const worker = electronProcesses().fork('/app/worker.js');
    // The fork throws at once, but the worker reports it in a microtask, which leaves the caller
    // time to subscribe.
    expect(await exitOf(worker)).toEqual({
      code: null,
      signal: null,
      stderr: 'utilityProcess cannot be created before app is ready.',
    });
    expect(worker.post('x')).toBe(false);
  });
});
