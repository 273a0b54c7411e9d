// From letting go of the dictation keys to the text in the focused
// application, against the bare engine decoding the same kind of samples in
// this script, in the same run and in turns. The recogniser is the real one,
// on the small test model; the host is a web host process; the pill is either
// its page in Chromium (recording from a fake microphone that speaks) or this
// script playing the page over its socket (the samples sent as the page sends
// them). What the program adds beyond the engine is the transport of the
// audio, the worker's round trip and the paste.
//
//   npm run bench:key-up          ROUNDS=<n> (default 2), SECONDS=3,10,60, PILL=chromium,node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import sherpa from 'sherpa-onnx-node';
import {
  type AutomationClient,
  type BrowserSession,
  launchBrowser,
  PageSocket,
  startHostProcess,
  type WebHostProcess,
} from '../e2e/harness.js';
import { IpcChannels } from '../src/contract/channels.js';
import { encodeMessage } from '../src/contract/wire.js';
import { recogniserThreads } from '../src/core/dictation/recogniser/workerTranscriber.js';
import { speechModelPaths } from '../src/core/dictation/speechModel/modelFiles.js';
import { startFakeModelFiles } from '../src/test/fakes/modelFileServer.js';
import { spokenSamples, spokenWav } from '../src/test/speech.js';
import { testSpeechModelFiles, writeTestSpeechModel } from '../src/test/speechModel/testSpeechModel.js';

const ROUNDS = Number(process.env.ROUNDS ?? 2);
const LENGTHS = (process.env.SECONDS ?? '3,10,60').split(',').map(Number);
const PILLS = (process.env.PILL ?? 'chromium,node').split(',') as ('chromium' | 'node')[];
const SAMPLE_RATE = 16_000;
const SPOKEN = 'hello world, this is a dictation of some length';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** The engine alone, as the recogniser's worker sets it up, in this process. */
async function bareEngine(modelDir: string) {
  const paths = speechModelPaths(modelDir);
  const engine = await sherpa.OfflineRecognizer.createAsync({
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig: {
      transducer: { encoder: paths.encoder, decoder: paths.decoder, joiner: paths.joiner },
      tokens: paths.tokens,
      numThreads: recogniserThreads(availableParallelism()),
      provider: 'cpu',
      debug: 0,
      modelType: 'nemo_transducer',
    },
    decodingMethod: 'greedy_search',
  });
  return async (samples: Float32Array): Promise<number> => {
    const started = performance.now();
    const stream = engine.createStream();
    stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
    await engine.decodeAsync(stream);
    engine.getResult(stream);
    return performance.now() - started;
  };
}

interface Dictating {
  host: WebHostProcess;
  desktop: AutomationClient;
  close(): Promise<void>;
}

async function dictatingHost(): Promise<Dictating> {
  const files = await startFakeModelFiles(testSpeechModelFiles());
  const dir = mkdtempSync(join(tmpdir(), 'vantoro-bench-keyup-'));
  const source = join(dir, 'source.json');
  writeFileSync(source, JSON.stringify(files.sourceJson()));
  const host = await startHostProcess({ os: 'win32', args: ['--speech-model-source', source] });
  const desktop = await host.automation();
  await desktop.call('desktop:click-tray-icon');
  const management = await PageSocket.connect(host, 'management');
  await management.request(IpcChannels.dictationModelDownload);
  await management.request(IpcChannels.dictationSetEnabled, true);
  await management.close();
  return {
    host,
    desktop,
    close: async () => {
      await desktop.close();
      await host.stop();
      await files.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One dictation of `seconds`; the time from the keys let go to the text pasted, in ms. */
async function dictate(t: Dictating, seconds: number, recording: () => Promise<void>): Promise<number> {
  await t.desktop.call('desktop:focus-elsewhere', '');
  await t.desktop.call('desktop:key', 'down', 'Ctrl');
  await t.desktop.call('desktop:key', 'down', 'Win');
  await recording();
  await sleep(seconds * 1000);
  const before = (await t.desktop.call('desktop:state')).focusedApp?.text ?? '';
  const started = performance.now();
  await t.desktop.call('desktop:key', 'up', 'Win');
  await t.desktop.call('desktop:key', 'up', 'Ctrl');
  // Asked again and again rather than watched: the desktop's pushes come at most once a display frame.
  while (((await t.desktop.call('desktop:state')).focusedApp?.text ?? '') === before);
  return performance.now() - started;
}

/** Waits until the tray says a recording runs. */
async function recordingStarted(desktop: AutomationClient): Promise<void> {
  for (;;) {
    if ((await desktop.call('desktop:state')).tray?.menu.includes('Stop dictation')) return;
    await sleep(20);
  }
}

async function main(): Promise<void> {
  const modelDir = mkdtempSync(join(tmpdir(), 'vantoro-bench-model-'));
  writeTestSpeechModel(modelDir);
  const decode = await bareEngine(modelDir);
  const voice = join(modelDir, 'voice.wav');
  spokenWav(SPOKEN, voice);
  const results = new Map<string, { bare: number[]; program: number[] }>();
  const note = (key: string, bare: number, program: number) => {
    const entry = results.get(key) ?? { bare: [], program: [] };
    entry.bare.push(bare);
    entry.program.push(program);
    results.set(key, entry);
  };
  try {
    for (const pill of PILLS) {
      const t = await dictatingHost();
      let browser: BrowserSession | null = null;
      let socket: PageSocket | null = null;
      try {
        if (pill === 'chromium') {
          browser = await launchBrowser({ microphoneFile: voice });
          const page = await browser.context.newPage();
          await page.setViewportSize({ width: 480, height: 160 });
          await page.goto(t.host.pageUrl('pill'));
          await page.waitForFunction(() => 'vantoro' in window);
        } else {
          // The page's part, played here: the recording's samples go as the page sends them.
          socket = await PageSocket.connect(t.host, 'pill');
          // Made beforehand: the speech synthesiser takes longer than what is measured.
          const longest = spokenSamples(SPOKEN, SAMPLE_RATE, Math.max(...LENGTHS) + 2);
          const wire = socket.connection.socket;
          let startedAt = 0;
          let session = 0;
          wire.on('message', (data) => {
            const frame = JSON.parse(String(data)) as { type: string; channel?: string; payload?: { session: number } };
            if (frame.type !== 'event') return;
            if (frame.channel === IpcChannels.dictationStart) {
              startedAt = performance.now();
              session = frame.payload?.session ?? 0;
            } else if (frame.channel === IpcChannels.dictationStop) {
              const count = Math.min(
                longest.length,
                Math.round(((performance.now() - startedAt) / 1000) * SAMPLE_RATE),
              );
              const samples = longest.slice(0, count);
              wire.send(
                encodeMessage({
                  type: 'send',
                  channel: IpcChannels.dictationAudio,
                  args: [{ samples, sampleRate: SAMPLE_RATE, session }],
                }),
              );
            }
          });
        }
        // One dictation to warm the recogniser up, then in turns with the bare engine.
        await dictate(t, 1, () => recordingStarted(t.desktop));
        const spoken = new Map(LENGTHS.map((seconds) => [seconds, spokenSamples(SPOKEN, SAMPLE_RATE, seconds)]));
        for (let round = 0; round < ROUNDS; round++) {
          for (const seconds of LENGTHS) {
            const bare = await decode(spoken.get(seconds) as Float32Array);
            const program = await dictate(t, seconds, () => recordingStarted(t.desktop));
            note(`${pill} ${seconds}`, bare, program);
          }
        }
      } finally {
        await socket?.close();
        await browser?.close();
        await t.close();
      }
    }
  } finally {
    rmSync(modelDir, { recursive: true, force: true });
  }
  console.log(
    `Key-up to text in the focused application, against the bare engine on as many samples (${ROUNDS} rounds, medians)`,
  );
  const overheads = new Map<string, [number, number][]>();
  for (const [key, { bare, program }] of results) {
    const [pill, seconds] = key.split(' ') as [string, string];
    const b = median(bare);
    const p = median(program);
    overheads.set(pill, [...(overheads.get(pill) ?? []), [Number(seconds), p - b]]);
    console.log(
      `${`${pill} pill, ${seconds} s`.padEnd(22)} program ${p.toFixed(1).padStart(7)} ms  bare engine ${b.toFixed(1).padStart(6)} ms  ` +
        `${(p / b).toFixed(2)}×  overhead ${(p - b).toFixed(1)} ms`,
    );
  }
  for (const [pill, points] of overheads) {
    const first = points[0];
    const last = points.at(-1);
    if (first && last && last[0] > first[0]) {
      console.log(
        `${pill} pill: the overhead grows ${((last[1] - first[1]) / (last[0] - first[0])).toFixed(2)} ms per second of audio`,
      );
    }
  }
}

await main();
