// On demand (npm run test:long), in real time: a hands-free recording of six
// minutes from Chromium's fake microphone sends its first five minutes only.
// The everyday tests shorten the cap to seconds; this one keeps the real one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SECONDS, PREFERRED_SAMPLE_RATE } from '../../src/ui/common/audio/recorderLimits.js';
import { launchSpeakingBrowser, openPill, sleep, startDictating, toggleHandsFree } from '../dictating.js';
import { type BrowserSession, testScope } from '../harness.js';

const scope = testScope();
const RECORDING_SECONDS = 360;

let browser: BrowserSession;
beforeAll(async () => {
  browser = await launchSpeakingBrowser('please write this down', { silenceAfter: 2 });
});
afterAll(() => browser?.close());

describe('a six-minute hands-free recording', () => {
  it(
    'sends the first five minutes of samples and drops the rest',
    async () => {
      const t = await startDictating(scope, { args: ['--transcriber', 'fake'] });
      const pill = await openPill(browser, t, scope);
      await toggleHandsFree(t);
      await pill.getByRole('status', { name: 'Listening' }).waitFor();
      await sleep(RECORDING_SECONDS * 1000);
      await toggleHandsFree(t);
      await expect.poll(() => t.desktop.call('desktop:dictation-audio'), { timeout: 60_000 }).toHaveLength(1);
      const [audio] = await t.desktop.call('desktop:dictation-audio');
      expect(audio).toMatchObject({ session: 1, sampleRate: PREFERRED_SAMPLE_RATE });
      expect(audio!.sampleCount).toBe(MAX_SECONDS * PREFERRED_SAMPLE_RATE);
      expect(audio!.rms).toBeGreaterThan(0.05);
    },
    (RECORDING_SECONDS + 120) * 1000,
  );
});
