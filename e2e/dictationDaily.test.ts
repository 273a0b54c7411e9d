// Dictation as its daily users use it, in Chromium through the web host with
// the real recogniser on a test model that hears "hello world new paragraph
// goodbye" in any speech: the user's own word and the spoken command in what
// is pasted, hands-free dictation that stops by itself after 2 s of the fake
// microphone's silence, the sounds, the last dictation pasted again from the
// tray, and the Dictation section's level meter moving with the microphone.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcChannels } from '../src/contract/channels.js';
import type { DictationHistoryEntry } from '../src/contract/dictation.js';
import { labelsOn, launchSpeakingBrowser, openPill, PATIENCE, startDictating, toggleHandsFree } from './dictating.js';
import { type BrowserSession, REPO_ROOT, testScope } from './harness.js';

const RESULTS = join(REPO_ROOT, 'test-results');
const scope = testScope();
const WORDS = ['hello', 'world', 'new', 'paragraph', 'goodbye'];
/** The fake microphone says the words, then is silent this long before it says them again. */
const SILENCE_AFTER = 6;

let browser: BrowserSession;
beforeAll(async () => {
  mkdirSync(RESULTS, { recursive: true });
  browser = await launchSpeakingBrowser(WORDS.join(' '), { silenceAfter: SILENCE_AFTER });
}, 60_000);
afterAll(() => browser?.close());

describe('daily dictation in Chromium', () => {
  it('stops hands-free dictation on silence, writes the user’s word and a new paragraph, and pastes it again from the tray', async () => {
    const t = await startDictating(scope, {}, { words: WORDS });
    await t.management.request(IpcChannels.dictationSetReplacements, [{ heard: 'world', written: 'there' }]);
    await t.management.request(IpcChannels.dictationSetStopOnSilence, '2');
    await t.management.request(IpcChannels.dictationSetSounds, true);
    const pill = await openPill(browser, t, scope);
    await t.desktop.call('desktop:focus-elsewhere');

    // Started and never stopped by hand: the silence after the words ends it.
    expect(await toggleHandsFree(t)).toBe(true);
    await pill.getByRole('status', { name: 'Stopping' }).waitFor(PATIENCE);
    await pill.screenshot({ path: join(RESULTS, 'pill-stopping.png') });
    await expect
      .poll(async () => (await t.desktop.call('desktop:state')).focusedApp, PATIENCE)
      .toEqual({ text: 'hello there\n\nGoodbye' });
    // The pill draws "Pasted" when its page hears of the paste, which may be after the desktop has the text.
    await expect.poll(() => labelsOn(pill), PATIENCE).toEqual(['', 'Listening', 'Stopping', 'Transcribing', 'Pasted']);
    const [recording] = await t.desktop.call('desktop:dictation-audio');
    // The words, then at least the 2 s of silence that stopped it.
    expect(recording!.sampleCount / recording!.sampleRate).toBeGreaterThan(2);
    expect((await t.desktop.call('desktop:state')).sounds).toEqual({ played: 2, last: 'stop' });
    await expect
      .poll(async () => (await t.management.request(IpcChannels.dictationHistoryList)) as DictationHistoryEntry[])
      .toEqual([expect.objectContaining({ text: 'hello there\n\nGoodbye', durationMs: expect.any(Number) })]);

    // The text went to the wrong place: the tray pastes it again where the focus is now.
    await t.desktop.call('desktop:focus-elsewhere', '');
    expect((await t.desktop.call('desktop:state')).tray?.menu).toContain('Paste last dictation');
    await t.desktop.call('desktop:click-tray-item', 'Paste last dictation');
    await expect
      .poll(async () => (await t.desktop.call('desktop:state')).focusedApp, PATIENCE)
      .toEqual({ text: 'hello there\n\nGoodbye' });
    expect((await t.desktop.call('desktop:state')).injected.filter((keys) => keys === 'Ctrl+V')).toHaveLength(2);
  });

  it('moves the Dictation section’s level meter with the microphone', async () => {
    const t = await startDictating(scope, {}, { words: WORDS });
    const page = await browser.open(t.host.pageUrl('management'));
    scope.defer(() => page.close());
    await page.setViewportSize({ width: 1100, height: 900 });
    await page.getByRole('tab', { name: 'Settings' }).click();
    const section = page.locator('#dictation');
    await section.getByRole('button', { name: 'Check level' }).click();
    const meter = section.getByRole('meter', { name: 'Input level' });
    const seen = new Set<number>();
    await expect
      .poll(
        async () => {
          seen.add(await meter.evaluate((element) => (element as HTMLMeterElement).value));
          return Math.max(...seen) > 30 && seen.size >= 4;
        },
        { ...PATIENCE, interval: 50 },
      )
      .toBe(true);
    await section.screenshot({ path: join(RESULTS, 'dictation-section-daily.png') });
    await section.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => meter.evaluate((element) => (element as HTMLMeterElement).value)).toBe(0);
  });
});
