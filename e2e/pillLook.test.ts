// Every status of the dictation pill in both colour schemes, in Chromium
// through the web host, recording from the fake microphone: a screenshot of
// each goes to test-results/pill/ to be looked at, over a plain backdrop in
// the place of the desktop behind the transparent window.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcChannels } from '../src/contract/channels.js';
import type { ResolvedScheme } from '../src/contract/settings.js';
import { seriousViolations } from './accessibility.js';
import {
  barHeights,
  type Dictating,
  launchSpeakingBrowser,
  openPill,
  PATIENCE,
  polishLocally,
  pressChord,
  releaseChord,
  sleep,
  startDictating,
} from './dictating.js';
import { type BrowserSession, createLocalAssistant, REPO_ROOT, testScope } from './harness.js';
import { decodePng, visiblePixels } from './png.js';

const scope = testScope();
const RESULTS = join(REPO_ROOT, 'test-results', 'pill');
const BACKDROP: Record<ResolvedScheme, string> = { dark: '#2c3440', light: '#dde3ea' };
const LONG_ERROR =
  'the recogniser stopped while it was reading the recording, because the machine ran out of memory for its ' +
  'decoder threads; close a few programs, then dictate again, and if it keeps happening download the model again';

let browser: BrowserSession;
beforeAll(async () => {
  mkdirSync(RESULTS, { recursive: true });
  // Twice the pixels, to see the details.
  browser = await launchSpeakingBrowser('please write this down now', { deviceScaleFactor: 2 });
});
afterAll(() => browser?.close());

/** Stops every animation at `ms` into it, so that a screenshot shows one known moment. */
function freezeAt(page: Page, ms: number): Promise<void> {
  return page.evaluate((at) => {
    for (const animation of document.getAnimations()) {
      animation.pause();
      animation.currentTime = at;
    }
  }, ms);
}

/** The OS takes the scheme, and the page follows it over that scheme's backdrop. */
async function showIn(t: Dictating, pill: Page, scheme: ResolvedScheme): Promise<void> {
  await t.desktop.call('desktop:set-os-dark', scheme === 'dark');
  await expect.poll(() => pill.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
  await pill.evaluate((colour) => {
    document.documentElement.style.background = colour;
  }, BACKDROP[scheme]);
}

describe('the pill’s looks', () => {
  it('shows nothing before the first status, then every status in dark and light', async () => {
    const ollama = await scope.fakeOllama();
    const t = await startDictating(scope, { args: ['--transcriber', 'fake'] });
    await polishLocally(t.management, ollama.url);
    const pill = await openPill(browser, t, scope);
    // Twice the pixels, to see the details.
    const cdp = await browser.context.newCDPSession(pill);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 480,
      height: 160,
      deviceScaleFactor: 2,
      mobile: false,
    });

    const nothing = decodePng(await pill.screenshot({ omitBackground: true }));
    expect(nothing.width).toBe(960);
    expect(visiblePixels(nothing), 'the page is fully transparent before any status').toBe(0);

    const findings: Record<string, string[]> = {};
    /** Saves the pill as it is now, and notes what axe-core finds serious in it. */
    const shot = async (name: string, scheme: ResolvedScheme) => {
      const png = await pill.screenshot({ path: join(RESULTS, `${name}-${scheme}.png`) });
      const found = await seriousViolations(pill);
      if (found.length > 0) findings[`${name} ${scheme}`] = found;
      return png;
    };
    const status = (name: string) => pill.getByRole('status', { name }).waitFor(PATIENCE);
    const message = pill.locator('.pill-message');

    for (const scheme of ['dark', 'light'] as const) {
      await showIn(t, pill, scheme);

      await pressChord(t);
      await status('Listening');
      await expect.poll(async () => Math.max(...(await barHeights(pill))), PATIENCE).toBeGreaterThan(12);
      // Past the pill's coming in.
      await sleep(200);
      const first = await shot('recording', scheme);
      await sleep(300);
      expect((await shot('recording-later', scheme)).equals(first), 'the bars move with the speech').toBe(false);

      ollama.chat.push({ tokens: ['Please write this down now.'], headerDelayMs: 3000 });
      await releaseChord(t);
      await status('Transcribing');
      await sleep(450);
      await shot('transcribing', scheme);

      await t.desktop.call('desktop:transcription', { text: 'please write this down now' });
      await status('Polishing');
      await sleep(600);
      await shot('polishing', scheme);

      await status('Pasted');
      await freezeAt(pill, 400);
      await shot('done', scheme);

      for (const [name, error] of [
        ['error', 'decoder crashed'],
        ['error-long', LONG_ERROR],
      ] as const) {
        await pressChord(t);
        await status('Listening');
        await sleep(500);
        await t.desktop.call('desktop:transcription', { error });
        await releaseChord(t);
        await expect.poll(() => message.textContent(), PATIENCE).toBe(`Transcription failed: ${error}`);
        await sleep(300);
        await shot(name, scheme);
      }
      // Nothing on the page takes the focus or a selection.
      await pill.keyboard.press('Tab');
      await pill.keyboard.press('Control+A');
      expect(await pill.evaluate(() => [document.activeElement === document.body, String(getSelection())])).toEqual([
        true,
        '',
      ]);
      // Two lines of 18 px, the rest cut off.
      const lines = await message.evaluate((element) => ({ shown: element.clientHeight, whole: element.scrollHeight }));
      expect(lines.shown).toBe(36);
      expect(lines.whole).toBeGreaterThan(36);
    }
    expect(findings).toEqual({});
  });

  it('shows a line to read beside the bars and the check mark: the limit reached, a copy to paste by hand', async () => {
    const t = await startDictating(scope, { args: ['--transcriber', 'fake'] });
    // A cap of one second: the recording stops there by itself.
    const pill = await openPill(browser, t, scope, { maxSeconds: 1 });
    await createLocalAssistant(t.management, 'http://127.0.0.1:9', { shortcut: 'Ctrl+Alt+H' });
    const overlay = await scope.connectPage(t.host, 'overlay');
    const message = pill.locator('.pill-message');
    const findings: Record<string, string[]> = {};
    const shot = async (name: string, scheme: ResolvedScheme) => {
      await pill.screenshot({ path: join(RESULTS, `${name}-${scheme}.png`) });
      const found = await seriousViolations(pill);
      if (found.length > 0) findings[`${name} ${scheme}`] = found;
    };
    /** The pill is wider than the check mark's circle and holds its line on one or two lines of 18 px. */
    const lined = async () => {
      const box = (await pill.locator('.pill').boundingBox())!;
      expect(box.width).toBeGreaterThan(120);
      expect((await message.boundingBox())!.height).toBeLessThanOrEqual(36);
    };

    for (const scheme of ['dark', 'light'] as const) {
      await showIn(t, pill, scheme);

      await t.desktop.call('desktop:focus-elsewhere');
      await pressChord(t);
      await expect.poll(() => message.textContent(), PATIENCE).toBe('Stopped at the 1-second limit.');
      await sleep(300);
      await lined();
      await shot('transcribing-limit', scheme);
      await releaseChord(t);
      await t.desktop.call('desktop:transcription', { text: 'a second of it' });
      // Read as its text: what happened, then the line.
      await expect
        .poll(() => pill.getByRole('status').textContent(), PATIENCE)
        .toBe('Pasted. Stopped at the 1-second limit.');
      await freezeAt(pill, 400);
      await lined();
      await shot('done-limit', scheme);

      // From the chat box, whose window is closed before the words come back: they are copied.
      expect(await t.desktop.call('desktop:press-accelerator', 'Ctrl+Alt+H')).toBe(true);
      overlay.send(IpcChannels.overlayDictationToggle);
      await expect.poll(() => pill.locator('.pill').getAttribute('data-phase'), PATIENCE).toBe('transcribing');
      overlay.send(IpcChannels.overlayClose);
      await t.desktop.call('desktop:transcription', { text: 'for later' });
      await expect
        .poll(() => message.textContent(), PATIENCE)
        .toBe('Copied. Press Ctrl+V to paste it. Stopped at the 1-second limit.');
      await freezeAt(pill, 400);
      await lined();
      await shot('done-copied', scheme);

      // A paste the desktop refuses: an error that says where the words are.
      await t.desktop.call('desktop:focus-elsewhere');
      await t.desktop.call('desktop:refuse-key-injection', true);
      await pressChord(t);
      await expect.poll(() => pill.locator('.pill').getAttribute('data-phase'), PATIENCE).toBe('transcribing');
      await releaseChord(t);
      await t.desktop.call('desktop:transcription', { text: 'not pasted' });
      await expect
        .poll(() => message.textContent(), PATIENCE)
        .toBe("Couldn't paste. The text is on the clipboard: press Ctrl+V to paste it. Stopped at the 1-second limit.");
      await t.desktop.call('desktop:refuse-key-injection', false);
      await sleep(300);
      await shot('error-paste', scheme);
    }
    expect(findings).toEqual({});
  });
});
