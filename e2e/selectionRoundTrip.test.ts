// The grammar assistant's round trip in the browser trial, in Chromium: text
// selected in Notes appears in the summoned assistant's message box, the
// reply's "Paste into Notes" puts the answer in its place, and the clipboard
// holds what it held before, every format. Screenshots go to test-results/.
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeByRole } from '../src/contract/bridge.js';
import type { WindowRole } from '../src/contract/desktop.js';
import { openDesktopPage } from './chatPages.js';
import { shortcutOnPage } from './desktopPageHelpers.js';
import { type BrowserSession, launchBrowser, REPO_ROOT, testScope, windowOf } from './harness.js';

const scope = testScope();
const PATIENCE = { timeout: 20_000 };
const RESULTS = join(REPO_ROOT, 'test-results');

let browser: BrowserSession;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const EARLIER = {
  text: 'earlier',
  html: '<b>earlier</b>',
  rtf: '{\\rtf1 earlier}',
  image: PNG,
  other: { 'application/x-vantoro-test': 'AQID' },
};
/** The clipboard as the desktop's state shows it: every format as it was. */
const EARLIER_STATE = { ...EARLIER, unreadable: [] };

const pageFrame = (page: Page, role: WindowRole): Frame => page.frame({ url: new RegExp(`/${role}\\?`) })!;

describe('the selection in, the reply out', () => {
  it('takes the text selected in Notes into the message box and pastes the reply over it, leaving the clipboard as it was', async () => {
    const ollama = await scope.fakeOllama({ models: [{ name: 'llama3.2:3b' }] });
    ollama.chat.push({ tokens: ["they're", ' going', ' to the park.'], tokenDelayMs: 10 }, { tokens: ['Grammar'] });
    const { host, desktop } = await scope.startHost({ os: 'win32' });
    const page = await openDesktopPage(browser, scope, host, desktop);
    await pageFrame(page, 'management').evaluate(async (url) => {
      const { vantoro } = window as unknown as { vantoro: BridgeByRole['management'] };
      await vantoro.settings.setLocalServerUrl(url);
      await vantoro.assistants.create({
        name: 'Grammar',
        systemPrompt: 'Fix the grammar. Answer with the text alone.',
        provider: 'ollama',
        model: 'llama3.2:3b',
        shortcut: 'Ctrl+Alt+G',
        resetChatOnClose: false,
        prefillClipboard: false,
        startWith: 'selection',
      });
    }, ollama.url);
    await expect.poll(async () => (await desktop.call('desktop:state')).accelerators, PATIENCE).toContain('Ctrl+Alt+G');
    await shortcutOnPage(page, 'Ctrl+Alt+G');
    await desktop.call('desktop:set-clipboard-formats', EARLIER);

    // In Notes, the person types a sentence and selects its end with the keyboard.
    const notes = page.getByRole('textbox', { name: 'Text field of another application' });
    await notes.click();
    await page.keyboard.type('Dear team, their going to the park.');
    for (let i = 0; i < 'their going to the park.'.length; i++) await page.keyboard.press('Shift+ArrowLeft');
    await expect
      .poll(async () => (await desktop.call('desktop:state')).focusedApp, PATIENCE)
      .toEqual({ text: 'Dear team, their going to the park.', selection: { start: 11, end: 35 } });

    // The assistant's shortcut: its message box holds the selected text, and the clipboard is as it was.
    await page.keyboard.press('Control+Alt+KeyG');
    const overlay = page.frameLocator('iframe[data-role="overlay"]');
    const box = overlay.getByRole('textbox', { name: 'Message Grammar…' });
    await expect.poll(() => box.inputValue(), PATIENCE).toBe('their going to the park.');
    const state = await desktop.call('desktop:state');
    expect(state.clipboard).toEqual(EARLIER_STATE);
    expect(state.injected).toEqual(['Ctrl+C']);
    await page.screenshot({ path: join(RESULTS, 'selection-in.png') });

    // Enter sends it; the reply offers "Paste into Notes", which puts it in place of the selection.
    await box.press('Enter');
    const paste = overlay.getByRole('button', { name: 'Paste into Notes' });
    await paste.waitFor(PATIENCE);
    expect(await paste.getAttribute('title')).toBe('Paste into Notes (Ctrl+Shift+Enter)');
    await page.screenshot({ path: join(RESULTS, 'reply-out.png') });
    await paste.click();
    await expect.poll(() => notes.inputValue(), PATIENCE).toBe("Dear team, they're going to the park.");
    expect((await windowOf(desktop, 'overlay')).visible).toBe(false);
    // The clipboard comes back once the paste has had its time.
    await expect.poll(async () => (await desktop.call('desktop:state')).clipboard, PATIENCE).toEqual(EARLIER_STATE);
    const after = await desktop.call('desktop:state');
    expect(after.injected).toEqual(['Ctrl+C', 'Ctrl+V']);
    // The caret stands after the pasted reply, at the end of the text.
    expect(after.focusedApp).toEqual({ text: "Dear team, they're going to the park." });
    await page.screenshot({ path: join(RESULTS, 'reply-pasted.png') });
  });
});
