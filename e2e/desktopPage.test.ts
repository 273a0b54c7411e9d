// The browser trial as a person lives it, in Chromium: one address shows the
// whole virtual desktop. The tray menu opens the management window's frame,
// an assistant made there is summoned by its shortcut pressed on the desktop
// page, the overlay slides in at the bottom of the display under the mouse
// and hides when another application is clicked, and holding the dictation
// keys shows the pill, which records and has its text pasted into that
// application.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../src/contract/automation.js';
import { BOTTOM_MARGIN } from '../src/core/windows/overlayWindow.js';
import { seriousViolations } from './accessibility.js';
import {
  drawnBounds,
  frameOf,
  type OnDesktop,
  openDesktop,
  PATIENCE,
  pageFrame,
  pointAt,
  shortcutOnPage,
  shownOnPage,
} from './desktopPageHelpers.js';
import { type BrowserSession, launchBrowser, REPO_ROOT, testScope, windowOf } from './harness.js';

const scope = testScope();

let browser: BrowserSession;
beforeAll(async () => {
  browser = await launchBrowser({ fakeMicrophones: true });
});
afterAll(() => browser?.close());

const openDesktopPage = (os: 'win32' | 'linux', args: string[] = []) =>
  openDesktop(scope, browser, os, {
    args,
    fit: true,
    // Every step of the overlay's frame as the page draws it.
    initScript: () => {
      const tops: number[] = [];
      (window as unknown as { overlayTops: number[] }).overlayTops = tops;
      new MutationObserver(() => {
        const frame = document.querySelector<HTMLIFrameElement>('iframe[data-role="overlay"]');
        if (frame?.style.visibility !== 'visible') return;
        const top = Number.parseFloat(frame.style.top);
        if (tops.at(-1) !== top) tops.push(top);
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] });
    },
  });

const notes = (page: Page) => page.getByRole('textbox', { name: 'Text field of another application' });

async function createAssistantInFrame(t: OnDesktop, ollamaUrl: string) {
  const management = frameOf(t.page, 'management');
  await pageFrame(t.page, 'management').evaluate(
    (url) =>
      (
        window as unknown as { vantoro: { settings: { setLocalServerUrl(url: string): Promise<unknown> } } }
      ).vantoro.settings.setLocalServerUrl(url),
    ollamaUrl,
  );
  await management.getByRole('button', { name: 'Create' }).click();
  await management.getByLabel('Name').fill('Writer');
  await management.getByLabel('Provider').selectOption({ label: 'Local AI (Ollama)' });
  await expect
    .poll(() => management.getByLabel('Model').locator('option').allTextContents(), PATIENCE)
    .toContain('llama3.2:3b');
  await management.getByLabel('Model').selectOption('llama3.2:3b');
  const recorder = management.getByRole('button', { name: /^Keyboard shortcut/ });
  await recorder.click();
  // Typed into the management window's frame, the combination stays in that page: it is recorded there.
  await t.page.keyboard.press('Control+Alt+KeyK');
  await expect.poll(() => recorder.locator('kbd').allTextContents()).toEqual(['Ctrl', 'Alt', 'K']);
  await management.getByRole('button', { name: 'Create' }).click();
  await management.getByRole('heading', { name: 'Edit assistant' }).waitFor();
  await expect.poll(async () => (await t.desktop.call('desktop:state')).accelerators).toContain('Ctrl+Alt+K');
  await shortcutOnPage(t.page, 'Ctrl+Alt+K');
}

describe('the desktop page', () => {
  it('from the tray menu to an assistant summoned by its shortcut, and gone again on a click elsewhere', async () => {
    const ollama = await scope.fakeOllama({ models: [{ name: 'llama3.2:3b' }] });
    const t = await openDesktopPage('win32');
    const { page, desktop } = t;
    // A first start shows the management window; closed, it hides, and its frame with it.
    await expect.poll(() => shownOnPage(page, 'management'), PATIENCE).toBe(true);
    await frameOf(page, 'management').getByRole('button', { name: 'Close window' }).click();
    await expect.poll(() => shownOnPage(page, 'management'), PATIENCE).toBe(false);
    expect((await windowOf(desktop, 'management')).visible).toBe(false);

    const tray = page.getByRole('button', { name: /^Vantoro \(tray icon/ });
    expect(await tray.getAttribute('title')).toBe('Vantoro');
    await tray.click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Tray menu' });
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(
      (await desktop.call('desktop:state')).tray!.menu.filter((label) => label !== '-'),
    );
    await menu.getByRole('menuitem', { name: 'Open Vantoro' }).click();
    await expect.poll(() => shownOnPage(page, 'management'), PATIENCE).toBe(true);
    await frameOf(page, 'management').getByRole('heading', { name: 'Assistants', exact: true }).waitFor();
    const management = await windowOf(desktop, 'management');
    expect(management.focused).toBe(true);
    expect(await drawnBounds(page, 'management')).toEqual(management.bounds);
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.role))
      .toBe('management');

    await createAssistantInFrame(t, ollama.url);
    // Pressed again in the management window's frame, not recording now, the shortcut reaches the desktop:
    // the system takes a registered shortcut whichever window has the focus.
    await t.page.keyboard.press('Control+Alt+KeyK');
    await expect.poll(async () => (await windowOf(desktop, 'overlay')).visible, PATIENCE).toBe(true);
    await frameOf(page, 'overlay').getByRole('button', { name: 'Close overlay' }).click();
    await expect.poll(async () => (await windowOf(desktop, 'overlay')).visible, PATIENCE).toBe(false);

    // On the desktop page (the other application has the focus), the shortcut summons the overlay.
    await notes(page).click();
    await expect.poll(async () => (await desktop.call('desktop:state')).focusedApp).toEqual({ text: '' });
    await pointAt(page, 1500, 300);
    await page.keyboard.press('Control+Alt+KeyK');
    await frameOf(page, 'overlay').getByRole('heading', { name: 'Writer' }).waitFor(PATIENCE);
    const { workArea } = (await desktop.call('desktop:state')).displays[0]!;
    expect((await desktop.call('desktop:state')).cursor).toEqual({ x: 1500, y: 300 });
    let overlay: DesktopWindow | undefined;
    await expect
      .poll(async () => {
        overlay = await windowOf(desktop, 'overlay');
        return overlay.bounds.y + overlay.bounds.height;
      }, PATIENCE)
      .toBe(workArea.y + workArea.height - BOTTOM_MARGIN);
    expect(overlay).toMatchObject({ visible: true, focused: true });
    expect(overlay!.bounds.x).toBe(Math.round(workArea.x + (workArea.width - overlay!.bounds.width) / 2));
    await expect.poll(() => drawnBounds(page, 'overlay')).toEqual(overlay!.bounds);
    // It slid up: the page drew it lower first (on a loaded machine the slide's steps may come fewer).
    const tops = await page.evaluate(() => (window as unknown as { overlayTops: number[] }).overlayTops);
    expect(tops.length).toBeGreaterThanOrEqual(2);
    expect(tops[0]!).toBeGreaterThan(tops.at(-1)!);
    expect(tops.at(-1)).toBe(overlay!.bounds.y);
    // The desktop gave the overlay the focus, and the page put the keyboard into its frame.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.role))
      .toBe('overlay');
    await page.keyboard.type('Hi');
    expect(await frameOf(page, 'overlay').getByRole('textbox', { name: 'Message Writer…' }).inputValue()).toBe('Hi');

    const shots = join(REPO_ROOT, 'test-results');
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: join(shots, 'desktop-page-overlay.png') });
    expect(await seriousViolations(page)).toEqual([]);

    await notes(page).click();
    await expect.poll(async () => (await windowOf(desktop, 'overlay')).visible, PATIENCE).toBe(false);
    await expect.poll(() => shownOnPage(page, 'overlay')).toBe(false);
    expect((await desktop.call('desktop:state')).focusedApp).toEqual({ text: '' });
  });

  it('shows the pill while the dictation keys are held, and pastes what was said into the other application', async () => {
    // Linux's chord: Ctrl + Shift.
    const t = await openDesktopPage('linux', ['--transcriber', 'fake']);
    const { page, desktop } = t;
    await expect.poll(() => shownOnPage(page, 'management'), PATIENCE).toBe(true);
    expect(
      await pageFrame(page, 'management').evaluate(() =>
        (
          window as unknown as { vantoro: { dictation: { setEnabled(on: boolean): Promise<unknown> } } }
        ).vantoro.dictation.setEnabled(true),
      ),
    ).toEqual({ ok: true });

    await notes(page).click();
    await page.keyboard.type('Note: ');
    await expect.poll(async () => (await desktop.call('desktop:state')).focusedApp).toEqual({ text: 'Note: ' });
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await expect.poll(() => shownOnPage(page, 'pill'), PATIENCE).toBe(true);
    const pill = await windowOf(desktop, 'pill');
    expect(pill).toMatchObject({ visible: true, focused: false });
    expect(await drawnBounds(page, 'pill')).toEqual(pill.bounds);
    // The pill takes no clicks and no focus: the keyboard stays with the other application.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Text field of another application',
    );
    await expect
      .poll(async () => (await desktop.call('desktop:state')).tray?.menu, PATIENCE)
      .toContain('Stop dictation');
    // The pill's frame records from the browser's microphone for as long as the keys are held.
    await page.waitForTimeout(600);
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    await expect.poll(async () => (await desktop.call('desktop:dictation-audio')).length, PATIENCE).toBe(1);
    const [audio] = await desktop.call('desktop:dictation-audio');
    expect(audio!.sampleCount).toBeGreaterThan(0);

    await desktop.call('desktop:transcription', { text: 'hello from the desktop page.' });
    await expect.poll(() => notes(page).inputValue(), PATIENCE).toBe('Note: hello from the desktop page.');
    await expect.poll(() => shownOnPage(page, 'pill'), PATIENCE).toBe(false);
  });

  it("follows the management window's maximize and minimize, and its taskbar button brings it back", async () => {
    const { page, desktop } = await openDesktopPage('win32');
    await expect.poll(() => shownOnPage(page, 'management'), PATIENCE).toBe(true);
    const management = frameOf(page, 'management');
    const { workArea } = (await desktop.call('desktop:state')).displays[0]!;

    await management.getByRole('button', { name: 'Maximize or restore window' }).click();
    await expect.poll(() => drawnBounds(page, 'management'), PATIENCE).toEqual(workArea);
    await management.getByRole('button', { name: 'Minimize window' }).click();
    await expect.poll(() => shownOnPage(page, 'management'), PATIENCE).toBe(false);
    expect((await windowOf(desktop, 'management')).minimized).toBe(true);

    const button = page.getByRole('region', { name: 'Taskbar' }).getByRole('button', { name: 'Vantoro', exact: true });
    await button.click();
    await expect.poll(() => shownOnPage(page, 'management'), PATIENCE).toBe(true);
    expect(await windowOf(desktop, 'management')).toMatchObject({ minimized: false, focused: true });
    expect(await button.getAttribute('aria-pressed')).toBe('true');
  });
});
