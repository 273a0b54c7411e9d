/*
 * Checks WorkerClient at two levels: against a real forked process, and against in-process workers
 * whose methods and crashes the tests script. In both, a call forks a worker if none is running,
 * and its promise settles by a reply, a failed post, the worker's exit or the client giving up on
 * it. The tests then call again to see whether the same worker answers or a new one was started,
 * by comparing process ids or counting the scripted workers.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../contract/channels.js';
import { nodeProcesses } from '../../hosts/node/processes.js';
import { VirtualProcesses } from '../../hosts/virtual/processes.js';
import { testAppStarter } from '../../test/app.js';
import { recordingLogger } from '../../test/logging.js';
import { SRC } from '../../test/sources.js';
import { systemClock } from '../host/clock.js';
import type { WorkerHandle } from '../host/ports.js';
import { serveWorker } from './serveWorker.js';
import { WorkerClient, WorkerStoppedError } from './workerClient.js';

const JOB_WORKER = join(SRC, 'test/workers/jobWorker.ts');

interface JobApi {
  sum(samples: Float32Array): { type: string; total: number };
  pid(): number;
  fail(message: string): never;
  work(steps: number, exitAt: number, code: number): number;
  hang(): Promise<never>;
  /**
   * An interface gets no implicit index signature, so without this line JobApi would not satisfy
   * the WorkerApi constraint of WorkerClient.
   */
  [method: string]: (...args: never[]) => unknown;
}

const start = testAppStarter();
const clients: WorkerClient<JobApi>[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its clients, so the next test doesn't stop them
  // again. Stopping also ends real processes that a test left running.
  for (const client of clients.splice(0)) client.stop();
  vi.useRealTimers();
});

function client(startWorker: () => WorkerHandle, callTimeoutMs?: number) {
  const log = recordingLogger();
  const made = new WorkerClient<JobApi>({
    start: startWorker,
    name: 'test worker',
    clock: systemClock,
    log,
    ...(callTimeoutMs !== undefined ? { callTimeoutMs } : {}),
  });
  clients.push(made);
  return { client: made, log };
}

describe('a real worker process', () => {
  const processes = nodeProcesses();

  it('exits on purpose mid-job: the caller gets the failure, and the core and the next call go on', async () => {
    const t = await start();
    const { client: worker, log } = client(() => processes.fork(JOB_WORKER));
    const firstPid = await worker.call('pid');

    const job = worker.call('work', 10, 4, 7);
    // Turns the rejection into a value that can be inspected several times; a job that finished
    // would give null and fail the next check.
    const failure = await job.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(WorkerStoppedError);
    // The text joins the exit code with the last line the worker wrote to standard error, here
    // "step 4 of 10".
    expect(failure).toMatchObject({
      message: 'The test worker stopped unexpectedly (exit code 7: step 4 of 10).',
      exit: { code: 7, signal: null },
    });
    expect(log.text()).toContain('Vantoro: The test worker stopped unexpectedly (exit code 7: step 4 of 10).');

    // The core still serves its pages, and the next call runs in a fresh worker.
    expect(await t.window('management').page.request(IpcChannels.settingsGet)).toMatchObject({ theme: 'system' });
    const secondPid = await worker.call('pid');
    expect(secondPid).not.toBe(firstPid);
    // The type string shows that the samples arrive as a Float32Array after crossing processes,
    // and the sum is exact in binary floating point.
    expect(await worker.call('sum', new Float32Array([0.5, 0.25, 0.125]))).toEqual({
      type: '[object Float32Array]',
      total: 0.875,
    });
    expect(await worker.call('work', 3, 0, 0)).toBe(3);
  });

  it('a failing method fails only its call; an unknown method is refused by the worker', async () => {
    const { client: worker } = client(() => processes.fork(JOB_WORKER));
    const pid = await worker.call('pid');
    await expect(worker.call('fail', 'no model loaded')).rejects.toThrow('no model loaded');
    await expect(worker.call('nothing' as 'pid')).rejects.toThrow('The worker has no method "nothing".');
    // The same process id proves that neither failure ended the worker: serveWorker catches both
    // and posts them as failure replies.
    expect(await worker.call('pid')).toBe(pid);
  });
});

describe('the client over a scripted worker', () => {
  /** Workers that serve the given methods in process, the way the job worker does. */
  function scripted(api: Partial<JobApi>) {
    const processes = new VirtualProcesses();
    // Uses the real serveWorker, so scripted calls pass through the same message checks and error
    // replies as those in a forked process.
    processes.handleFork('jobWorker.ts', (worker) => serveWorker(api as JobApi, worker.link));
    const workers = () => processes.workers;
    return { start: () => processes.fork(JOB_WORKER), workers };
  }

  it('every call waiting on a worker that crashes fails with the reason; later calls start a new worker', async () => {
    const script = scripted({ hang: () => new Promise<never>(() => {}), pid: () => 1 });
    const { client: worker } = client(script.start);
    const waiting = [worker.call('hang'), worker.call('hang')];
    await Promise.resolve();
    // Standard error has two lines and the failure quotes just the last, "Aborted". With a signal
    // the code is null, so the signal is named instead.
    script.workers()[0]!.crash('Fatal: tokens file has no <blk>\nAborted', 'SIGABRT');
    for (const call of waiting) {
      await expect(call).rejects.toMatchObject({
        message: 'The test worker stopped unexpectedly (signal SIGABRT: Aborted).',
        exit: { code: null, signal: 'SIGABRT' },
      });
    }
    expect(worker.running).toBe(false);
    expect(await worker.call('pid')).toBe(1);
    expect(script.workers()).toHaveLength(2);
  });

  it('a call with no answer in time ends the hung worker and fails; the next call starts afresh', async () => {
    vi.useFakeTimers();
    const script = scripted({ hang: () => new Promise<never>(() => {}), pid: () => 2 });
    const { client: worker, log } = client(script.start, 30_000);
    const call = worker.call('hang');
    // The handler is attached before time advances, because the call rejects during the advance
    // and would otherwise count as an unhandled rejection.
    const outcome = call.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(script.workers()[0]!.killed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ message: 'The test worker did not answer "hang" in time.', exit: null });
    expect(script.workers()[0]!.killed).toBe(true);
    expect(await worker.call('pid')).toBe(2);
    // The end the client caused is logged as what it was, not as a crash.
    await vi.runAllTimersAsync();
    // An exact match, so a second line would fail it: the killed worker's exit must stay unlogged,
    // and the answered "pid" call must have cleared its own timeout.
    expect(log.text()).toBe('Vantoro: The test worker did not answer "hang" in time; it was ended.');
  });

  it('stop fails the waiting calls and ends the worker; the next call starts another', async () => {
    const script = scripted({ hang: () => new Promise<never>(() => {}), pid: () => 4 });
    const { client: worker } = client(script.start);
    const waiting = worker.call('hang');
    // The call is already registered as pending here, since the promise executor runs
    // synchronously, so stop finds it and rejects it.
    worker.stop();
    await expect(waiting).rejects.toThrow('The test worker was stopped.');
    expect(script.workers()[0]!.killed).toBe(true);
    expect(worker.running).toBe(false);
    expect(await worker.call('pid')).toBe(4);
    expect(script.workers()).toHaveLength(2);
  });

  it('a worker module nobody scripted fails the call as a worker that could not start', async () => {
    const processes = new VirtualProcesses();
    const { client: worker } = client(() => processes.fork('/app/missingWorker.js'));
    // This wording is built when an exit arrives, so the fork returned a handle that ended rather
    // than throwing from start.
    await expect(worker.call('pid')).rejects.toThrow(
      "The test worker stopped unexpectedly (exit code 1: Error: Cannot find module '/app/missingWorker.js').",
    );
  });

  it('a message that cannot be cloned fails at the call, and the worker lives on', async () => {
    const script = scripted({ pid: () => 3 });
    const { client: worker } = client(script.start);
    // Structured clone refuses functions, so post throws and the client rejects that call alone,
    // leaving its current worker in place.
    await expect(worker.call('sum', (() => 1) as unknown as Float32Array)).rejects.toThrow(/could not be cloned/);
    expect(await worker.call('pid')).toBe(3);
    expect(script.workers()).toHaveLength(1);
  });
});
