// The browser trial behaving as a desktop, in Chromium on a laptop-size
// page: the desktop drawn at its actual size with scrolling (or fitted on
// request), Notes clear of the program's windows, global shortcuts and hold
// keys heard while a program window has the focus, Tab kept inside a window,
// windows moved by their title bar and resized by their edges, the truth
// about installing Ollama on a desktop that plays Windows, and a page that
// says the program has quit. Screenshots go to test-results/.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rect } from '../src/contract/automation.js';
import type { BridgeByRole } from '../src/contract/bridge.js';
import { seriousViolations } from './accessibility.js';
import {
  drawnBounds,
  drawnScale,
  frameOf,
  type OnDesktop,
  openDesktop,
  PATIENCE,
  pageFrame,
  pagePoint,
  shortcutOnPage,
  shownOnPage,
} from './desktopPageHelpers.js';
import { type BrowserSession, launchBrowser, REPO_ROOT, testScope, windowOf } from './harness.js';

const scope = testScope();
const RESULTS = join(REPO_ROOT, 'test-results');

let browser: BrowserSession;
beforeAll(async () => {
  browser = await launchBrowser({ fakeMicrophones: true });
});
afterAll(() => browser?.close());

/** The desktop page of a fresh host, once the management window that a first start opens is on it. */
async function openTrial(os: 'win32' | 'linux', args: string[] = []): Promise<OnDesktop> {
  const t = await openDesktop(scope, browser, os, { args });
  await expect.poll(() => shownOnPage(t.page, 'management'), PATIENCE).toBe(true);
  return t;
}

const focusedFrame = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.role ?? null);

/** Drags with the mouse from one desktop point to another, in steps. */
async function dragOnDesktop(page: Page, from: { x: number; y: number }, by: { x: number; y: number }) {
  const start = await pagePoint(page, from.x, from.y);
  const scale = await drawnScale(page);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + by.x * scale, start.y + by.y * scale, { steps: 8 });
  await page.mouse.up();
}

/**
 * The management window's bounds once the page draws it there. The page hears of a change on its own
 * socket, after the program made it: a press must wait until the window (and its edges) are drawn
 * where the person would see them.
 */
async function drawnManagement({ page, desktop }: OnDesktop): Promise<Rect> {
  const { bounds } = await windowOf(desktop, 'management');
  await expect.poll(() => drawnBounds(page, 'management'), PATIENCE).toEqual(bounds);
  return bounds;
}

/** Whether the window's frame lies wholly inside the part of the desktop the page shows now. */
const inView = (page: Page, role: string) =>
  page.evaluate((r) => {
    const stage = document.querySelector<HTMLElement>('.desktop-stage')!;
    const frame = document.querySelector<HTMLElement>(`iframe[data-role="${r}"]`)!.getBoundingClientRect();
    const shown = stage.getBoundingClientRect();
    const right = shown.left + stage.clientWidth;
    const bottom = shown.top + stage.clientHeight;
    return (
      frame.left >= shown.left - 1 &&
      frame.top >= shown.top - 1 &&
      frame.right <= right + 1 &&
      frame.bottom <= bottom + 1
    );
  }, role);

type ManagementGlobals = { vantoro: BridgeByRole['management'] };

async function createAssistants(t: OnDesktop, ollamaUrl: string) {
  await pageFrame(t.page, 'management').evaluate(async (url) => {
    const { vantoro } = window as unknown as ManagementGlobals;
    await vantoro.settings.setLocalServerUrl(url);
    for (const [name, shortcut] of [
      ['Writer', 'Ctrl+Alt+K'],
      ['Translator', 'Ctrl+Alt+J'],
    ]) {
      await vantoro.assistants.create({
        name: name!,
        systemPrompt: '',
        provider: 'ollama',
        model: 'llama3.2:3b',
        shortcut: shortcut!,
        resetChatOnClose: false,
        prefillClipboard: false,
      });
    }
  }, ollamaUrl);
  await expect
    .poll(async () => (await t.desktop.call('desktop:state')).accelerators.length, PATIENCE)
    .toBeGreaterThanOrEqual(2);
  await shortcutOnPage(t.page, 'Ctrl+Alt+K');
  await shortcutOnPage(t.page, 'Ctrl+Alt+J');
}

const overlaps = (a: Rect, b: Rect) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the browser trial on a laptop-size page', () => {
  it('draws the desktop at its actual size with scrolling, fits it on request, and puts Notes clear of the windows', async () => {
    const { page, desktop } = await openTrial('win32');
    // 1920 × 1080 does not fit 1440 × 900: drawn one to one, the page scrolls.
    expect(await drawnScale(page)).toBe(1);
    const stage = page.locator('.desktop-stage');
    expect(await stage.evaluate((s) => s.scrollWidth > s.clientWidth && s.scrollHeight > s.clientHeight)).toBe(true);
    const notesBox = await page.locator('.other-app').evaluate((app) => {
      const box = app.getBoundingClientRect();
      const canvas = document.querySelector('.desktop-canvas')!.getBoundingClientRect();
      return { x: box.left - canvas.left, y: box.top - canvas.top, width: box.width, height: box.height };
    });
    expect(overlaps(notesBox, (await windowOf(desktop, 'management')).bounds)).toBe(false);
    await page.screenshot({ path: join(RESULTS, 'desktop-trial-actual-size.png') });
    expect(await seriousViolations(page)).toEqual([]);

    const fit = page.getByRole('button', { name: 'Fit to window' });
    expect(await fit.getAttribute('aria-pressed')).toBe('false');
    await fit.click();
    await expect.poll(() => drawnScale(page)).toBeLessThan(0.8);
    expect(await stage.evaluate((s) => s.scrollWidth <= s.clientWidth && s.scrollHeight <= s.clientHeight)).toBe(true);
    await page.screenshot({ path: join(RESULTS, 'desktop-trial-fitted.png') });
    // The choice holds on the next visit.
    await page.reload();
    await expect.poll(() => drawnScale(page), PATIENCE).toBeLessThan(0.8);
    await page.getByRole('button', { name: 'Fit to window' }).click();
    await expect.poll(() => drawnScale(page)).toBe(1);
  });

  it('hears the shortcuts and the hold keys in a program window, and keeps Tab inside it', async () => {
    const ollama = await scope.fakeOllama({ models: [{ name: 'llama3.2:3b' }] });
    const t = await openTrial('linux', ['--transcriber', 'fake']);
    const { page, desktop } = t;
    await createAssistants(t, ollama.url);

    // In the management window (it has the focus), an assistant's shortcut summons the chat window.
    await frameOf(page, 'management').getByRole('heading', { name: 'Assistants', exact: true }).click();
    await expect.poll(() => focusedFrame(page)).toBe('management');
    await page.keyboard.press('Control+Alt+KeyK');
    const overlay = frameOf(page, 'overlay');
    await overlay.getByRole('heading', { name: 'Writer' }).waitFor(PATIENCE);
    await expect.poll(() => focusedFrame(page), PATIENCE).toBe('overlay');

    // In the chat window, another assistant's shortcut switches it.
    await overlay.getByRole('textbox', { name: 'Message Writer…' }).waitFor();
    await page.keyboard.press('Control+Alt+KeyJ');
    await overlay.getByRole('heading', { name: 'Translator' }).waitFor(PATIENCE);
    await expect.poll(async () => (await windowOf(desktop, 'overlay')).focused, PATIENCE).toBe(true);

    // Tab past the last control comes round to the first, Shift+Tab back: the focus stays in the window.
    const activeLabel = () =>
      pageFrame(page, 'overlay').evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        return active?.getAttribute('aria-label') ?? active?.getAttribute('placeholder') ?? active?.tagName ?? null;
      });
    const controls = await pageFrame(page, 'overlay').evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('button:not(:disabled), textarea, input, [tabindex="0"]')]
        .filter((e) => e.getClientRects().length > 0)
        .map((e) => e.getAttribute('aria-label') ?? e.getAttribute('placeholder') ?? e.tagName),
    );
    await pageFrame(page, 'overlay').evaluate(() => {
      const all = [...document.querySelectorAll<HTMLElement>('button:not(:disabled), textarea, input')].filter(
        (e) => e.getClientRects().length > 0,
      );
      all.at(-1)!.focus();
    });
    await expect.poll(activeLabel).toBe(controls.at(-1));
    await page.keyboard.press('Tab');
    await expect.poll(activeLabel).toBe(controls[0]);
    await page.keyboard.press('Shift+Tab');
    await expect.poll(activeLabel).toBe(controls.at(-1));
    expect(await focusedFrame(page)).toBe('overlay');
    expect((await windowOf(desktop, 'overlay')).visible).toBe(true);

    // The dictation chord (Ctrl + Shift on Linux) held in the chat window records, as on a desktop.
    await desktop.call('desktop:state');
    expect(
      await pageFrame(page, 'management').evaluate(() =>
        (window as unknown as ManagementGlobals).vantoro.dictation.setEnabled(true),
      ),
    ).toEqual({ ok: true });
    await overlay.getByRole('textbox', { name: 'Message Translator…' }).focus();
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await expect.poll(() => shownOnPage(page, 'pill'), PATIENCE).toBe(true);
    await expect
      .poll(async () => (await desktop.call('desktop:state')).tray?.menu, PATIENCE)
      .toContain('Stop dictation');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    await expect.poll(async () => (await desktop.call('desktop:dictation-audio')).length, PATIENCE).toBe(1);
    await page.screenshot({ path: join(RESULTS, 'desktop-trial-overlay-keys.png') });
  });

  it('pastes a dictation held in the chat window into its message box, as a desktop’s paste would', async () => {
    const ollama = await scope.fakeOllama({ models: [{ name: 'llama3.2:3b' }] });
    const t = await openTrial('linux', ['--transcriber', 'fake']);
    const { page, desktop } = t;
    await createAssistants(t, ollama.url);
    expect(
      await pageFrame(page, 'management').evaluate(() =>
        (window as unknown as ManagementGlobals).vantoro.dictation.setEnabled(true),
      ),
    ).toEqual({ ok: true });
    expect(await desktop.call('desktop:press-accelerator', 'Ctrl+Alt+K')).toBe(true);
    const box = frameOf(page, 'overlay').getByRole('textbox', { name: 'Message Writer…' });
    await box.waitFor(PATIENCE);
    await expect.poll(() => focusedFrame(page), PATIENCE).toBe('overlay');
    await box.fill('Note: ');

    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await expect.poll(() => shownOnPage(page, 'pill'), PATIENCE).toBe(true);
    // A hold let go within 350 ms of the recording's start is taken back.
    await page.waitForTimeout(600);
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    await expect.poll(async () => (await desktop.call('desktop:dictation-audio')).length, PATIENCE).toBe(1);
    await desktop.call('desktop:transcription', { text: 'Dictated into the chat.' });
    await expect.poll(() => box.inputValue(), PATIENCE).toBe('Note: Dictated into the chat.');
    // Once, and nothing in the other application.
    expect((await desktop.call('desktop:state')).injected.filter((keys) => keys === 'Ctrl+V')).toHaveLength(1);
    expect(await page.locator('.other-app textarea').inputValue()).toBe('');
  });

  it('moves the keyboard from window to window and to the taskbar with F6, where Tab stays inside a window', async () => {
    const { page, desktop } = await openTrial('win32');
    // A first start leaves the keyboard in the management window.
    await expect.poll(() => focusedFrame(page), PATIENCE).toBe('management');
    const inTaskbar = () => page.evaluate(() => document.activeElement?.closest('.taskbar') !== null);
    await page.keyboard.press('F6');
    await expect.poll(inTaskbar).toBe(true);
    // From the taskbar, Tab reaches the tray icon, whose menu Shift+F10 opens.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toMatch(/^Vantoro \(tray icon/);
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menu', { name: 'Tray menu' }).waitFor(PATIENCE);
    await page.keyboard.press('Escape');

    await page.keyboard.press('F6');
    await expect.poll(async () => (await desktop.call('desktop:state')).focusedApp, PATIENCE).toEqual({ text: '' });
    await page.keyboard.type('Typed in Notes.');
    await page.keyboard.press('F6');
    await expect.poll(async () => (await windowOf(desktop, 'management')).focused, PATIENCE).toBe(true);
    expect(await focusedFrame(page)).toBe('management');
    // Back the other way with Shift+F6, from inside the window's page.
    await page.keyboard.press('Shift+F6');
    await expect
      .poll(async () => (await desktop.call('desktop:state')).focusedApp?.text, PATIENCE)
      .toBe('Typed in Notes.');
  });

  it('keeps what Notes holds through a reload of the page while a window of the program has the focus', async () => {
    const { page, desktop } = await openTrial('linux');
    const notes = page.locator('.other-app textarea');
    await notes.fill('Written before the reload.');
    await expect
      .poll(async () => (await desktop.call('desktop:state')).focusedApp?.text, PATIENCE)
      .toBe('Written before the reload.');
    await frameOf(page, 'management').getByRole('heading', { name: 'Assistants', exact: true }).click();
    await expect.poll(async () => (await windowOf(desktop, 'management')).focused, PATIENCE).toBe(true);

    await page.reload();
    await expect.poll(() => notes.inputValue(), PATIENCE).toBe('Written before the reload.');
    // Clicking back into Notes keeps its text, on the page and on the desktop.
    await notes.click();
    await expect
      .poll(async () => (await desktop.call('desktop:state')).focusedApp?.text, PATIENCE)
      .toBe('Written before the reload.');
  });

  it('scrolls a window into view as it appears: one partly off the page, and the dictation pill below it', async () => {
    const t = await openTrial('linux', ['--transcriber', 'fake']);
    const { page, desktop } = t;
    // 1920 × 1080 drawn one to one on 1440 × 900: the management window's right edge lies past the page's.
    await expect.poll(() => inView(page, 'management'), PATIENCE).toBe(true);

    expect(
      await pageFrame(page, 'management').evaluate(() =>
        (window as unknown as ManagementGlobals).vantoro.dictation.setEnabled(true),
      ),
    ).toEqual({ ok: true });
    await page.locator('.other-app textarea').click();
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await expect.poll(() => shownOnPage(page, 'pill'), PATIENCE).toBe(true);
    // The pill sits at the bottom of the display, under the part of the page that was on show.
    await expect.poll(() => inView(page, 'pill'), PATIENCE).toBe(true);
    await page.screenshot({ path: join(RESULTS, 'desktop-trial-pill-in-view.png') });
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    await expect.poll(async () => (await desktop.call('desktop:dictation-audio')).length, PATIENCE).toBe(1);
  });

  it('moves a window by its title bar, resizes it by its edge no smaller than its least size, and maximized drags come back under the mouse', async () => {
    const t = await openTrial('win32');
    const { page, desktop } = t;
    await page.getByRole('button', { name: 'Fit to window' }).click();
    await expect.poll(() => drawnScale(page)).toBeLessThan(1);
    const before = await drawnManagement(t);

    // The title bar's empty middle, not its buttons.
    await dragOnDesktop(page, { x: before.x + 300, y: before.y + 18 }, { x: -200, y: 100 });
    await expect
      .poll(async () => (await windowOf(desktop, 'management')).bounds, PATIENCE)
      .toEqual({ ...before, x: before.x - 200, y: before.y + 100 });
    const moved = await drawnManagement(t);

    // A press on a button of the title bar moves nothing and still works.
    await frameOf(page, 'management').getByRole('button', { name: 'Maximize or restore window' }).click();
    await expect.poll(async () => (await windowOf(desktop, 'management')).maximized, PATIENCE).toBe(true);
    await frameOf(page, 'management').getByRole('button', { name: 'Maximize or restore window' }).click();
    await expect.poll(async () => (await windowOf(desktop, 'management')).bounds, PATIENCE).toEqual(moved);
    await drawnManagement(t);

    // The bottom-right corner: larger, then smaller than 640 × 480, which it stops at.
    const corner = { x: moved.x + moved.width - 2, y: moved.y + moved.height - 2 };
    await dragOnDesktop(page, corner, { x: 120, y: 60 });
    await expect
      .poll(async () => (await windowOf(desktop, 'management')).bounds, PATIENCE)
      .toEqual({ ...moved, width: moved.width + 120, height: moved.height + 60 });
    const grown = await drawnManagement(t);
    await dragOnDesktop(
      page,
      { x: grown.x + grown.width - 2, y: grown.y + grown.height - 2 },
      { x: -(grown.width - 300), y: -(grown.height - 200) },
    );
    await expect
      .poll(async () => (await windowOf(desktop, 'management')).bounds, PATIENCE)
      .toEqual({ ...moved, width: 640, height: 480 });
    await page.screenshot({ path: join(RESULTS, 'desktop-trial-moved.png') });

    // The chat window, which the platform does not resize, has no edges.
    expect(await page.locator('.desktop-resize-edge').count()).toBe(8);
  });

  it('resizes by the page’s own handles on Linux, the desktop following the mouse', async () => {
    const t = await openTrial('linux');
    const { page, desktop } = t;
    await page.getByRole('button', { name: 'Fit to window' }).click();
    await expect.poll(() => drawnScale(page)).toBeLessThan(1);
    const before = await drawnManagement(t);
    expect(await page.locator('.desktop-resize-edge').count()).toBe(0);
    // The right edge's handle, inside the window's page.
    await dragOnDesktop(page, { x: before.x + before.width - 3, y: before.y + 200 }, { x: 150, y: 0 });
    await expect
      .poll(async () => (await windowOf(desktop, 'management')).bounds, PATIENCE)
      .toEqual({ ...before, width: before.width + 150 });
  });

  it('on a desktop that plays Windows, says that Ollama has to be installed by hand instead of offering Install', async () => {
    const { page } = await openTrial('win32');
    const management = frameOf(page, 'management');
    await management.getByRole('tab', { name: 'Settings' }).click();
    await management.getByText("Vantoro can't install Ollama on this desktop.", { exact: false }).waitFor(PATIENCE);
    expect(await management.getByRole('button', { name: 'Install Ollama' }).count()).toBe(0);
    expect(await management.getByRole('link', { name: 'Ollama download page' }).getAttribute('href')).toBe(
      'https://ollama.com/download',
    );
  });

  it('on Linux without Ollama, names where to get it and gives the commands to copy', async () => {
    const { page, desktop } = await openTrial('linux');
    const management = frameOf(page, 'management');
    await management.getByRole('tab', { name: 'Settings' }).click();
    await management.getByText("Ollama isn't running or isn't installed").waitFor(PATIENCE);
    await management.getByText('Local AI needs Ollama. To set it up on this PC:').waitFor();
    expect(await management.getByRole('link', { name: 'Ollama download page for Linux' }).getAttribute('href')).toBe(
      'https://ollama.com/download/linux',
    );
    await management.getByRole('button', { name: 'Copy the install command' }).click();
    await expect
      .poll(async () => (await desktop.call('desktop:state')).clipboard.text, PATIENCE)
      .toBe('curl -fsSL https://ollama.com/install.sh | sh');
    await management.getByRole('button', { name: 'Copy the start command' }).click();
    await expect.poll(async () => (await desktop.call('desktop:state')).clipboard.text, PATIENCE).toBe('ollama serve');
    await management.getByRole('button', { name: 'Check again' }).waitFor();
    await pageFrame(page, 'management')
      .getByRole('region', { name: 'Local AI' })
      .evaluate((section) => section.scrollIntoView());
    await page
      .locator('iframe[data-role="management"]')
      .screenshot({ path: join(RESULTS, 'local-ai-linux-remedy.png') });
    expect(await seriousViolations(pageFrame(page, 'management'))).toEqual([]);
  });

  it('says that the program has quit after the tray’s Quit, and how to start it again', async () => {
    const { page, host } = await openTrial('win32');
    await page.getByRole('button', { name: 'Fit to window' }).click();
    const tray = page.getByRole('button', { name: /^Vantoro \(tray icon/ });
    await tray.click({ button: 'right' });
    await page.getByRole('menu', { name: 'Tray menu' }).getByRole('menuitem', { name: 'Quit' }).click();
    await page.getByRole('heading', { name: 'Vantoro has quit' }).waitFor(PATIENCE);
    expect(await page.getByRole('status').textContent()).toContain(
      'run npm start in the Vantoro folder, then open the address it prints',
    );
    expect(await page.getByText('Reload the page to reconnect').count()).toBe(0);
    expect(await host.exited).toBe(0);
    await page.screenshot({ path: join(RESULTS, 'desktop-trial-quit.png') });
    expect(await seriousViolations(page)).toEqual([]);
  });
});
