// Keep and find, in Chromium through the web host: a thread of Markdown,
// code, right-to-left and emoji messages exported from the chat window's menu
// reads back as the same messages; Ctrl+F finds in the chat window and in the
// History's thread view, with next and previous. Screenshots go to
// test-results/.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../src/contract/chat.js';
import { threadFromMarkdown } from '../src/contract/threadMarkdown.js';
import { openOverlayPage } from './chatPages.js';
import { type BrowserSession, createLocalAssistant, launchBrowser, REPO_ROOT, testScope } from './harness.js';

const scope = testScope();
const PATIENCE = { timeout: 20_000 };
const RESULTS = join(REPO_ROOT, 'test-results');

let browser: BrowserSession;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

// What is asked, and what the model answers, of each kind.
const EXCHANGES: [string, string][] = [
  [
    'Plan the launch in **Markdown**',
    '# Launch\n\n- [x] date\n- [ ] venue\n\n| day | what |\n|---|---|\n| Mon | launch |',
  ],
  ['Fix this:\n```py\nprint("hi"\n```', 'Close the call:\n\n```py\nprint("hi")\n```'],
  ['תרגם: שלום עולם', 'مرحبا بالعالم — and the launch is on Monday'],
  ['Launch emoji? 🚀', 'Yes 🚀🎉 👩🏽‍💻 launch!'],
];

describe('keep and find', () => {
  it('exports a thread that reads back as the same messages, and finds in it in both windows', async () => {
    const ollama = await scope.fakeOllama({ models: [{ name: 'llama3.2:3b' }] });
    const { host, desktop } = await scope.startHost();
    const management = await scope.connectPage(host, 'management');
    const assistant = await createLocalAssistant(management, ollama.url, { name: 'Writer', shortcut: 'Ctrl+Alt+K' });
    const { page, lastConfig } = await openOverlayPage(browser, scope, host, { width: 520, height: 640 });
    expect(await desktop.call('desktop:press-accelerator', 'Ctrl+Alt+K')).toBe(true);
    const box = page.getByRole('textbox', { name: 'Message Writer…' });
    await box.waitFor(PATIENCE);
    for (const [index, [question, answer]] of EXCHANGES.entries()) {
      ollama.chat.push({ tokens: [answer] });
      if (index === 0) ollama.chat.push({ tokens: ['Launch plan'] });
      await box.fill(question);
      await box.press('Enter');
      await page.getByRole('button', { name: 'Send message' }).waitFor(PATIENCE);
    }
    const threadId = (await lastConfig()).activeConversationId!;
    const stored = readFileSync(join(host.dataDir, 'conversations', assistant.id, `${threadId}.jsonl`), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as ChatMessage);
    expect(stored).toEqual(
      EXCHANGES.flatMap(([q, a]) => [
        { role: 'user', content: q },
        { role: 'assistant', content: a },
      ]),
    );

    // Export from the header's menu: the virtual desktop records the file the program saved.
    await page.getByRole('button', { name: 'More for this chat' }).click();
    await page.getByRole('menuitem', { name: 'Export…' }).click();
    await expect.poll(async () => (await desktop.call('desktop:saved-files')).length, PATIENCE).toBe(1);
    const [file] = await desktop.call('desktop:saved-files');
    expect(file).toMatchObject({ window: 'overlay', name: expect.stringMatching(/\.md$/) });
    expect(threadFromMarkdown(file!.text)).toEqual(stored);
    await page.getByText(`Saved to ${file!.path}`).waitFor(PATIENCE);

    // Ctrl+F in the chat window: six places speak of the launch; Enter and Shift+Enter go round them.
    await box.focus();
    await page.keyboard.press('Control+KeyF');
    const find = page.getByRole('searchbox', { name: 'Find in chat' });
    await find.waitFor(PATIENCE);
    await find.fill('launch');
    const status = page.locator('.find-status');
    await expect.poll(() => status.textContent(), PATIENCE).toBe('1 of 6');
    await find.press('Enter');
    await expect.poll(() => status.textContent()).toBe('2 of 6');
    await find.press('Shift+Enter');
    await find.press('Shift+Enter');
    await expect.poll(() => status.textContent()).toBe('6 of 6');
    await page.screenshot({ path: join(RESULTS, 'find-in-chat.png') });
    await find.press('Escape');
    await expect.poll(() => find.count()).toBe(0);
    expect(
      await page.evaluate(
        () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.getAttribute('placeholder'),
      ),
    ).toBe('Message Writer…');

    // The same thread in the History's thread view: find there too.
    const history = await browser.context.newPage();
    scope.defer(() => history.close());
    await history.setViewportSize({ width: 1100, height: 800 });
    await history.goto(host.pageUrl('management'));
    await history.getByRole('tab', { name: 'History' }).click();
    await history.getByRole('tab', { name: 'Chats' }).click();
    await history.locator('button[title="Open chat"]').first().click();
    await history.getByRole('button', { name: 'Export chat' }).waitFor(PATIENCE);
    // Ctrl+F finds in the messages once they are drawn: the thread's header comes before them.
    await history.getByText('Launch emoji? 🚀').waitFor(PATIENCE);
    await history.keyboard.press('Control+KeyF');
    const historyFind = history.getByRole('searchbox', { name: 'Find in chat' });
    await historyFind.fill('🚀');
    await expect.poll(() => history.locator('.find-status').textContent(), PATIENCE).toBe('1 of 2');
    await history.getByRole('button', { name: 'Next match' }).click();
    await expect.poll(() => history.locator('.find-status').textContent()).toBe('2 of 2');
    await history.screenshot({ path: join(RESULTS, 'find-in-history.png') });
  });
});
