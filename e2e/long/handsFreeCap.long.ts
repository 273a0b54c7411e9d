// On demand (npm run test:long), in real time: a hands-free recording left
// running stops by itself at five minutes, sends all five, and says why.
// The everyday tests shorten the cap to seconds; this one keeps the real one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SECONDS, PREFERRED_SAMPLE_RATE } from '../../src/ui/common/audio/recorderLimits.js';
import { launchSpeakingBrowser, openPill, startDictating, toggleHandsFree } from '../dictating.js';
import { type BrowserSession, testScope } from '../harness.js';

const scope = testScope();
/** How long the recording may run at most before the test gives up on its stopping. */
const PATIENCE_SECONDS = 420;

let browser: BrowserSession;
beforeAll(async () => {
  browser = await launchSpeakingBrowser('please write this down', { silenceAfter: 2 });
});
afterAll(() => browser?.close());

describe('a hands-free recording left running', () => {
  it(
    'stops at five minutes without a second press, sending every sample of them',
    async () => {
      const t = await startDictating(scope, { args: ['--transcriber', 'fake'] });
      const pill = await openPill(browser, t, scope);
      await toggleHandsFree(t);
      await pill.getByRole('status', { name: 'Listening' }).waitFor();
      await expect
        .poll(() => t.desktop.call('desktop:dictation-audio'), { timeout: PATIENCE_SECONDS * 1000, interval: 1000 })
        .toHaveLength(1);
      const [audio] = await t.desktop.call('desktop:dictation-audio');
      expect(audio).toMatchObject({ session: 1, sampleRate: PREFERRED_SAMPLE_RATE });
      expect(audio!.sampleCount).toBe(MAX_SECONDS * PREFERRED_SAMPLE_RATE);
      expect(audio!.rms).toBeGreaterThan(0.05);
      expect(await pill.locator('.pill-message').textContent()).toBe('Stopped at the 5-minute limit.');
    },
    (PATIENCE_SECONDS + 120) * 1000,
  );
});
