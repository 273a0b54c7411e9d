// The speech model in the running core: downloaded through its channels from
// a local file host, then used by a dictation that the real recogniser
// transcribes in its own worker process.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../../contract/channels.js';
import type { DownloadProgress, PillStatus } from '../../../contract/dictation.js';
import { nodeProcesses } from '../../../hosts/node/processes.js';
import { testAppStarter } from '../../../test/app.js';
import { clockReading } from '../../../test/clock.js';
import { type FakeModelFiles, startFakeModelFiles } from '../../../test/fakes/modelFileServer.js';
import { spokenSamples } from '../../../test/speech.js';
import { TEST_MODEL_TEXT, testSpeechModelFiles } from '../../../test/speechModel/testSpeechModel.js';
import type { ProcessPort, WorkerHandle } from '../../host/ports.js';
import { MIN_HOLD_MS } from '../controller.js';
import { RECOGNISER_STOPPED_MESSAGE } from '../recogniser/workerTranscriber.js';
import { SPEECH_MODEL_ID } from './modelFiles.js';

const WORKER = fileURLToPath(new URL('../../../workers/recogniser/worker.ts', import.meta.url));
const startApp = testAppStarter();
// Worker processes start slowly on a loaded machine.
const PATIENCE = { timeout: 30_000 };
let host: FakeModelFiles;
/** How far the app's clock runs ahead of the real one: a test holds the shortcut by moving it on. */
let ahead = 0;
const workers: WorkerHandle[] = [];
/** How many of the workers have loaded the model. */
let loaded = 0;
afterEach(async () => {
  for (const worker of workers.splice(0)) worker.kill();
  await host.close();
});

async function start() {
  loaded = 0;
  ahead = 0;
  host = await startFakeModelFiles(testSpeechModelFiles());
  const real = nodeProcesses();
  // Real worker processes, watched: how many started and how many answered their first call (the load).
  const processes: ProcessPort = {
    ...real,
    fork: (modulePath, options) => {
      const worker = real.fork(modulePath, options);
      let answered = false;
      worker.onMessage(() => {
        if (!answered) loaded++;
        answered = true;
      });
      workers.push(worker);
      return worker;
    },
  };
  const t = await startApp({
    processes,
    clock: clockReading(() => Date.now() + ahead),
    speechModel: {
      source: { files: host.describe(), urlFor: (name) => `${host.baseUrl}${name}` },
      recogniserModule: WORKER,
    },
  });
  const hold = () => {
    ahead += MIN_HOLD_MS + 50;
  };
  const management = t.window('management');
  const pill = t.window('pill');
  return {
    ...t,
    management,
    pill,
    request: (channel: string) => management.page.request(channel),
    /** Holds the shortcut's recording on for longer than the shortest one that counts. */
    hold,
    /** A hands-free recording of `samples`: toggled on, held, toggled off, audio sent back. */
    dictate: (samples: Float32Array, sampleRate: number) => {
      t.desktop.pressAccelerator('Ctrl+Alt+Space');
      hold();
      t.desktop.pressAccelerator('Ctrl+Alt+Space');
      const session = (pill.page.eventsOn(IpcChannels.dictationStart).at(-1) as { session: number }).session;
      pill.page.send(IpcChannels.dictationAudio, { samples, sampleRate, session });
    },
    lastStatus: () => pill.page.eventsOn(IpcChannels.dictationStatus).at(-1) as PillStatus | undefined,
  };
}

describe('the speech model in the running core', () => {
  it('downloads through its channels, switches dictation on, and transcribes with the real recogniser', async () => {
    const t = await start();
    const total = host.describe().reduce((sum, f) => sum + f.size, 0);
    expect(await t.request(IpcChannels.dictationModelStatus)).toEqual({
      installed: false,
      sizeBytes: total,
      downloading: false,
    });

    expect(await t.request(IpcChannels.dictationModelDownload)).toEqual({ ok: true });
    const progress = t.management.page.eventsOn(IpcChannels.dictationModelProgress) as DownloadProgress[];
    expect(progress.at(-1)).toMatchObject({ receivedBytes: total, totalBytes: total });
    expect(readdirSync(join(t.dir, 'speech-models', SPEECH_MODEL_ID)).sort()).toEqual(
      ['decoder.int8.onnx', 'encoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt'].sort(),
    );
    expect(existsSync(join(t.dir, 'speech-models', `${SPEECH_MODEL_ID}.partial`))).toBe(false);
    expect(await t.request(IpcChannels.dictationModelStatus)).toMatchObject({ installed: true });
    expect(t.app.core.settings.get('dictationEnabled')).toBe(true);

    t.desktop.focusElsewhere();
    t.dictate(spokenSamples('please take this down', 16000), 16000);
    await expect
      .poll(() => t.lastStatus(), PATIENCE)
      .toEqual({ phase: 'done', text: TEST_MODEL_TEXT, delivery: 'pasted' });
    expect(t.desktop.state().focusedApp).toEqual({ text: TEST_MODEL_TEXT });
    expect(workers).toHaveLength(1);

    // A delete during a recording cancels it before any file goes.
    t.desktop.pressAccelerator('Ctrl+Alt+Space');
    expect(t.pill.isVisible()).toBe(true);
    expect(await t.request(IpcChannels.dictationModelDelete)).toEqual({ ok: true });
    expect(t.pill.isVisible()).toBe(false);
    expect(t.app.core.settings.get('dictationEnabled')).toBe(false);
    expect(await t.request(IpcChannels.dictationModelStatus)).toMatchObject({ installed: false });
  });

  it('shows a transcription failure when the recogniser is killed, and the next recording works', async () => {
    const t = await start();
    await t.request(IpcChannels.dictationModelDownload);
    const speech = spokenSamples('one two three', 16000);

    t.desktop.pressAccelerator('Ctrl+Alt+Space');
    // The recording start warmed the recogniser up: it loads while the user speaks.
    await expect.poll(() => loaded, PATIENCE).toBe(1);
    t.hold();
    t.desktop.pressAccelerator('Ctrl+Alt+Space');
    const session = (t.pill.page.eventsOn(IpcChannels.dictationStart).at(-1) as { session: number }).session;
    t.pill.page.send(IpcChannels.dictationAudio, { samples: speech, sampleRate: 16000, session });
    process.kill(workers[0]!.pid!, 'SIGKILL');
    await expect
      .poll(() => t.lastStatus(), PATIENCE)
      .toEqual({ phase: 'error', message: `Transcription failed: ${RECOGNISER_STOPPED_MESSAGE}` });

    // The error stays on the pill for 4 s; a new recording replaces it.
    t.dictate(speech, 16000);
    await expect
      .poll(() => t.lastStatus(), PATIENCE)
      .toEqual({ phase: 'done', text: TEST_MODEL_TEXT, delivery: 'pasted' });
    expect(workers).toHaveLength(2);
  });
});
