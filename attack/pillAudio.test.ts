// A pill page that sends recordings no microphone makes, through the host as
// a process: samples that are not numbers, infinite, or past full scale, in
// the binary form the wire carries exactly. Each is refused as an invalid
// recording before any recogniser sees it, and the next dictation works.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AutomationClient, PageSocket, startHostProcess, type WebHostProcess } from '../e2e/harness.js';
import { IpcChannels } from '../src/contract/channels.js';
import type { PillStatus, RecordingStart } from '../src/contract/dictation.js';

let host: WebHostProcess;
let desktop: AutomationClient;
let pill: PageSocket;

beforeAll(async () => {
  host = await startHostProcess({ os: 'win32', args: ['--transcriber', 'fake'] });
  desktop = await host.automation();
  pill = await PageSocket.connect(host, 'pill');
  const management = await PageSocket.connect(host, 'management');
  expect(await management.request(IpcChannels.dictationSetEnabled, true)).toEqual({ ok: true });
  await management.close();
}, 90_000);
afterAll(async () => {
  await pill?.close();
  await desktop?.close();
  await host?.stop();
});

/** A hands-free recording past the shortest hold, stopped; gives its recording number. */
async function record(): Promise<number> {
  const starts = pill.eventsOn(IpcChannels.dictationStart).length;
  await desktop.call('desktop:press-accelerator', 'Ctrl+Alt+Space');
  await expect.poll(() => pill.eventsOn(IpcChannels.dictationStart).length).toBe(starts + 1);
  await new Promise((resolve) => setTimeout(resolve, 400));
  await desktop.call('desktop:press-accelerator', 'Ctrl+Alt+Space');
  return pill.eventsOn<RecordingStart>(IpcChannels.dictationStart).at(-1)!.session;
}

const lastStatus = () => pill.eventsOn<PillStatus>(IpcChannels.dictationStatus).at(-1);

describe('a pill page sending unusable samples', () => {
  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY],
    ['a sample past full scale', 1.25],
  ])('with %s has the recording refused as invalid, and the next one is transcribed', async (_name, bad) => {
    // The recogniser's next answer waits for a transcription: one asked for the refused recording would take it.
    expect(await desktop.call('desktop:transcription', { text: 'Clean take.' })).toBe('queued');
    const samples = new Float32Array(16000);
    samples[8000] = bad;
    pill.send(IpcChannels.dictationAudio, { samples, sampleRate: 16000, session: await record() });
    await expect.poll(lastStatus).toEqual({ phase: 'error', message: 'Microphone error: the recording was invalid' });

    pill.send(IpcChannels.dictationAudio, {
      samples: new Float32Array(16000).fill(0.25),
      sampleRate: 16000,
      session: await record(),
    });
    await expect.poll(lastStatus).toMatchObject({ phase: 'done', text: 'Clean take.' });
  });
});
