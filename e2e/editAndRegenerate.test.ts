// Edit and answer again, in the chat window's page in Chromium through the
// web host: the last message edited in place and sent again, then its reply
// asked for again, leave the thread file exactly as a fresh exchange of the
// final question writes it. Screenshots go to test-results/.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Assistant } from '../src/contract/assistants.js';
import { openOverlayPage } from './chatPages.js';
import {
  type BrowserSession,
  createLocalAssistant,
  launchBrowser,
  REPO_ROOT,
  testScope,
  type WebHostProcess,
} from './harness.js';

const scope = testScope();
const PATIENCE = { timeout: 20_000 };
const RESULTS = join(REPO_ROOT, 'test-results');

let browser: BrowserSession;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const threadFile = (host: WebHostProcess, assistant: Assistant, threadId: string) =>
  readFileSync(join(host.dataDir, 'conversations', assistant.id, `${threadId}.jsonl`), 'utf8');

describe('edit and answer again', () => {
  it('leaves the thread file as a fresh exchange of the final question would', async () => {
    const ollama = await scope.fakeOllama({ models: [{ name: 'llama3.2:3b' }] });
    const { host, desktop } = await scope.startHost();
    const management = await scope.connectPage(host, 'management');
    const edited = await createLocalAssistant(management, ollama.url, { name: 'Edited', shortcut: 'Ctrl+Alt+E' });
    const fresh = await createLocalAssistant(management, ollama.url, { name: 'Fresh', shortcut: 'Ctrl+Alt+F' });

    const { page, lastConfig } = await openOverlayPage(browser, scope, host, { width: 520, height: 560 });

    // Each answer comes with the title the first exchange asks for; the next step waits until both were taken.
    let asked = 0;
    const answered = async (reply: string, step: () => Promise<void>) => {
      ollama.chat.push({ tokens: [reply], tokenDelayMs: 5 }, { tokens: ['A title'] });
      await step();
      asked += 2;
      await expect.poll(() => ollama.chatRequests().length, PATIENCE).toBe(asked);
      await page.getByRole('button', { name: 'Send message' }).waitFor(PATIENCE);
    };

    expect(await desktop.call('desktop:press-accelerator', 'Ctrl+Alt+E')).toBe(true);
    const box = page.getByRole('textbox', { name: 'Message Edited…' });
    await box.waitFor(PATIENCE);
    await answered('Bonjour monde', async () => {
      await box.fill('Helo wrld in French');
      await box.press('Enter');
    });
    // The last message of the user, edited where it stands and sent again with Enter.
    await answered('Bonjour le monde', async () => {
      await page.getByRole('button', { name: 'Edit' }).click();
      const editing = page.getByRole('textbox', { name: 'Edit your message' });
      await editing.fill('Hello world, in French?');
      await page.screenshot({ path: join(RESULTS, 'edit-in-place.png') });
      await editing.press('Enter');
    });
    // Its reply asked for again, from the keyboard: Tab onto the button, Enter.
    await answered('Salut tout le monde', async () => {
      const regenerate = page.getByRole('button', { name: 'Regenerate' });
      await regenerate.focus();
      await page.keyboard.press('Enter');
    });
    await page.screenshot({ path: join(RESULTS, 'regenerated.png') });
    const editedThread = (await lastConfig()).activeConversationId!;

    expect(await desktop.call('desktop:press-accelerator', 'Ctrl+Alt+F')).toBe(true);
    const freshBox = page.getByRole('textbox', { name: 'Message Fresh…' });
    await freshBox.waitFor(PATIENCE);
    await answered('Salut tout le monde', async () => {
      await freshBox.fill('Hello world, in French?');
      await freshBox.press('Enter');
    });
    const freshThread = (await lastConfig()).activeConversationId!;

    const expected = `${JSON.stringify({ role: 'user', content: 'Hello world, in French?' })}\n${JSON.stringify({
      role: 'assistant',
      content: 'Salut tout le monde',
    })}\n`;
    expect(threadFile(host, fresh, freshThread)).toBe(expected);
    expect(threadFile(host, edited, editedThread)).toBe(expected);
    // The model was asked the final question with nothing of the replaced exchange before it.
    const regenerated = ollama.chatRequests()[4]!.body as { messages: { role: string; content: string }[] };
    expect(regenerated.messages.filter((m) => m.role !== 'system')).toEqual([
      { role: 'user', content: 'Hello world, in French?' },
    ]);
  });
});
