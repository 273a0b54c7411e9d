// The transcriber against the real engine in a real worker process, with the
// generated test model and speech made by espeak-ng.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodeProcesses } from '../../../hosts/node/processes.js';
import { manualClock } from '../../../test/clock.js';
import { recordingLogger } from '../../../test/logging.js';
import { spokenSamples } from '../../../test/speech.js';
import {
  TEST_MODEL_TEXT,
  type TestModelVariant,
  writeTestSpeechModel,
} from '../../../test/speechModel/testSpeechModel.js';
import { type Clock, systemClock } from '../../host/clock.js';
import type { WorkerExit, WorkerHandle } from '../../host/ports.js';
import { SpeechModelMissingError } from '../transcriber.js';
import {
  DECODE_BASE_MS,
  decodeDeadlineMs,
  MODEL_DAMAGED_MESSAGE,
  RECOGNISER_HUNG_MESSAGE,
  RECOGNISER_STOPPED_MESSAGE,
  recogniserThreads,
  WorkerTranscriber,
} from './workerTranscriber.js';

/**
 * Resolved from this module's own URL, so the worker is found whatever directory the tests are run
 * from.
 */
const WORKER = fileURLToPath(new URL('../../../workers/recogniser/worker.ts', import.meta.url));

/**
 * One temporary folder for the whole run, with a subfolder for each model a test writes; the last
 * hook removes it with everything inside.
 */
let root: string;
let speech: Float32Array;
const processes = nodeProcesses();
/**
 * The startWorker callbacks below add their worker here in the order of starting. workers[0] is
 * therefore the first process of the running test, and the length tells how many were started.
 */
const workers: WorkerHandle[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'vantoro-recogniser-'));
  speech = spokenSamples('please write this down', 22050);
});
afterEach(() => {
  // splice(0) empties the list as it hands the workers over, so the next test counts its processes
  // from zero.
  for (const worker of workers.splice(0)) worker.kill();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a transcriber on a freshly written model of the given variant. For 'missing' nothing is
 * written and isModelInstalled answers false; the answer comes from the variant, not from a look
 * at the disk. A test that passes its own clock decides when deadlines run out.
 */
function transcriberFor(variant: TestModelVariant | 'missing', clock: Clock = systemClock) {
  const modelDir = join(root, variant);
  if (variant !== 'missing') writeTestSpeechModel(modelDir, variant);
  const log = recordingLogger();
  const transcriber = new WorkerTranscriber({
    modelDir,
    isModelInstalled: () => variant !== 'missing',
    processorCount: 2,
    clock,
    log,
    startWorker: () => {
      const worker = processes.fork(WORKER);
      workers.push(worker);
      return worker;
    },
  });
  return { transcriber, log };
}

const exited = (worker: WorkerHandle) => new Promise<WorkerExit>((resolve) => worker.onExit(resolve));
/** Ends a worker from outside, as a crash or the task manager would. */
const killHard = (worker: WorkerHandle) => process.kill(worker.pid!, 'SIGKILL');

describe('the worker transcriber', () => {
  it('transcribes speech at any rate with one recogniser process shared by every caller', async () => {
    const { transcriber } = transcriberFor('good');
    // Starts the load without waiting for it. The three calls below find the same pending promise
    // in load(), so they wait for one worker instead of starting their own.
    transcriber.warmUp();
    const results = await Promise.all([
      transcriber.transcribe(speech, 22050),
      transcriber.transcribe(spokenSamples('and this too', 48000), 48000),
      transcriber.transcribe(spokenSamples('and at the lowest rate', 8000), 8000),
    ]);
    // Three different sentences give the same text, because the test model spells out fixed words.
    // This checks the path through the process at three sample rates, not the quality of
    // recognition.
    expect(results).toEqual([TEST_MODEL_TEXT, TEST_MODEL_TEXT, TEST_MODEL_TEXT]);
    expect(workers).toHaveLength(1);
  });

  it('spells out the words a test model was made with, however many', async () => {
    const modelDir = join(root, 'words');
    // Written to a folder of its own, so that the 'good' model of the other tests keeps its text.
    writeTestSpeechModel(modelDir, 'good', ['hello', 'world', 'new', 'paragraph', 'goodbye']);
    const transcriber = new WorkerTranscriber({
      modelDir,
      isModelInstalled: () => true,
      startWorker: () => {
        const worker = processes.fork(WORKER);
        workers.push(worker);
        return worker;
      },
      processorCount: 2,
      clock: systemClock,
      log: recordingLogger(),
    });
    expect(await transcriber.transcribe(speech, 22050)).toBe('hello world new paragraph goodbye');
  });

  it('says the model is missing without starting a process, and looks again at the next call', async () => {
    const { transcriber } = transcriberFor('missing');
    // load() checks for the model before it stores a promise, so nothing of this failure is kept
    // and the following call asks isModelInstalled again.
    await expect(transcriber.transcribe(speech, 22050)).rejects.toBeInstanceOf(SpeechModelMissingError);
    await expect(transcriber.load()).rejects.toThrow("The speech model isn't installed yet.");
    expect(workers).toHaveLength(0);
  });

  it.each<TestModelVariant>(['blank-not-last', 'no-metadata'])(
    'fails the transcription when a damaged model (%s) ends the recogniser, and tries again at the next use',
    async (variant) => {
      const { transcriber, log } = transcriberFor(variant);
      // The worker ends with a non-zero exit code while loading, which loadFailure turns into the
      // message about a damaged model. An end without a code would give the message about a
      // stopped recogniser.
      await expect(transcriber.transcribe(speech, 22050)).rejects.toThrow(MODEL_DAMAGED_MESSAGE);
      expect((await exited(workers[0]!)).code).not.toBe(0);
      // The engine's own reason reaches the log.
      expect(log.text()).toMatch(
        /Vantoro: The speech recogniser stopped unexpectedly \(exit code \d+: .*(<blk>|vocab_size)/,
      );

      // The failed load was forgotten, so this call forks a second worker, which fails on the same
      // files in the same way.
      await expect(transcriber.transcribe(speech, 22050)).rejects.toThrow(MODEL_DAMAGED_MESSAGE);
      expect(workers).toHaveLength(2);
    },
  );

  it('fails a transcription whose recogniser is killed, and starts a new one for the next', async () => {
    const { transcriber } = transcriberFor('good');
    // Loading first puts the kill below into the transcription rather than into the load.
    await transcriber.load();
    const cut = transcriber.transcribe(speech, 22050);
    killHard(workers[0]!);

    await expect(cut).rejects.toThrow(RECOGNISER_STOPPED_MESSAGE);
    // load() sees that the current worker is no longer alive, forgets it and starts the second
    // one.
    expect(await transcriber.transcribe(speech, 22050)).toBe(TEST_MODEL_TEXT);
    expect(workers).toHaveLength(2);
  });

  it('ends a recogniser that stops answering once its deadline passes, and starts a new one for the next', async () => {
    // Time stands still until the test advances it, so the deadline of more than 15 seconds is
    // tested without waiting for it.
    const clock = manualClock();
    const { transcriber, log } = transcriberFor('good', clock);
    await transcriber.load();
    const hung = workers[0]!;
    // Stopped as a debugger or the system would stop it: alive, holding its model, answering nothing.
    process.kill(hung.pid!, 'SIGSTOP');
    let settled = false;
    const call = transcriber.transcribe(speech, 22050).finally(() => {
      settled = true;
    });
    // Marks the rejection as handled from the start, so that it is not reported as unhandled if it
    // comes before the expectation below is attached.
    call.catch(() => {});
    // transcribe first awaits load() and sets its deadline after that. Advancing the clock before
    // the timer exists would not count towards the deadline. A count of one also shows that the
    // timer of the finished load is gone.
    await expect.poll(() => clock.pending()).toBe(1);
    clock.advance(decodeDeadlineMs(speech.length, 22050) - 1);
    // Gives promise callbacks a turn to run; without it, settled would still be false even if the
    // call had just been rejected.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(call).rejects.toThrow(RECOGNISER_HUNG_MESSAGE);
    // A stopped process does not act on a request to end: it is ended by force.
    expect((await exited(hung)).signal).toBe('SIGKILL');
    expect(log.text()).toContain('The speech recogniser did not answer "transcribe" in time; it was ended.');
    // The replacement worker runs on the same manual clock, which no longer moves, so neither its
    // load nor its decoding can reach a deadline.
    expect(await transcriber.transcribe(speech, 22050)).toBe(TEST_MODEL_TEXT);
    expect(workers).toHaveLength(2);
  });

  it('unloads by ending the recogniser once its transcriptions are done', async () => {
    const { transcriber } = transcriberFor('good');
    await transcriber.load();
    const first = workers[0]!;
    const running = transcriber.transcribe(speech, 22050);
    // Order matters here: the transcription began waiting on the loaded recogniser first, so it is
    // counted as in flight before retire() runs. retire() then leaves the worker alone, and the
    // end of the transcription stops it.
    transcriber.unload();

    expect(await running).toBe(TEST_MODEL_TEXT);
    // A worker that still answers ends on the ordinary request, unlike the hung one above, which
    // needed SIGKILL.
    expect((await exited(first)).signal).toBe('SIGTERM');
    expect(await transcriber.transcribe(speech, 22050)).toBe(TEST_MODEL_TEXT);
    expect(workers).toHaveLength(2);
  });
});

describe('the decoding deadline', () => {
  // The audio's length is samples divided by rate: 2400 / 8000 is 0.3 s, which adds 300 ms to the
  // base of 15,000 and gives 15,300.
  it.each([
    ['a second at 16 kHz', 16000, 16000, DECODE_BASE_MS + 1000],
    ['five minutes at 48 kHz', 48000 * 300, 48000, DECODE_BASE_MS + 300_000],
    ['a third of a second at 8 kHz', 2400, 8000, DECODE_BASE_MS + 300],
  ])('for %s is its base and as long again as the audio', (_name, samples, rate, deadline) => {
    expect(decodeDeadlineMs(samples, rate)).toBe(deadline);
  });
});

describe('recogniser threads', () => {
  // The last row shows the upper limit: 16 processors still give 4 threads.
  it.each([
    [1, 1],
    [2, 2],
    [16, 4],
  ])('with %i logical processors uses %i', (processors, threads) => {
    expect(recogniserThreads(processors)).toBe(threads);
  });
});
