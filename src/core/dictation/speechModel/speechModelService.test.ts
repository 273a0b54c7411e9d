/*
 * Runs the speech model service against a local file server and a temporary data directory, and
 * checks what is left on disk, which files were requested, and which hooks fired in what order.
 * The server and the directory are new for each test, while the services that one test builds
 * share them, so a second service takes up whatever the first left in the staging folder. Failures
 * are staged by scripting the server's reply for one file; the retries count on that reply being
 * used up by a single request. The second group leaves a staged set behind by hand and exercises
 * the finishing step directly or through `createSpeechModel`.
 */
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOWNLOAD_CANCELLED, type DownloadProgress } from '../../../contract/dictation.js';
import { VirtualProcesses } from '../../../hosts/virtual/processes.js';
import { clockReading, manualClock } from '../../../test/clock.js';
import { refusedUrl } from '../../../test/fakes/httpFake.js';
import { type FakeModelFiles, type FileReply, startFakeModelFiles } from '../../../test/fakes/modelFileServer.js';
import { fullDisk } from '../../../test/files.js';
import { recordingLogger } from '../../../test/logging.js';
import { systemClock } from '../../host/clock.js';
import {
  corruptFileMessage,
  httpFailedMessage,
  NO_SPACE_MESSAGE,
  noRoomMessage,
  PROGRESS_STEP_BYTES,
  STALL_LIMIT_MS,
  STALLED_MESSAGE,
  TOO_LARGE_MESSAGE,
} from './download.js';
import {
  finishInterruptedInstall,
  HOSTED_SPEECH_MODEL,
  SPEECH_MODEL_FILE_NAMES,
  type SpeechModelSource,
  speechModelDir,
  stagingDir,
} from './modelFiles.js';
import { createSpeechModel } from './speechModel.js';
import {
  ALREADY_DOWNLOADING_MESSAGE,
  DELETE_WHILE_DOWNLOADING_MESSAGE,
  SpeechModelService,
  type SpeechModelServiceDeps,
} from './speechModelService.js';

// Sizes that cross the progress step several times, once, and not at all.
const SIZES = [2_600_000, 1_200_000, 300_000, 120];
/**
 * Names and sizes are paired by index, so the encoder gets 2,600,000 bytes, the decoder 1,200,000,
 * the joiner 300,000 and the tokens 120.
 */
const FILES = SPEECH_MODEL_FILE_NAMES.map((name, i) => [name, new Uint8Array(randomBytes(SIZES[i]!))] as const);
const [ENCODER, DECODER, JOINER, TOKENS] = SPEECH_MODEL_FILE_NAMES as [string, string, string, string];
/**
 * 4,100,120 bytes.
 */
const TOTAL = SIZES.reduce((a, b) => a + b, 0);

let root: string;
let host: FakeModelFiles;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'vantoro-speech-model-'));
  host = await startFakeModelFiles(FILES);
});
afterEach(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The file list comes from the running server but the address is the caller's, so a test can keep
 * valid sizes and digests while pointing at a port that refuses. `baseUrl` must end in a slash, or
 * `new URL` would replace its last path segment with the name.
 */
function sourceAt(baseUrl: string): SpeechModelSource {
  return { files: host.describe(), urlFor: (name) => new URL(name, baseUrl).toString() };
}

/**
 * Calling this twice in one test acts like a restart: the new service has fresh memory, but works
 * on the same directories under `root`.
 */
function setUp(
  source: SpeechModelSource = sourceAt(host.baseUrl),
  more: Pick<SpeechModelServiceDeps, 'clock' | 'createFile' | 'freeBytes'> = {},
) {
  const modelDir = speechModelDir(root);
  const progress: DownloadProgress[] = [];
  // One list for both hooks, so their order relative to each other can be checked.
  const events: string[] = [];
  const service = new SpeechModelService({
    ...more,
    modelDir,
    source,
    unloadRecogniser: () => events.push('unload'),
    switchDictation: (on) => events.push(on ? 'dictation on' : 'dictation off'),
    broadcastProgress: (p) => progress.push(p),
    log: recordingLogger(),
  });
  return { service, modelDir, staging: stagingDir(modelDir), progress, events };
}

/**
 * Null means there is no directory, an empty list means an empty one. Sorting is needed because
 * the order of a directory listing is not guaranteed.
 */
const list = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : null);

describe('downloading the speech model', () => {
  it('fetches every file, verifies it, moves the set into place and switches dictation on', async () => {
    const { service, modelDir, staging, progress, events } = setUp();
    expect(service.status()).toEqual({ installed: false, sizeBytes: TOTAL, downloading: false });

    expect(await service.download()).toEqual({ ok: true });

    expect(list(modelDir)).toEqual([...SPEECH_MODEL_FILE_NAMES].sort());
    for (const [name, bytes] of FILES) expect(readFileSync(join(modelDir, name)).equals(bytes)).toBe(true);
    expect(existsSync(staging)).toBe(false);
    // The exact list also proves that each hook ran once, with the unload before dictation is
    // switched on.
    expect(events).toEqual(['unload', 'dictation on']);
    expect(service.status()).toEqual({ installed: true, sizeBytes: TOTAL, downloading: false });

    const received = progress.map((p) => p.receivedBytes);
    expect(progress.every((p) => p.totalBytes === TOTAL)).toBe(true);
    expect(received[0]).toBe(0);
    expect(received.at(-1)).toBe(TOTAL);
    // Equal neighbours pass, a step backwards does not. The comparator matters: the default sort
    // would compare the numbers as text.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    // One at the start, at most one per step within a file, and the file ends.
    const ceiling = 1 + SIZES.reduce((n, size) => n + Math.floor(size / PROGRESS_STEP_BYTES) + 2, 0);
    // The ceiling works out at 12: 1 for the start, then 4, 3, 2 and 2 for the files. The encoder,
    // for example, has room for two steps, its end and one to spare.
    expect(progress.length).toBeLessThanOrEqual(ceiling);
    let fileEnd = 0;
    for (const size of SIZES) {
      fileEnd += size;
      // The ends fall at 2,600,000, 3,800,000, 4,100,000 and 4,100,120.
      expect(received).toContain(fileEnd);
    }
  });

  it('resumes after a cancel during the second file without asking for the first one again', async () => {
    // 500,000 bytes is below the progress step, so no report comes from inside the decoder; the
    // test waits for the server's own stall signal instead.
    host.script(DECODER, { kind: 'stall', afterBytes: 500_000 });
    const { service, staging, progress, events } = setUp();

    // Left unawaited so that the calls below meet a download still under way.
    const first = service.download();
    await host.whenStalled(DECODER);
    expect(service.status().downloading).toBe(true);
    expect(await service.download()).toEqual({ ok: false, error: ALREADY_DOWNLOADING_MESSAGE });
    expect(await service.delete()).toEqual({ ok: false, error: DELETE_WHILE_DOWNLOADING_MESSAGE });
    service.cancel();

    expect(await first).toEqual({ ok: false, error: DOWNLOAD_CANCELLED });
    // The finished encoder stays; the partial decoder is gone.
    expect(list(staging)).toEqual([ENCODER]);
    expect(service.status()).toMatchObject({ installed: false, downloading: false });
    // Neither the cancelled download nor the refused delete may touch the recogniser or the
    // setting.
    expect(events).toEqual([]);

    // Emptied in place, because the service's hook keeps pushing to this same array.
    progress.length = 0;
    expect(await service.download()).toEqual({ ok: true });
    // The record spans both downloads: the decoder is asked for twice, from its first byte each
    // time, and the encoder once.
    expect(host.requestedNames()).toEqual([ENCODER, DECODER, DECODER, JOINER, TOKENS]);
    // The encoder counts as done at once.
    expect(progress.slice(0, 2).map((p) => p.receivedBytes)).toEqual([0, SIZES[0]]);
    expect(service.status().installed).toBe(true);
  });

  // Each reply trips a different check. A bad status fails before a file is created, the extra
  // byte fails inside the loop once 1,200,001 exceeds 1,200,000, and the short and altered files
  // fail after the last byte, on size and on digest.
  const failures: { what: string; reply: FileReply; error: unknown }[] = [
    { what: 'an error status', reply: { kind: 'status', status: 404 }, error: httpFailedMessage(404) },
    { what: 'one byte too many', reply: { kind: 'extra-byte' }, error: TOO_LARGE_MESSAGE },
    { what: 'one byte short', reply: { kind: 'missing-byte' }, error: corruptFileMessage(DECODER) },
    {
      what: 'the right size with the wrong digest',
      reply: { kind: 'wrong-content' },
      error: corruptFileMessage(DECODER),
    },
    // The user reads what happened, why, and what to do, not fetch's generic "terminated".
    {
      what: 'a connection cut part-way',
      reply: { kind: 'cut', afterBytes: 300_000 },
      error: expect.stringMatching(
        /^The connection broke off during the download \(.+\)\. Check your internet connection, then download again to resume where it stopped\.$/,
      ),
    },
  ];
  it.each(failures)('fails on $what in the second file, keeping only the first', async ({ reply, error }) => {
    host.script(DECODER, reply);
    const { service, modelDir, staging, events } = setUp();

    expect(await service.download()).toEqual({ ok: false, error });

    // A leftover `.download` file would show up in this list, so this also proves that the partial
    // decoder was removed.
    expect(list(staging)).toEqual([ENCODER]);
    expect(existsSync(modelDir)).toBe(false);
    expect(events).toEqual([]);
    expect(service.status()).toMatchObject({ installed: false, downloading: false });
    // The next attempt completes the set.
    expect(await service.download()).toEqual({ ok: true });
  });

  it('fails a download that receives nothing for 30 s as stalled, and resumes at the file that stalled', async () => {
    // Stalled where a progress report falls: once it is in, every byte before the stall has arrived.
    host.script(DECODER, { kind: 'stall', afterBytes: PROGRESS_STEP_BYTES });
    const clock = manualClock();
    const { service, staging, progress } = setUp(undefined, { clock });
    const running = service.download();
    // That is 3,600,000 bytes. Each piece restarts the stall timer before its progress is
    // reported, so once this value is seen the full limit is running from the clock's present
    // time.
    await expect.poll(() => progress.at(-1)?.receivedBytes).toBe(SIZES[0]! + PROGRESS_STEP_BYTES);
    // At 29,999 ms the download must still be alive; the next millisecond reaches the limit and
    // aborts it.
    clock.advance(STALL_LIMIT_MS - 1);
    expect(service.status().downloading).toBe(true);
    clock.advance(1);
    expect(await running).toEqual({ ok: false, error: STALLED_MESSAGE });
    expect(STALLED_MESSAGE).toMatch(/stalled.*resume/);
    expect(list(staging)).toEqual([ENCODER]);

    expect(await service.download()).toEqual({ ok: true });
    expect(host.requestedNames()).toEqual([ENCODER, DECODER, DECODER, JOINER, TOKENS]);
  });

  it('names a full disk as the cause, keeping the files already in, and resumes at the one that did not fit', async () => {
    // Room for 2,601,000 bytes: the encoder fits and the decoder runs out part-way.
    const { service, staging } = setUp(undefined, { createFile: fullDisk(SIZES[0]! + 1000) });
    expect(await service.download()).toEqual({ ok: false, error: NO_SPACE_MESSAGE });
    expect(list(staging)).toEqual([ENCODER]);
    // A second service without the full disk picks up the encoder that the first one left in
    // staging.
    expect(await setUp().service.download()).toEqual({ ok: true });
    expect(host.requestedNames()).toEqual([ENCODER, DECODER, DECODER, JOINER, TOKENS]);
  });

  it('refuses a download that cannot fit before any byte comes, counting only what is still to come', async () => {
    const asked: string[] = [];
    const room = (free: number) => async (folder: string) => {
      asked.push(folder);
      return free;
    };
    // One byte short: 4,100,120 needed against 4,100,119 free.
    const { service, staging } = setUp(undefined, { freeBytes: room(TOTAL - 1) });
    expect(await service.download()).toEqual({ ok: false, error: noRoomMessage(TOTAL, TOTAL - 1) });
    expect(noRoomMessage(663_043_117, 120_000_000)).toBe(
      "There isn't enough disk space for the speech model: it needs 663 MB and 120 MB is free. Free up some space, then download again.",
    );
    expect(host.requestedNames()).toEqual([]);
    // The staging folder is created before the question is asked, so the disk is queried about a
    // folder that exists.
    expect(asked).toEqual([staging]);

    // With the encoder in from an earlier try, the rest fits where the whole would not.
    host.script(DECODER, { kind: 'status', status: 404 });
    // Meant to fail at the decoder, which leaves the encoder verified in staging.
    await setUp().service.download();
    // The three remaining files need 1,500,120 bytes and exactly that much is free; a download is
    // refused when it needs more than is free, so an equal amount passes.
    expect(await setUp(undefined, { freeBytes: room(TOTAL - SIZES[0]!) }).service.download()).toEqual({ ok: true });
  });

  it('tells the speed and the time left once bytes have come over time', async () => {
    let time = 0;
    // Every reading is a second later than the last, so time passes between reports however fast
    // the local transfer is.
    const { service, progress } = setUp(undefined, { clock: clockReading(() => (time += 1000)) });
    expect(await service.download()).toEqual({ ok: true });
    const timed = progress.filter((p) => p.bytesPerSecond !== null && p.bytesPerSecond !== undefined);
    // Without this, the loop below would pass on an empty list.
    expect(timed.length).toBeGreaterThan(0);
    for (const p of timed) {
      expect(p.bytesPerSecond).toBeGreaterThan(0);
      expect(p.secondsLeft).toBeCloseTo((p.totalBytes - p.receivedBytes) / p.bytesPerSecond!, 6);
    }
    expect(progress.at(-1)).toMatchObject({ receivedBytes: TOTAL, secondsLeft: 0 });
  });

  it('writes through no link planted in the staging folder, nor a staging folder that is a link', async () => {
    const { service, modelDir, staging } = setUp();
    const outside = join(root, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'precious.txt'), 'keep me');
    mkdirSync(staging, { recursive: true });
    // The link sits at the exact name the encoder is received under. The download removes that
    // name before creating its file, so the link goes and its target keeps its content.
    symlinkSync(join(outside, 'precious.txt'), join(staging, `${ENCODER}.download`));
    expect(await service.download()).toEqual({ ok: true });
    expect(readFileSync(join(outside, 'precious.txt'), 'utf8')).toBe('keep me');
    expect(readFileSync(join(modelDir, ENCODER)).equals(FILES[0]![1])).toBe(true);

    rmSync(modelDir, { recursive: true });
    // The finished download renamed staging away, which frees the name for a link to a whole
    // folder. It is examined with `lstat`, which sees the link itself, and is replaced by a real
    // directory.
    symlinkSync(outside, staging);
    expect(await service.download()).toEqual({ ok: true });
    expect(readdirSync(outside)).toEqual(['precious.txt']);
    // `lstatSync` does not follow links, so a link moved into place would fail here.
    expect(lstatSync(modelDir).isDirectory()).toBe(true);
  });

  it('says what to do when no answer comes, with the reason, and keeps nothing', async () => {
    const { service, staging } = setUp(sourceAt(`${await refusedUrl()}/files/`));
    const result = await service.download();
    expect(result).toEqual({
      ok: false,
      error: expect.stringMatching(
        /^Couldn't reach the speech model's server \(.*ECONNREFUSED.*\)\. Check your internet connection, then download again\.$/,
      ),
    });
    // Empty rather than null: the staging folder is made before the first request.
    expect(list(staging)).toEqual([]);
  });

  it('replaces an older model directory only once the whole set is verified', async () => {
    const { service, modelDir } = setUp();
    mkdirSync(modelDir, { recursive: true });
    writeFileSync(join(modelDir, 'stale.bin'), 'old');
    // The tokens come last, so this fails with the other three files already verified, the latest
    // point at which the old directory must still be untouched.
    host.script(TOKENS, { kind: 'wrong-content' });

    expect(await service.download()).toMatchObject({ ok: false });
    expect(list(modelDir)).toEqual(['stale.bin']);
    expect(await service.download()).toEqual({ ok: true });
    expect(list(modelDir)).toEqual([...SPEECH_MODEL_FILE_NAMES].sort());
  });
});

describe('a download stopped between removing the old model and renaming the new one', () => {
  /** The staging folder with every file, less `missing`, one byte short for `short`. */
  function staged(modelDir: string, { missing, short }: { missing?: string; short?: string } = {}) {
    mkdirSync(stagingDir(modelDir), { recursive: true });
    for (const [name, bytes] of FILES) {
      if (name === missing) continue;
      // Dropping the first byte leaves the joiner at 299,999 bytes, which is enough for the set to
      // count as incomplete.
      writeFileSync(join(stagingDir(modelDir), name), name === short ? bytes.subarray(1) : bytes);
    }
  }

  it.each([
    ['the old model gone', () => {}],
    ['the old model half removed', (dir: string) => writeFileSync(join(dir, ENCODER), 'old')],
    [
      'the old model still there',
      (dir: string) => {
        // Every name is present but one byte long. The finishing step looks at the staged set
        // alone, so what stands in the model directory does not hold it back.
        for (const [name] of FILES) writeFileSync(join(dir, name), 'x');
      },
    ],
  ])('is finished at start, with %s', (_name, before) => {
    const modelDir = speechModelDir(root);
    staged(modelDir);
    mkdirSync(modelDir, { recursive: true });
    before(modelDir);
    // Creating the model does the finishing; no download is started here.
    const model = createSpeechModel({
      userDataDir: root,
      source: sourceAt(host.baseUrl),
      processes: new VirtualProcesses(),
      processorCount: 1,
      clock: systemClock,
      log: recordingLogger(),
    });
    expect(model.recognition.isModelInstalled()).toBe(true);
    for (const [name, bytes] of FILES) expect(readFileSync(join(modelDir, name)).equals(bytes)).toBe(true);
    expect(existsSync(stagingDir(modelDir))).toBe(false);
  });

  it.each([
    ['a file missing', { missing: TOKENS }],
    ['a file short of its size', { short: JOINER }],
  ])('is left for the next download with %s', (_name, which) => {
    const modelDir = speechModelDir(root);
    staged(modelDir, which);
    expect(finishInterruptedInstall(modelDir, host.describe())).toBe(false);
    expect(existsSync(modelDir)).toBe(false);
    // The staged files stay as they were, so the next download has to fetch just the one that is
    // missing or short.
    expect(list(stagingDir(modelDir))?.length).toBe('missing' in which ? 3 : 4);
  });
});

describe('speech model status and delete', () => {
  it('reports the published model size when the files come from the hosting service', () => {
    expect(setUp(HOSTED_SPEECH_MODEL).service.status()).toEqual({
      installed: false,
      sizeBytes: 663_043_117,
      downloading: false,
    });
  });

  it('judges installation by sizes alone', async () => {
    const { service, modelDir } = setUp();
    await service.download();
    const joiner = join(modelDir, JOINER);

    // Zeros at the right length have the wrong digest, yet count as installed: digests are checked
    // on arrival, and status compares sizes.
    writeFileSync(joiner, new Uint8Array(SIZES[2]!));
    expect(service.status().installed).toBe(true);
    truncateSync(joiner, SIZES[2]! - 1);
    expect(service.status().installed).toBe(false);
  });

  it('switches dictation off first and removes the model and any unfinished download', async () => {
    const { service, modelDir, staging, events } = setUp();
    await service.download();
    // Not recursive, so this would throw if the finished download had left its staging folder
    // behind.
    mkdirSync(staging);
    writeFileSync(join(staging, `${ENCODER}.download`), 'partial');
    events.length = 0;

    expect(await service.delete()).toEqual({ ok: true });
    // Dictation goes off before the recogniser is unloaded, so no recording is using it by then.
    expect(events).toEqual(['dictation off', 'unload']);
    expect(existsSync(modelDir)).toBe(false);
    expect(existsSync(staging)).toBe(false);
    // Nothing to remove is not a failure.
    expect(await service.delete()).toEqual({ ok: true });
  });
});
