import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOWNLOAD_CANCELLED, type DownloadProgress } from '../../../contract/dictation.js';
import { refusedUrl } from '../../../test/fakes/httpFake.js';
import { type FakeModelFiles, type FileReply, startFakeModelFiles } from '../../../test/fakes/modelFileServer.js';
import { recordingLogger } from '../../../test/logging.js';
import { corruptFileMessage, httpFailedMessage, PROGRESS_STEP_BYTES, TOO_LARGE_MESSAGE } from './download.js';
import {
  HOSTED_SPEECH_MODEL,
  SPEECH_MODEL_FILE_NAMES,
  type SpeechModelSource,
  speechModelDir,
  stagingDir,
} from './modelFiles.js';
import {
  ALREADY_DOWNLOADING_MESSAGE,
  DELETE_WHILE_DOWNLOADING_MESSAGE,
  SpeechModelService,
} from './speechModelService.js';

// Sizes that cross the progress step several times, once, and not at all.
const SIZES = [2_600_000, 1_200_000, 300_000, 120];
const FILES = SPEECH_MODEL_FILE_NAMES.map((name, i) => [name, new Uint8Array(randomBytes(SIZES[i]!))] as const);
const [ENCODER, DECODER, JOINER, TOKENS] = SPEECH_MODEL_FILE_NAMES as [string, string, string, string];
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

function sourceAt(baseUrl: string): SpeechModelSource {
  return { files: host.describe(), urlFor: (name) => new URL(name, baseUrl).toString() };
}

function setUp(source: SpeechModelSource = sourceAt(host.baseUrl)) {
  const modelDir = speechModelDir(root);
  const progress: DownloadProgress[] = [];
  const events: string[] = [];
  const service = new SpeechModelService({
    modelDir,
    source,
    unloadRecogniser: () => events.push('unload'),
    switchDictation: (on) => events.push(on ? 'dictation on' : 'dictation off'),
    broadcastProgress: (p) => progress.push(p),
    log: recordingLogger(),
  });
  return { service, modelDir, staging: stagingDir(modelDir), progress, events };
}

const list = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : null);

describe('downloading the speech model', () => {
  it('fetches every file, verifies it, moves the set into place and switches dictation on', async () => {
    const { service, modelDir, staging, progress, events } = setUp();
    expect(service.status()).toEqual({ installed: false, sizeBytes: TOTAL, downloading: false });

    expect(await service.download()).toEqual({ ok: true });

    expect(list(modelDir)).toEqual([...SPEECH_MODEL_FILE_NAMES].sort());
    for (const [name, bytes] of FILES) expect(readFileSync(join(modelDir, name)).equals(bytes)).toBe(true);
    expect(existsSync(staging)).toBe(false);
    expect(events).toEqual(['unload', 'dictation on']);
    expect(service.status()).toEqual({ installed: true, sizeBytes: TOTAL, downloading: false });

    const received = progress.map((p) => p.receivedBytes);
    expect(progress.every((p) => p.totalBytes === TOTAL)).toBe(true);
    expect(received[0]).toBe(0);
    expect(received.at(-1)).toBe(TOTAL);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    // One at the start, at most one per step within a file, and the file ends.
    const ceiling = 1 + SIZES.reduce((n, size) => n + Math.floor(size / PROGRESS_STEP_BYTES) + 2, 0);
    expect(progress.length).toBeLessThanOrEqual(ceiling);
    let fileEnd = 0;
    for (const size of SIZES) {
      fileEnd += size;
      expect(received).toContain(fileEnd);
    }
  });

  it('resumes after a cancel during the second file without asking for the first one again', async () => {
    host.script(DECODER, { kind: 'stall', afterBytes: 500_000 });
    const { service, staging, progress, events } = setUp();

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
    expect(events).toEqual([]);

    progress.length = 0;
    expect(await service.download()).toEqual({ ok: true });
    expect(host.requestedNames()).toEqual([ENCODER, DECODER, DECODER, JOINER, TOKENS]);
    // The encoder counts as done at once.
    expect(progress.slice(0, 2).map((p) => p.receivedBytes)).toEqual([0, SIZES[0]]);
    expect(service.status().installed).toBe(true);
  });

  const failures: { what: string; reply: FileReply; error: unknown }[] = [
    { what: 'an error status', reply: { kind: 'status', status: 404 }, error: httpFailedMessage(404) },
    { what: 'one byte too many', reply: { kind: 'extra-byte' }, error: TOO_LARGE_MESSAGE },
    { what: 'one byte short', reply: { kind: 'missing-byte' }, error: corruptFileMessage(DECODER) },
    {
      what: 'the right size with the wrong digest',
      reply: { kind: 'wrong-content' },
      error: corruptFileMessage(DECODER),
    },
    // The user reads why the connection failed, not fetch's generic "terminated".
    {
      what: 'a connection cut part-way',
      reply: { kind: 'cut', afterBytes: 300_000 },
      error: expect.stringMatching(/^The download failed \(.+\)\.$/),
    },
  ];
  it.each(failures)('fails on $what in the second file, keeping only the first', async ({ reply, error }) => {
    host.script(DECODER, reply);
    const { service, modelDir, staging, events } = setUp();

    expect(await service.download()).toEqual({ ok: false, error });

    expect(list(staging)).toEqual([ENCODER]);
    expect(existsSync(modelDir)).toBe(false);
    expect(events).toEqual([]);
    expect(service.status()).toMatchObject({ installed: false, downloading: false });
    // The next attempt completes the set.
    expect(await service.download()).toEqual({ ok: true });
  });

  it('gives the reason of a connection failure', async () => {
    const { service, staging } = setUp(sourceAt(`${await refusedUrl()}/files/`));
    const result = await service.download();
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining('ECONNREFUSED') });
    expect(list(staging)).toEqual([]);
  });

  it('replaces an older model directory only once the whole set is verified', async () => {
    const { service, modelDir } = setUp();
    mkdirSync(modelDir, { recursive: true });
    writeFileSync(join(modelDir, 'stale.bin'), 'old');
    host.script(TOKENS, { kind: 'wrong-content' });

    expect(await service.download()).toMatchObject({ ok: false });
    expect(list(modelDir)).toEqual(['stale.bin']);
    expect(await service.download()).toEqual({ ok: true });
    expect(list(modelDir)).toEqual([...SPEECH_MODEL_FILE_NAMES].sort());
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

    writeFileSync(joiner, new Uint8Array(SIZES[2]!));
    expect(service.status().installed).toBe(true);
    truncateSync(joiner, SIZES[2]! - 1);
    expect(service.status().installed).toBe(false);
  });

  it('switches dictation off first and removes the model and any unfinished download', async () => {
    const { service, modelDir, staging, events } = setUp();
    await service.download();
    mkdirSync(staging);
    writeFileSync(join(staging, `${ENCODER}.download`), 'partial');
    events.length = 0;

    expect(await service.delete()).toEqual({ ok: true });
    expect(events).toEqual(['dictation off', 'unload']);
    expect(existsSync(modelDir)).toBe(false);
    expect(existsSync(staging)).toBe(false);
    // Nothing to remove is not a failure.
    expect(await service.delete()).toEqual({ ok: true });
  });
});
