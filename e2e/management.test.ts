// The management window in Chromium through the web host, against the real
// core, as a new user lives it: the window opened from the tray, an assistant
// made in the editor with a model from a local server and a recorded
// shortcut, its test chat, its shortcut summoning the overlay, renaming and
// deleting it; API keys checked by a fake OpenAI server; the zoom keys and
// the window buttons.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Assistant } from '../src/contract/assistants.js';
import type { BridgeByRole } from '../src/contract/bridge.js';
import { startFakeOpenAi } from '../src/test/fakes/index.js';
import {
  type AutomationClient,
  type BrowserSession,
  launchBrowser,
  testScope,
  type WebHostProcess,
  windowOf,
} from './harness.js';

/**
 * Used only in casts inside `page.evaluate`, where TypeScript does not know the bridge object on
 * `window`. It exists at compile time alone and adds nothing to the page.
 */
interface ManagementGlobals {
  vantoro: BridgeByRole['management'];
}

/**
 * One browser serves the whole file, while each test opens its own pages and host.
 */
let browser: BrowserSession;
const scope = testScope();

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch: `afterAll` still runs then, with `browser` never
  // assigned.
  await browser?.close();
});

/** Opens a page of the host in Chromium, closed after the test. */
async function openPage(host: WebHostProcess, role: 'management' | 'overlay'): Promise<Page> {
  const page = await browser.open(host.pageUrl(role));
  // Registered straight after opening, so the page is closed even if one of the waits below fails.
  scope.defer(() => page.close());
  await page.setViewportSize({ width: 1100, height: 820 });
  // Tests call the bridge through `page.evaluate` as soon as they get the page, which would throw
  // if `vantoro` were not there yet.
  await page.waitForFunction(() => 'vantoro' in window);
  return page;
}

/** Opens the management window from the tray, as a user would, and its page. */
async function openFromTray(host: WebHostProcess, desktop: AutomationClient): Promise<Page> {
  // The tray click changes the window's state on the desktop side; the page itself is opened
  // separately in Chromium. The poll ties the two together by requiring the window to be visible
  // first.
  await desktop.call('desktop:click-tray-item', 'Open Vantoro');
  await expect.poll(async () => (await windowOf(desktop, 'management')).visible).toBe(true);
  return openPage(host, 'management');
}

/**
 * Joins the contents of all files below a folder into one string to search. Latin-1 turns each
 * byte into exactly one character, so binary files can be read too and ASCII text inside them is
 * still found.
 */
function readTree(dir: string): string {
  let text = '';
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    text += statSync(path).isDirectory() ? readTree(path) : readFileSync(path, 'latin1');
  }
  return text;
}

/**
 * Reads what was written to disk, not what the page shows. It throws while the file does not
 * exist, so call it only after a save has finished.
 */
const storedAssistants = (dataDir: string): Assistant[] =>
  JSON.parse(readFileSync(join(dataDir, 'assistants.json'), 'utf8')).assistants;

describe('the management window', () => {
  it('takes a new user from the empty list to a working assistant on a shortcut, and back', async () => {
    const ollama = await scope.fakeOllama({ models: [{ name: 'llama3.2:3b' }, { name: 'gemma3:1b' }] });
    const { host, desktop } = await scope.startHost({ os: 'win32', args: ['--startup-hidden'] });
    // The overlay page is opened before the shortcut exists, so it is already loaded when the
    // shortcut is pressed later in the test.
    const overlay = await openPage(host, 'overlay');
    const page = await openFromTray(host, desktop);
    await page.getByRole('heading', { name: 'Assistants', exact: true }).waitFor();
    await page.getByText('No assistants yet').waitFor();
    expect(await page.getByRole('table').count()).toBe(0);
    // Settings → Local AI is where a user points the program at a server; that screen is not here yet.
    await page.evaluate(
      (url) => (window as unknown as ManagementGlobals).vantoro.settings.setLocalServerUrl(url),
      ollama.url,
    );

    await page.getByRole('button', { name: 'Create' }).click();
    await page.getByRole('heading', { name: 'New assistant' }).waitFor();
    const name = page.getByLabel('Name');
    expect(await name.evaluate((element) => element === document.activeElement)).toBe(true);
    await name.fill('Grammar Assistant');
    await page.getByLabel('System prompt').fill('Fix grammar. Keep the tone.');
    await page.getByLabel('Provider').selectOption({ label: 'Local AI (Ollama)' });
    const model = page.getByLabel('Model');
    // The options arrive from the server after the provider is chosen, hence the poll. The fake
    // lists `llama3.2:3b` first, so the expected order also shows that the names are sorted.
    await expect
      .poll(() => model.locator('option').allTextContents())
      .toEqual(['Select a model', 'gemma3:1b', 'llama3.2:3b']);
    await model.selectOption('gemma3:1b');

    // Matched by the start of its accessible name only, so that the same locator can be used
    // before and after a combination is recorded.
    const recorder = page.getByRole('button', { name: /^Keyboard shortcut/ });
    await recorder.click();
    // The prompt shows that recording has started; keys pressed earlier would not be captured.
    await page.getByText('Press a key combination… (Esc to cancel)').waitFor();
    await page.keyboard.press('Control+Alt+KeyK');
    await expect.poll(() => recorder.locator('kbd').allTextContents()).toEqual(['Ctrl', 'Alt', 'K']);

    // The same label as the button on the list, but here it saves the new assistant. The heading
    // and the “Editing” line that follow mark the end of the save, after which the accelerators
    // and the stored file can be read without polling.
    await page.getByRole('button', { name: 'Create' }).click();
    await page.getByRole('heading', { name: 'Edit assistant' }).waitFor();
    await page.getByText('Editing “Grammar Assistant”').waitFor();
    expect((await desktop.call('desktop:state')).accelerators).toContain('Ctrl+Alt+K');
    // The stored id is kept for later: it names the conversation folder, and it shows that
    // renaming changes this assistant and does not make a second one.
    const [created] = storedAssistants(host.dataDir);
    expect(created).toMatchObject({
      name: 'Grammar Assistant',
      provider: 'ollama',
      model: 'gemma3:1b',
      shortcut: 'Ctrl+Alt+K',
    });

    // The test chat talks to the saved assistant through the real core.
    ollama.chat.push({ tokens: ['Their', ' going', ' → ', '**They’re going**.'], tokenDelayMs: 40 });
    const composer = page.getByRole('textbox', { name: 'Message Grammar Assistant…' });
    await composer.fill('their going');
    await composer.press('Enter');
    // This button is there only while a reply streams. The 40 ms between the four tokens keep the
    // stream open long enough to see it.
    await page.getByRole('button', { name: 'Stop response' }).waitFor();
    const log = page.getByRole('log', { name: 'Test chat messages' });
    // The tokens join to text with `**` around the last words. The expected text has no asterisks,
    // so the reply must have been rendered as Markdown.
    await expect
      .poll(() => log.locator('.bubble.is-assistant').last().textContent())
      .toBe('Their going → They’re going.');
    // The return of the send button marks the end of the reply, so the composer is ready again
    // before the request is inspected.
    await page.getByRole('button', { name: 'Send message' }).waitFor();
    const sent = ollama.chatRequests().at(-1)?.body as { model: string; messages: unknown[] };
    expect(sent.model).toBe('gemma3:1b');
    // Only the newest message is compared; what precedes it in the request is left open.
    expect(sent.messages.at(-1)).toEqual({ role: 'user', content: 'their going' });

    // Its shortcut summons the overlay for it.
    expect(await desktop.call('desktop:press-accelerator', 'Ctrl+Alt+K')).toBe(true);
    await overlay.getByRole('heading', { name: 'Grammar Assistant' }).waitFor();
    expect((await windowOf(desktop, 'overlay')).visible).toBe(true);
    // Queued before the message is sent, so that the fake has its answers ready when the requests
    // arrive.
    ollama.chat.push({ tokens: ['Fine.'] }, { tokens: ['Grammar check'] });
    const field = overlay.getByRole('textbox', { name: 'Message Grammar Assistant…' });
    await field.fill('Is this fine?');
    await field.press('Enter');
    await overlay.getByText('Fine.').waitFor();
    const conversations = join(host.dataDir, 'conversations', created!.id);
    // The folder can appear a little after the reply is shown. Waiting for it here gives the later
    // check that it is gone its meaning.
    await expect.poll(() => existsSync(conversations)).toBe(true);

    // Renaming and saving updates the same assistant.
    await name.fill('Grammar Pro');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Editing “Grammar Pro”').waitFor();
    await page.getByRole('tab', { name: 'Assistants' }).click();
    const rows = page.locator('tbody tr');
    // `first()` picks one cell out of all rows, so this alone would miss a duplicate; the row
    // count on the next line rules that out.
    await expect.poll(() => rows.locator('td').first().allTextContents()).toEqual(['Grammar Pro']);
    expect(await rows.count()).toBe(1);
    expect(storedAssistants(host.dataDir).map((a) => [a.id, a.name])).toEqual([[created!.id, 'Grammar Pro']]);

    // Deleting asks first, naming the saved chat that goes with it; cancelling keeps it, confirming removes both.
    await page.getByRole('button', { name: 'Delete Grammar Pro' }).click();
    // A locator is looked up anew at each use, so this one serves all three times the dialog is
    // opened.
    const confirm = page.getByRole('alertdialog', { name: 'Delete assistant' });
    await confirm
      .getByText(
        "Delete “Grammar Pro” and its saved chat? This also releases its keyboard shortcut. This can't be undone.",
      )
      .waitFor();
    await page.keyboard.press('Escape');
    // The dialog must be gone before the rows are counted, otherwise the count could be taken
    // before Escape had taken effect.
    await confirm.waitFor({ state: 'detached' });
    expect(await rows.count()).toBe(1);
    // Enter on the focused Cancel cancels; Enter after a Tab to Delete deletes.
    await page.getByRole('button', { name: 'Delete Grammar Pro' }).click();
    // Focus has to have reached the dialog before Enter is pressed, or the key would go to
    // whatever was focused before.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await page.keyboard.press('Enter');
    await confirm.waitFor({ state: 'detached' });
    expect(await rows.count()).toBe(1);
    expect(storedAssistants(host.dataDir)).toHaveLength(1);
    await page.getByRole('button', { name: 'Delete Grammar Pro' }).click();
    await confirm.waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByText('No assistants yet').waitFor();
    // Checked once without polling: by the time the empty list shows, the conversation folder must
    // already be removed and, as checked next, the shortcut released.
    expect(existsSync(conversations)).toBe(false);
    expect((await desktop.call('desktop:state')).accelerators).not.toContain('Ctrl+Alt+K');
  });

  it('refuses a shortcut another application holds, and marks an assistant whose shortcut was taken', async () => {
    const { host, desktop } = await scope.startHost({ os: 'linux' });
    const page = await openPage(host, 'management');
    // The combination has to be taken before it is recorded, because the refusal expected below
    // comes while recording, before anything is saved.
    await desktop.call('desktop:occupy-accelerator', 'Ctrl+Alt+J', true);
    await page.getByRole('button', { name: 'Create' }).click();
    const recorder = page.getByRole('button', { name: /^Keyboard shortcut/ });
    await recorder.click();
    await page.keyboard.press('Control+Alt+KeyJ');
    await page.getByRole('alert').filter({ hasText: 'This shortcut is in use by another application.' }).waitFor();
    // The refused combination is not kept: the button is back to its empty prompt.
    expect(await recorder.textContent()).toBe('Click to record a shortcut');
    // A modifier alone keeps recording; Ctrl+Shift with the key that types "+" is no shortcut.
    await recorder.click();
    await page.keyboard.press('Shift');
    await page.getByText('Press a key combination… (Esc to cancel)').waitFor();
    await page.keyboard.press('Control+Shift+Equal');
    await page.getByRole('alert').filter({ hasText: 'Invalid shortcut.' }).waitFor();

    // An assistant saved with a taken shortcut shows the warning in the list.
    await page.evaluate(() =>
      (window as unknown as ManagementGlobals).vantoro.assistants.create({
        name: 'Blocked',
        systemPrompt: '',
        provider: 'ollama',
        model: 'llama3.2:3b',
        shortcut: 'Ctrl+Alt+J',
        resetChatOnClose: false,
        prefillClipboard: false,
      }),
    );
    // The editor has been open since the start of the test, and the assistant was created through
    // the bridge because the recorder would have refused its shortcut. Leaving the editor brings
    // up the list where the warning is shown.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTitle("This shortcut couldn't be registered — another app may already be using it.").waitFor();
  });

  it('adds an API key the provider accepts, shows it only masked, refuses a rejected one, and removes it', async () => {
    // `GoodKey` sits in the middle of the value, outside the part the mask shows, so finding it in
    // the page or on disk means that more than the masked form is there.
    const GOOD = 'sk-proj-GoodKey-0123456789abcdef';
    const openai = await startFakeOpenAi({ apiKey: GOOD });
    scope.defer(() => openai.close());
    const { host } = await scope.startHost({ os: 'linux', args: ['--openai-url', openai.baseURL] });
    const page = await openPage(host, 'management');
    await page.getByRole('tab', { name: 'API keys' }).click();
    await page.getByText('No API keys yet').waitFor();

    await page.getByRole('button', { name: 'Add Key' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add API key' });
    const key = dialog.getByLabel('API key');
    await key.fill('sk-wrong-key');
    await key.press('Enter');
    await dialog.getByText('OpenAI rejected this key. Double-check it and try again.').waitFor();
    // After a rejection the dialog stays open with its button enabled, so another key can be tried
    // in the same dialog.
    expect(await dialog.getByRole('button', { name: 'Verify & save' }).isEnabled()).toBe(true);

    // Two spaces on either side imitate a careless paste. The mask ending in `cdef` shows that
    // they were trimmed.
    await key.fill(`  ${GOOD}  `);
    await dialog.getByRole('button', { name: 'Verify & save' }).click();
    await dialog.waitFor({ state: 'detached' });
    const row = page.locator('tbody tr');
    await expect
      .poll(() => row.locator('td').allTextContents())
      .toEqual([
        'OpenAI',
        'sk-…cdef',
        new Date().toLocaleDateString('en-US', { year: 'numeric', month: 'short', day: 'numeric' }),
        '',
      ]);
    // The serialized markup covers attributes as well as visible text, so a key tucked into a
    // title or a data attribute would be found too.
    expect(await page.evaluate(() => document.documentElement.outerHTML)).not.toContain('GoodKey');
    expect(readTree(host.dataDir)).not.toContain('GoodKey');

    await page.getByRole('button', { name: 'Remove OpenAI key' }).click();
    // The second click is scoped to the dialog, since the row's own button also has “Remove” in
    // its name.
    await page.getByRole('alertdialog', { name: 'Remove API key' }).getByRole('button', { name: 'Remove' }).click();
    await page.getByText('No API keys yet').waitFor();
  });

  it('zooms with the keys, and drives the window with its title bar and edge handles on Linux', async () => {
    const { host, desktop } = await scope.startHost({ os: 'linux' });
    const page = await openPage(host, 'management');
    await page.getByRole('heading', { name: 'Assistants', exact: true }).waitFor();
    // Reads the zoom applied to the root element as a string, while `saved` asks the core for the
    // stored number. Checking both shows that a key press changes the page and is also remembered.
    const zoom = () => page.evaluate(() => document.documentElement.style.getPropertyValue('zoom'));
    const saved = () =>
      page.evaluate(async () => (await (window as unknown as ManagementGlobals).vantoro.settings.get()).textZoom);
    // Five presses end at 1.5, and Ctrl+0 goes back to 1, which makes 0.1 for each press from the
    // default.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Control+Equal');
    await expect.poll(zoom).toBe('1.5');
    await expect.poll(saved).toBe(1.5);
    await page.keyboard.press('Control+0');
    await expect.poll(zoom).toBe('1');
    await expect.poll(saved).toBe(1);

    expect(await page.locator('.resize-handle').count()).toBe(8);
    // Kept to show that maximizing changes the bounds and that restoring brings back exactly the
    // same ones.
    const before = (await windowOf(desktop, 'management')).bounds;
    await page.getByRole('button', { name: 'Maximize or restore window' }).click();
    await expect.poll(async () => (await windowOf(desktop, 'management')).bounds).not.toEqual(before);
    await expect.poll(() => page.locator('.resize-handle').count()).toBe(0);
    // The position counts from the title bar's own top left corner. The double click undoes the
    // maximizing, and the eight handles, absent while maximized, return.
    await page.locator('.titlebar').dblclick({ position: { x: 300, y: 18 } });
    await expect.poll(async () => (await windowOf(desktop, 'management')).bounds).toEqual(before);
    await expect.poll(() => page.locator('.resize-handle').count()).toBe(8);

    await page.getByRole('button', { name: 'Minimize window' }).click();
    await expect.poll(async () => (await windowOf(desktop, 'management')).minimized).toBe(true);
    // The page lives in Chromium, so its buttons can still be clicked while the window counts as
    // minimized. Closing is checked as the window no longer being visible.
    await page.getByRole('button', { name: 'Close window' }).click();
    await expect.poll(async () => (await windowOf(desktop, 'management')).visible).toBe(false);
  });
});
