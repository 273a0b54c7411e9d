// Dictation in Chromium through the web host: a host whose recogniser is the
// real one on the small test model, the pill page recording from Chromium's
// fake microphone, and what that page showed, in order.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { IpcChannels } from '../src/contract/channels.js';
import { startFakeModelFiles } from '../src/test/fakes/modelFileServer.js';
import { spokenWav } from '../src/test/speech.js';
import { testSpeechModelFiles } from '../src/test/speechModel/testSpeechModel.js';
import { MAX_SECONDS_TEST_HOOK } from '../src/ui/common/audio/recorderLimits.js';
import {
  type AutomationClient,
  type BrowserOptions,
  type BrowserSession,
  type HostOptions,
  launchBrowser,
  type PageSocket,
  type TestScope,
  type WebHostProcess,
  windowOf,
} from './harness.js';

/** Worker processes and the recogniser start slowly on a loaded machine. */
export const PATIENCE = { timeout: 30_000 };
export const PILL_SIZE = { width: 480, height: 160 };
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Chromium with a fake microphone that says `text` (espeak-ng), followed by
 * `silenceAfter` seconds of silence, over and over from the moment a page
 * opens it. The sound file goes when the browser closes.
 */
export async function launchSpeakingBrowser(
  text: string,
  options: BrowserOptions & { silenceAfter?: number } = {},
): Promise<BrowserSession> {
  const dir = mkdtempSync(join(tmpdir(), 'vantoro-e2e-voice-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    const voice = join(dir, 'voice.wav');
    spokenWav(text, voice, options.silenceAfter);
    const browser = await launchBrowser({ ...options, microphoneFile: voice });
    return {
      ...browser,
      close: async () => {
        await browser.close();
        remove();
      },
    };
  } catch (error) {
    remove();
    throw error;
  }
}

export interface Dictating {
  host: WebHostProcess;
  desktop: AutomationClient;
  management: PageSocket;
}

/**
 * A host on Windows' chord (Ctrl + Win) with dictation on. Unless `args`
 * says otherwise (`--transcriber fake`), the test speech model is downloaded
 * first, so that the real recogniser transcribes; `model.words` are what it
 * then hears in every recording ("hello world" by default).
 */
export async function startDictating(
  scope: TestScope,
  options: HostOptions = {},
  model: { words?: string[] } = {},
): Promise<Dictating> {
  const args = [...(options.args ?? [])];
  if (!args.includes('--transcriber')) {
    const files = await startFakeModelFiles(testSpeechModelFiles('good', model.words));
    scope.defer(() => files.close());
    const source = join(scope.tempDir('vantoro-e2e-source-'), 'source.json');
    writeFileSync(source, JSON.stringify(files.sourceJson()));
    args.push('--speech-model-source', source);
  }
  const { host, desktop } = await scope.startHost({ os: 'win32', ...options, args });
  await desktop.call('desktop:click-tray-icon');
  const management = await scope.connectPage(host, 'management');
  if (args.includes('--speech-model-source')) {
    expect(await management.request(IpcChannels.dictationModelDownload)).toEqual({ ok: true });
  }
  expect(await management.request(IpcChannels.dictationSetEnabled, true)).toEqual({ ok: true });
  return { host, desktop, management };
}

/** Polishing on, with a model of the local server at `serverUrl` (a fake one). */
export async function polishLocally(management: PageSocket, serverUrl: string): Promise<void> {
  await management.request(IpcChannels.settingsSetLocalServerUrl, serverUrl);
  await management.request(IpcChannels.dictationSetPolish, {
    enabled: true,
    provider: 'ollama',
    model: 'llama3.2:3b',
    instructions: '',
  });
}

/** One change of what the pill page shows. */
export interface Shown {
  /** The accessible label of the pill's status region ("" for none or an error). */
  label: string;
  /** The region's text: the hidden label, or an error's message. */
  text: string;
  /** Level bars running the ripple at that moment. */
  ripples: number;
  /** When, in milliseconds since the epoch. */
  at: number;
}

interface PillWindow {
  pillLog: Shown[];
}

/**
 * The pill page in Chromium at its window's size. Every change of what it
 * shows is logged (`shownOn`); `maxSeconds` shortens the recorder's cap, and
 * `noAudioWorklet` plays a browser without audio worklets. Resolves once the
 * page's bridge is connected.
 */
export async function openPill(
  browser: BrowserSession,
  t: Dictating,
  scope: TestScope,
  options: { maxSeconds?: number; noAudioWorklet?: boolean } = {},
): Promise<Page> {
  const page = await browser.context.newPage();
  scope.defer(() => page.close());
  await page.setViewportSize(PILL_SIZE);
  await page.addInitScript(
    ({ hook, maxSeconds, noAudioWorklet }) => {
      if (maxSeconds !== null) (window as unknown as Record<string, number>)[hook] = maxSeconds;
      if (noAudioWorklet) Object.defineProperty(BaseAudioContext.prototype, 'audioWorklet', { get: () => undefined });
      const log: Shown[] = [];
      (window as unknown as PillWindow).pillLog = log;
      let last: string | null = null;
      new MutationObserver(() => {
        const stage = document.querySelector('.pill-stage');
        if (!stage) return;
        const shown = `${stage.getAttribute('aria-label') ?? ''}|${stage.textContent}`;
        if (shown === last) return;
        last = shown;
        const ripples = document
          .getAnimations()
          .filter((animation) => (animation as CSSAnimation).animationName === 'pill-ripple').length;
        const at = performance.timeOrigin + performance.now();
        log.push({ label: stage.getAttribute('aria-label') ?? '', text: stage.textContent ?? '', ripples, at });
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    },
    { hook: MAX_SECONDS_TEST_HOOK, maxSeconds: options.maxSeconds ?? null, noAudioWorklet: !!options.noAudioWorklet },
  );
  await page.goto(t.host.pageUrl('pill'));
  await expect.poll(async () => (await windowOf(t.desktop, 'pill')).loaded, PATIENCE).toBe(true);
  return page;
}

export function shownOn(page: Page): Promise<Shown[]> {
  return page.evaluate(() => (window as unknown as PillWindow).pillLog);
}

/** The labels the page went through, repeats left out. */
export async function labelsOn(page: Page): Promise<string[]> {
  const labels = (await shownOn(page)).map((shown) => shown.label || shown.text);
  return labels.filter((label, at) => label !== labels[at - 1]);
}

/** The height of each level bar, in pixels, as drawn now. */
export function barHeights(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.pill-bar')].map((bar) => bar.getBoundingClientRect().height),
  );
}

/** Presses Ctrl + Win and resolves once the recording has started; gives the time the chord went down. */
export async function pressChord(t: Dictating): Promise<number> {
  await t.desktop.call('desktop:key', 'down', 'Ctrl');
  await t.desktop.call('desktop:key', 'down', 'Win');
  const pressed = Date.now();
  await expect
    .poll(async () => (await t.desktop.call('desktop:state')).tray?.menu, PATIENCE)
    .toContain('Stop dictation');
  return pressed;
}

export async function releaseChord(t: Dictating): Promise<void> {
  await t.desktop.call('desktop:key', 'up', 'Win');
  await t.desktop.call('desktop:key', 'up', 'Ctrl');
}

/** The hands-free shortcut. */
export function toggleHandsFree(t: Dictating): Promise<boolean> {
  return t.desktop.call('desktop:press-accelerator', 'Ctrl+Alt+Space');
}
