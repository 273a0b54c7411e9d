// The local server, the model registry and a pull stream played by a hostile
// server on 127.0.0.1, against the host as a process: bodies of gigabytes,
// bodies that never end, lines that never end and progress without pause.
// Every call answers with its failure state, the other windows go on being
// answered, and the host's memory stays bounded throughout.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageSocket, startHostProcess, type WebHostProcess } from '../e2e/harness.js';
import { IpcChannels } from '../src/contract/channels.js';
import type { LocalAiProgress, LocalAiStatus, LocalModelList, ModelLookupResult } from '../src/contract/localAi.js';
import { PULL_PROGRESS_INTERVAL_MS } from '../src/core/localai/models.js';
import { PULL_LINE_TOO_LONG } from '../src/core/localai/pullProgress.js';
import { type Flood, type FloodServer, startFloodServer } from '../src/test/fakes/index.js';

let flood: FloodServer;
let host: WebHostProcess;
let management: PageSocket;

beforeAll(async () => {
  flood = await startFloodServer();
  host = await startHostProcess({ os: 'linux', args: ['--registry-url', flood.url] });
  management = await PageSocket.connect(host, 'management');
  await management.request(IpcChannels.settingsSetLocalServerUrl, flood.url);
}, 90_000);
afterAll(async () => {
  await management?.close();
  await host?.stop();
  await flood?.close();
});

/** The most memory the host process has held since it started, in MB. */
const peakMb = () => Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${host.child.pid}/status`, 'utf8'))?.[1]) / 1024;

const floodHost = () => new URL(flood.url).host;

const CALLS: [string, () => Promise<unknown>, (answer: unknown) => void][] = [
  [
    'local-ai:get-status',
    () => management.request(IpcChannels.localAiGetStatus),
    (answer) => expect(answer as LocalAiStatus).toMatchObject({ reachable: false, isOllama: false, version: null }),
  ],
  [
    'local-ai:list-models',
    () => management.request(IpcChannels.localAiListModels),
    (answer) => expect((answer as LocalModelList).error).toBe(`${floodHost()} sent an answer too large to read.`),
  ],
  [
    'local-ai:lookup-model',
    () => management.request(IpcChannels.localAiLookupModel, 'gemma3'),
    (answer) => expect((answer as ModelLookupResult).status).toBe('unknown'),
  ],
  [
    'models:list for the local server',
    () => management.request(IpcChannels.modelsList, 'ollama'),
    (answer) => expect(answer).toMatchObject({ models: [], error: expect.any(String) }),
  ],
];

const FLOODS: [string, Flood][] = [
  ['a body that never ends', {}],
  ['2.3 GB said and sent', { totalBytes: 2.3e9, contentLength: true }],
  ['2.3 GB sent unsaid', { totalBytes: 2.3e9 }],
];

describe.each(FLOODS)('a local server and registry sending %s', (_name, script) => {
  it.each(CALLS)('%s answers its failure state, and the host stays small', async (_call, call, expected) => {
    flood.flood = script;
    expected(await call());
    expect(await management.request(IpcChannels.settingsGet)).toMatchObject({ localServerUrl: flood.url });
    expect(host.child.exitCode).toBeNull();
    expect(peakMb()).toBeLessThan(300);
  });
});

describe('a pull stream', () => {
  it('with a line that never ends fails the pull, and the host stays small', async () => {
    flood.flood = { prefix: '{"status":"pulling manifest"}\n{"status":"' };
    expect(await management.request(IpcChannels.localAiPullModel, 'gemma3:1b')).toEqual({
      ok: false,
      error: PULL_LINE_TOO_LONG,
    });
    expect(peakMb()).toBeLessThan(300);
  });

  it('of endless distinct progress pushes a few updates a second, and the last state when it ends', async () => {
    // Distinct progress as fast as the host reads it, for 40,000 lines, then success.
    const lines = 40_000;
    flood.flood = {
      prefix: '',
      piece: (n) =>
        n < lines
          ? `${JSON.stringify({ status: `pulling ${n}`, digest: 'sha256:a', total: lines, completed: n })}\n`
          : n === lines
            ? '{"status":"success"}\n'
            : null,
    };
    const seen = management.eventsOn<LocalAiProgress>(IpcChannels.localAiProgress).length;
    const started = performance.now();
    const result = await management.request(IpcChannels.localAiPullModel, 'gemma3:4b');
    const elapsed = performance.now() - started;
    const pushed = management.eventsOn<LocalAiProgress>(IpcChannels.localAiProgress).slice(seen);
    expect(result).toEqual({ ok: true });
    expect(pushed.at(-1)).toMatchObject({ model: 'gemma3:4b', step: 'success', percent: 100 });
    // One at the start, at most one per interval while it ran, and the last one at its end.
    expect(pushed.length).toBeLessThanOrEqual(2 + Math.ceil(elapsed / PULL_PROGRESS_INTERVAL_MS));
    expect(pushed.length).toBeLessThan(lines / 10);
  });
});
