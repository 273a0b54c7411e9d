// The speech model through the web host: downloaded from a local file host
// named with --speech-model-source, then recordings from the pill page in
// Chromium transcribed by the real recogniser in its worker process.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActionResult } from '../src/contract/channelSpec.js';
import { IpcChannels } from '../src/contract/channels.js';
import type { DownloadProgress, ModelStatus, PillStatus } from '../src/contract/dictation.js';
import { DOWNLOAD_CANCELLED as CANCELLED } from '../src/contract/dictation.js';
import { RECOGNISER_STOPPED_MESSAGE } from '../src/core/dictation/recogniser/workerTranscriber.js';
import { corruptFileMessage } from '../src/core/dictation/speechModel/download.js';
import { SPEECH_MODEL_ID } from '../src/core/dictation/speechModel/modelFiles.js';
import { type FakeModelFiles, startFakeModelFiles } from '../src/test/fakes/modelFileServer.js';
import { TEST_MODEL_TEXT, testSpeechModelFiles } from '../src/test/speechModel/testSpeechModel.js';
import { launchSpeakingBrowser } from './dictating.js';
import { type AutomationClient, type BrowserSession, type PageSocket, testScope } from './harness.js';

const scope = testScope();
const [ENCODER, DECODER, JOINER, TOKENS] = testSpeechModelFiles().map(([name]) => name) as [
  string,
  string,
  string,
  string,
];
// Processes start slowly on a loaded machine.
const PATIENCE = { timeout: 30_000 };

let files: FakeModelFiles;
let browser: BrowserSession;
beforeAll(async () => {
  browser = await launchSpeakingBrowser('please write this down');
});
afterAll(() => browser.close());

async function start() {
  files = await startFakeModelFiles(testSpeechModelFiles());
  scope.defer(() => files.close());
  const dir = scope.tempDir('vantoro-e2e-source-');
  const sourceFile = join(dir, 'source.json');
  writeFileSync(sourceFile, JSON.stringify(files.sourceJson()));
  const { host, desktop } = await scope.startHost({ os: 'linux', args: ['--speech-model-source', sourceFile] });
  const management = await scope.connectPage(host, 'management');
  const modelDir = join(host.dataDir, 'speech-models', SPEECH_MODEL_ID);
  return { host, desktop, management, modelDir };
}

const status = (management: PageSocket) => management.request(IpcChannels.dictationModelStatus) as Promise<ModelStatus>;
const download = (management: PageSocket) =>
  management.request(IpcChannels.dictationModelDownload) as Promise<ActionResult>;

/** The pill page in Chromium, recording from the browser's fake microphone; it notes every status it is given. */
async function openPill(url: string): Promise<Page> {
  const page = await browser.open(url);
  await page.evaluate(() => {
    const bridge = window.vantoro as import('../src/contract/bridge.js').PillBridge;
    const scope = window as unknown as { statuses: unknown[] };
    scope.statuses = [];
    bridge.onStatus((status) => scope.statuses.push(status));
  });
  return page;
}

const lastStatus = (page: Page) =>
  page.evaluate(() => (window as unknown as { statuses: PillStatus[] }).statuses.at(-1) ?? null);

/** A hands-free recording: the toggle shortcut, then again once the microphone has heard well over the shortest speech. */
async function dictate(desktop: AutomationClient): Promise<void> {
  await desktop.call('desktop:press-accelerator', 'Ctrl+Alt+Space');
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await desktop.call('desktop:press-accelerator', 'Ctrl+Alt+Space');
}

/** The recogniser worker processes below the host's process (the host may run under a launcher), from /proc. */
function recogniserPids(rootPid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (command) state ppid …": the command may hold spaces, so read after its closing parenthesis.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // The process ended while we looked.
    }
  }
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === rootPid) return true;
    return false;
  };
  return [...parents.keys()].filter((pid) => {
    if (!below(pid)) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('recogniser');
    } catch {
      return false;
    }
  });
}

describe('the speech model through the web host', () => {
  it('downloads with progress, resumes after a cancel in the second file, and refuses a file with a wrong digest', async () => {
    const { management, modelDir } = await start();
    const total = files.describe().reduce((sum, f) => sum + f.size, 0);
    expect(await status(management)).toEqual({ installed: false, sizeBytes: total, downloading: false });

    // Cancelled while the second file is on its way.
    files.script(DECODER, { kind: 'stall', afterBytes: 100 });
    const first = download(management);
    await files.whenStalled(DECODER);
    expect(await status(management)).toMatchObject({ downloading: true });
    await management.request(IpcChannels.dictationModelCancel);
    expect(await first).toEqual({ ok: false, error: CANCELLED });
    expect(readdirSync(`${modelDir}.partial`)).toEqual([ENCODER]);

    // The next download goes on with the second file: the file host never sees the first asked for again.
    expect(await download(management)).toEqual({ ok: true });
    expect(files.requestedNames()).toEqual([ENCODER, DECODER, DECODER, JOINER, TOKENS]);
    expect(readdirSync(modelDir).sort()).toEqual([DECODER, ENCODER, JOINER, TOKENS].sort());
    expect(existsSync(`${modelDir}.partial`)).toBe(false);
    expect(await status(management)).toEqual({ installed: true, sizeBytes: total, downloading: false });
    const progress = management.eventsOn<DownloadProgress>(IpcChannels.dictationModelProgress);
    expect(progress.at(-1)).toMatchObject({ receivedBytes: total, secondsLeft: 0, totalBytes: total });

    // A file whose bytes are not the published ones installs nothing.
    expect(await management.request(IpcChannels.dictationModelDelete)).toEqual({ ok: true });
    files.script(JOINER, { kind: 'wrong-content' });
    expect(await download(management)).toEqual({ ok: false, error: corruptFileMessage(JOINER) });
    expect(existsSync(modelDir)).toBe(false);
    expect(await status(management)).toMatchObject({ installed: false });
  });

  it('transcribes a recording from the pill page with the real recogniser, survives its kill, and pastes the text', async () => {
    const { host, desktop, management } = await start();
    expect(await download(management)).toEqual({ ok: true });
    const pill = await openPill(host.pageUrl('pill'));
    scope.defer(() => pill.close());
    await desktop.call('desktop:focus-elsewhere');

    await dictate(desktop);
    await expect
      .poll(() => lastStatus(pill), PATIENCE)
      .toEqual({ phase: 'done', text: TEST_MODEL_TEXT, delivery: 'pasted' });
    expect((await desktop.call('desktop:state')).focusedApp).toEqual({ text: TEST_MODEL_TEXT });
    const [recogniser] = recogniserPids(host.child.pid!);
    expect(recogniser).toBeDefined();

    // Killed during a transcription: the recogniser is held still while the recording runs, given the audio, then ended.
    await desktop.call('desktop:press-accelerator', 'Ctrl+Alt+Space');
    process.kill(recogniser!, 'SIGSTOP');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await desktop.call('desktop:press-accelerator', 'Ctrl+Alt+Space');
    await expect.poll(() => lastStatus(pill), PATIENCE).toEqual({ phase: 'transcribing' });
    // Ended once the core has the second recording's audio, which it hands to the recogniser as it comes.
    await expect.poll(async () => (await desktop.call('desktop:dictation-audio')).length, PATIENCE).toBe(2);
    process.kill(recogniser!, 'SIGKILL');
    await expect
      .poll(() => lastStatus(pill), PATIENCE)
      .toEqual({ phase: 'error', message: `Transcription failed: ${RECOGNISER_STOPPED_MESSAGE}` });

    // The next recording starts a new recogniser and works.
    await dictate(desktop);
    await expect
      .poll(() => lastStatus(pill), PATIENCE)
      .toEqual({ phase: 'done', text: TEST_MODEL_TEXT, delivery: 'pasted' });
    expect(recogniserPids(host.child.pid!)).not.toContain(recogniser);
  });
});
