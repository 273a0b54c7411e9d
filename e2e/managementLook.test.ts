// Every screen of the management window in both colour schemes, through the
// web host against the real core: a screenshot of each goes to test-results/
// to be looked at, and axe-core must find nothing serious or critical.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssistantInput } from '../src/contract/assistants.js';
import type { BridgeByRole } from '../src/contract/bridge.js';
import type { ResolvedScheme } from '../src/contract/settings.js';
import { type FakeOllama, type FakeOpenAi, startFakeOllama, startFakeOpenAi } from '../src/test/fakes/index.js';
import { seriousViolations } from './accessibility.js';
import { REPO_ROOT, sharedHostSession } from './harness.js';

/**
 * The screenshots land here under names built in `look`, so a later run overwrites the ones before
 * it.
 */
const RESULTS = join(REPO_ROOT, 'test-results');
/**
 * The fake OpenAI service is started with this key, so it is the one key the test expects "Verify
 * & save" to accept.
 */
const GOOD_KEY = 'sk-proj-LookKey-0123456789wxyz';

interface ManagementGlobals {
  vantoro: BridgeByRole['management'];
}

let ollama: FakeOllama;
/**
 * Both fakes are filled in by beforeAll. Until then they are undefined, whatever their declared
 * types say.
 */
let openai: FakeOpenAi;
beforeAll(async () => {
  mkdirSync(RESULTS, { recursive: true });
  // The first model is the default in `assistantInput`, and the second is the one the "Local
  // notes" assistant uses.
  ollama = await startFakeOllama({ models: [{ name: 'llama3.2:3b' }, { name: 'gemma3:1b' }] });
  openai = await startFakeOpenAi({ apiKey: GOOD_KEY });
});
afterAll(async () => {
  // The `?.` matters when beforeAll failed halfway: a fake that never started is still undefined,
  // and a TypeError here would add noise to the real failure.
  await ollama?.close();
  await openai?.close();
});
/**
 * The options come from a function because this line runs while the module loads, before beforeAll
 * has assigned `openai`. Reading `openai.baseURL` directly here would throw.
 */
const session = sharedHostSession(() => ({ os: 'linux', args: ['--openai-url', openai.baseURL] }));

async function setTheme(page: Page, scheme: ResolvedScheme): Promise<void> {
  // Playwright sends the function to the page as source text, so it cannot close over `scheme`,
  // which has to travel as an argument. The cast is a type only and leaves nothing behind at run
  // time.
  await page.evaluate((s) => (window as unknown as ManagementGlobals).vantoro.settings.setTheme(s), scheme);
}

/**
 * The spread comes last so that given fields win over the defaults: `assistantInput({ name:
 * 'Writer' })` is an Ollama assistant on llama3.2:3b without a shortcut.
 */
const assistantInput = (fields: Partial<AssistantInput>): AssistantInput => ({
  name: 'Assistant',
  systemPrompt: '',
  provider: 'ollama',
  model: 'llama3.2:3b',
  shortcut: '',
  resetChatOnClose: false,
  prefillClipboard: false,
  ...fields,
});

describe('the management window’s screens', () => {
  it('look right and pass axe-core in dark and light', async () => {
    const { host, automation: desktop, browser } = session;
    const page = await browser.open(host.pageUrl('management'));
    await page.setViewportSize({ width: 1100, height: 760 });
    // The calls below go through `window.vantoro`, so they have to wait until the page has it.
    await page.waitForFunction(() => 'vantoro' in window);
    await page.evaluate(
      (url) => (window as unknown as ManagementGlobals).vantoro.settings.setLocalServerUrl(url),
      ollama.url,
    );

    // Violations are collected under keys such as "keys-empty dark" and asserted once at the end,
    // so a bad screen does not stop the later ones from being photographed and checked.
    const findings: Record<string, string[]> = {};
    /** Screenshots and checks the screen as it is now, in both schemes. */
    const look = async (name: string) => {
      // Light comes second, so the page is left in light after each look and goes back to dark at
      // the start of the next.
      for (const scheme of ['dark', 'light'] as ResolvedScheme[]) {
        await setTheme(page, scheme);
        // The page takes on the new scheme some time after the setting is stored. A screenshot
        // taken without this wait could show the previous scheme under the new name.
        await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
        // Let dialogs finish opening.
        await page.waitForTimeout(250);
        await page.screenshot({ path: join(RESULTS, `management-${name}-${scheme}.png`) });
        const found = await seriousViolations(page);
        if (found.length > 0) findings[`${name} ${scheme}`] = found;
      }
    };

    await page.getByText('No assistants yet').waitFor();
    await look('assistants-empty');

    await page.getByRole('tab', { name: 'API keys' }).click();
    await page.getByText('No API keys yet').waitFor();
    await look('keys-empty');

    await page.getByRole('button', { name: 'Add Key' }).click();
    // A locator is looked up afresh on each use, so this one also serves the second "Add API key"
    // dialog, opened near the end of the test.
    const dialog = page.getByRole('dialog', { name: 'Add API key' });
    await dialog.getByLabel('API key').fill('sk-not-a-real-key');
    await dialog.getByRole('button', { name: 'Verify & save' }).click();
    // An error element that is present but still blank does not match, so this waits for the
    // message itself.
    await dialog.locator('.form-error:not(:empty)').waitFor();
    await look('keys-add-error');
    await page.keyboard.press('Escape');

    // This comes before the assistants are created, so that Ctrl+Shift+F9 is already taken when
    // the second one asks for it.
    await desktop.call('desktop:occupy-accelerator', 'Ctrl+Shift+F9', true);
    // The three rows differ in provider, name length and shortcut, and the last takes its provider
    // from the defaults. Without `as const` the providers would widen to string and no longer fit
    // AssistantInput.
    for (const fields of [
      { name: 'Grammar Assistant', shortcut: 'Ctrl+Alt+G', provider: 'openai' as const, model: 'gpt-4o-mini' },
      {
        name: 'Code reviewer with a rather long name',
        shortcut: 'Ctrl+Shift+F9',
        provider: 'anthropic' as const,
        model: 'claude-sonnet-4-5',
      },
      { name: 'Local notes', shortcut: '', model: 'gemma3:1b' },
    ]) {
      await page.evaluate(
        (input) => (window as unknown as ManagementGlobals).vantoro.assistants.create(input),
        assistantInput(fields),
      );
    }
    await page.getByRole('tab', { name: 'Assistants' }).click();
    await expect.poll(() => page.locator('tbody tr').count()).toBe(3);
    await look('assistants-list');

    await page.getByRole('button', { name: 'Delete Local notes' }).click();
    await page.getByRole('alertdialog', { name: 'Delete assistant' }).waitFor();
    await look('assistants-delete');
    // Escape dismisses the question without deleting: "Local notes" is opened in the editor
    // further down.
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Create' }).click();
    await page.getByRole('heading', { name: 'New assistant' }).waitFor();
    await look('editor-new');
    // scrollHeight lies beyond the largest possible offset and the browser clamps it, so this
    // reaches the very end of the editor.
    await page.locator('.management-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await look('editor-new-end');

    await page.getByRole('tab', { name: 'Assistants' }).click();
    await page.getByRole('button', { name: 'Edit Local notes' }).click();
    // The reply has to be queued before the message is sent. Joined, its pieces hold bold text, a
    // list, inline code and a fenced block.
    ollama.chat.push({
      tokens: [
        'Here are your notes, tidied:\n\n',
        '- **Buy** milk\n',
        '- Call `Sam` at 5\n\n',
        '```ts\nconst done = true;\n```',
      ],
    });
    const composer = page.getByRole('textbox', { name: 'Message Local notes…' });
    await composer.fill('Tidy: buy milk, call sam 5');
    await composer.press('Enter');
    await page.getByRole('button', { name: 'Send message' }).waitFor();
    // The code block is in the last piece, so seeing it means the reply has been drawn to its end,
    // even if "Send message" was matched before the reply began.
    await page.locator('.code-block').waitFor();
    const recorder = page.getByRole('button', { name: /^Keyboard shortcut/ });
    await recorder.click();
    // This is the shortcut "Grammar Assistant" was created with, which is what brings up the clash
    // message awaited next.
    await page.keyboard.press('Control+Alt+KeyG');
    await page.getByText('Already used by “Grammar Assistant”.').waitFor();
    await look('editor-test-chat');

    // The key list, with a stored key.
    await page.getByRole('tab', { name: 'API keys' }).click();
    await page.getByRole('button', { name: 'Add Key' }).click();
    await dialog.getByLabel('API key').fill(GOOD_KEY);
    await dialog.getByRole('button', { name: 'Verify & save' }).click();
    // The dialog going away is the sign of success here; with the wrong key it stayed open and
    // showed an error.
    await dialog.waitFor({ state: 'detached' });
    await page.locator('tbody tr').waitFor();
    await look('keys-list');

    await page.getByRole('tab', { name: 'History' }).click();
    await look('history');
    await page.getByRole('tab', { name: 'Settings' }).click();
    await look('settings');

    // `look` adds an entry just for screens with violations, so an empty object means none were
    // found, and a failure prints each screen and scheme at fault.
    expect(findings).toEqual({});
  });

  it.each([
    { what: 'at text zoom 2.5', width: 1100, zoom: 2.5 },
    { what: 'in a narrow window', width: 480, zoom: 1 },
  ])('keeps names and model ids whole in the assistants table $what', async ({ width, zoom }) => {
    const { host, browser } = session;
    const page = await browser.open(host.pageUrl('management'));
    await page.setViewportSize({ width, height: 760 });
    await page.waitForFunction(() => 'vantoro' in window);
    // Ids are noted one by one as the assistants are created, so the cleanup also covers a run in
    // which the second creation failed.
    const created: string[] = [];
    try {
      for (const fields of [{ name: 'Writer' }, { name: 'Translator', model: 'gpt-4o-mini' }]) {
        const input = assistantInput(fields);
        created.push(
          await page.evaluate(
            async (i) => (await (window as unknown as ManagementGlobals).vantoro.assistants.create(i)).id,
            input,
          ),
        );
      }
      await page.evaluate((factor) => (window as unknown as ManagementGlobals).vantoro.applyZoom(factor), zoom);
      await page.getByRole('cell', { name: 'Translator', exact: true }).waitFor();
      // A piece of text between break opportunities (blanks, hyphens) drawn on two lines was broken inside it.
      const broken = await page.evaluate(() =>
        [...document.querySelectorAll('tbody .name-cell, tbody .model-cell')].flatMap((cell) => {
          // Cells that do not begin with a text node are passed over, since the ranges below count
          // characters within a single text node.
          const text = cell.firstChild;
          if (!text || text.nodeType !== Node.TEXT_NODE) return [];
          // The pattern cuts text where a line may break and keeps the hyphen with what precedes
          // it: "gpt-4o-mini" gives "gpt-", "4o-" and "mini".
          return [...(text.textContent ?? '').matchAll(/[^\s-]+-?/g)].flatMap((piece) => {
            const range = document.createRange();
            range.setStart(text, piece.index);
            range.setEnd(text, piece.index + piece[0].length);
            // Rounded tops are compared rather than rectangles counted, so several rectangles on
            // one line still count as one line.
            const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
            return lines.size > 1 ? [piece[0]] : [];
          });
        }),
      );
      expect(broken).toEqual([]);
      // The row's actions are still there, beside its name in the row's card.
      await page.getByRole('button', { name: 'Edit Translator' }).click();
      await page.getByRole('heading', { name: 'Edit assistant' }).waitFor();
    } finally {
      // The host session is shared between the cases. A "Translator" left behind would make the
      // next case's cell and button lookups match twice, and a leftover zoom would change its
      // layout.
      for (const id of created)
        await page.evaluate((i) => (window as unknown as ManagementGlobals).vantoro.assistants.delete(i), id);
      await page.evaluate(() => (window as unknown as ManagementGlobals).vantoro.applyZoom(1));
      await page.close();
    }
  });
});
