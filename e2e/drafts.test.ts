// Nothing typed is lost, in Chromium through the browser trial: a message
// typed in the chat window and not sent is there again after Escape, a new
// summon and a restart of the program; the assistant editor asks before a
// tab switch leaves changes not saved. Screenshots go to test-results/.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeByRole } from '../src/contract/bridge.js';
import { openDesktopPage } from './chatPages.js';
import { shortcutOnPage } from './desktopPageHelpers.js';
import { type BrowserSession, launchBrowser, REPO_ROOT, testScope, windowOf } from './harness.js';

/**
 * Clean-ups deferred here run after each test, newest first, so every test has its own host and
 * data.
 */
const scope = testScope();
const PATIENCE = { timeout: 20_000 };
const RESULTS = join(REPO_ROOT, 'test-results');

/**
 * One browser serves both tests. It stays undefined if the launch fails, hence the optional call
 * when closing.
 */
let browser: BrowserSession;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * The caller owns `dataDir`: a host given a directory doesn't remove it on stop, so a second call
 * with the same one starts from what the first run saved.
 */
async function openDesktop(dataDir: string) {
  const { host, desktop } = await scope.startHost({ os: 'win32', dataDir });
  return { host, desktop, page: await openDesktopPage(browser, scope, host, desktop) };
}

/**
 * A real Frame rather than a frame locator, because `evaluate` must run inside that page, where
 * its `vantoro` bridge lives. It is looked up at the moment of the call, so the iframe must
 * already be there.
 */
const managementFrame = (page: Page) => page.frame({ url: /\/management\?/ })!;

describe('nothing typed is lost', () => {
  it('keeps a message typed and not sent through Escape, a new summon and a restart', async () => {
    const dataDir = scope.tempDir();
    const first = await openDesktop(dataDir);
    // This function is serialised and run in the page, so it can't use variables of the test; the
    // type in the cast is gone by then.
    await managementFrame(first.page).evaluate(async () => {
      const { vantoro } = window as unknown as { vantoro: BridgeByRole['management'] };
      await vantoro.assistants.create({
        name: 'Writer',
        systemPrompt: '',
        provider: 'ollama',
        model: 'llama3.2:3b',
        shortcut: 'Ctrl+Alt+W',
        resetChatOnClose: false,
        prefillClipboard: false,
      });
    });
    // The key press below would open nothing if it came before the shortcut is registered.
    await expect
      .poll(async () => (await first.desktop.call('desktop:state')).accelerators, PATIENCE)
      .toContain('Ctrl+Alt+W');
    await shortcutOnPage(first.page, 'Ctrl+Alt+W');

    // Key presses go to whatever has focus, so focus is first put in the desktop page's own field,
    // outside the iframes.
    await first.page.getByRole('textbox', { name: 'Text field of another application' }).click();
    await first.page.keyboard.press('Control+Alt+KeyW');
    const overlay = first.page.frameLocator('iframe[data-role="overlay"]');
    const box = overlay.getByRole('textbox', { name: 'Message Writer…' });
    await box.waitFor(PATIENCE);
    await box.pressSequentially('Dear team, the launch moves to');
    await first.page.keyboard.press('Escape');
    // Passes only while an overlay window exists and is hidden, since `windowOf` throws when there
    // is none. Without this wait the draft could be read from the box that was never closed.
    await expect.poll(async () => (await windowOf(first.desktop, 'overlay')).visible, PATIENCE).toBe(false);

    await first.page.keyboard.press('Control+Alt+KeyW');
    await expect.poll(() => box.inputValue(), PATIENCE).toBe('Dear team, the launch moves to');
    await first.page.screenshot({ path: join(RESULTS, 'draft-after-escape.png') });

    // The program quits and starts again on the same data: the draft is still there.
    await first.desktop.call('desktop:quit');
    // Two hosts must not work on one directory, so the second starts only after the first process
    // has ended.
    await first.host.exited;
    const second = await openDesktop(dataDir);
    // Nothing creates the assistant in this run, so its shortcut can only come from the data
    // directory.
    await expect
      .poll(async () => (await second.desktop.call('desktop:state')).accelerators, PATIENCE)
      .toContain('Ctrl+Alt+W');
    await shortcutOnPage(second.page, 'Ctrl+Alt+W');
    await second.page.getByRole('textbox', { name: 'Text field of another application' }).click();
    await second.page.keyboard.press('Control+Alt+KeyW');
    const again = second.page
      .frameLocator('iframe[data-role="overlay"]')
      .getByRole('textbox', { name: 'Message Writer…' });
    await expect.poll(() => again.inputValue(), PATIENCE).toBe('Dear team, the launch moves to');
    await second.page.screenshot({ path: join(RESULTS, 'draft-after-restart.png') });
  });

  it('asks before a tab switch leaves the assistant editor with changes not saved', async () => {
    const { page } = await openDesktop(scope.tempDir());
    const management = page.frameLocator('iframe[data-role="management"]');
    await management.getByRole('button', { name: 'Create' }).click();
    await management.getByLabel('Name').fill('Half made');
    await management.getByRole('tab', { name: 'Settings' }).click();
    const question = management.getByRole('alertdialog', { name: 'Discard unsaved changes?' });
    await question.waitFor(PATIENCE);
    await page.screenshot({ path: join(RESULTS, 'editor-leave-question.png') });
    await management.getByRole('button', { name: 'Keep editing' }).click();
    // The name still in its field shows that the editor stayed open with its contents.
    await expect.poll(() => management.getByLabel('Name').inputValue()).toBe('Half made');
    const start = management.getByRole('radiogroup', { name: 'Message box starts with' });
    await start.getByRole('radio', { name: 'Selected text' }).check();
    await start.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(RESULTS, 'editor-start-choice.png') });
    await management.getByRole('tab', { name: 'Settings' }).click();
    await management.getByRole('button', { name: 'Discard changes' }).click();
    // The heading is awaited, not the tab, because the Settings tab is there before the switch
    // too.
    await management.getByRole('heading', { name: 'Settings', level: 1 }).waitFor(PATIENCE);
  });
});
