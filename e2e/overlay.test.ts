// The chat overlay page in Chromium through the web host, against the real
// core: an assistant's shortcut on the virtual desktop summons it, a reply
// streams in from a fake local model server as rendered Markdown, Stop keeps
// the partial reply, the sidebar lists, renames and deletes the thread, and
// hostile model output stays inert. Screenshots of both schemes go to
// test-results/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Assistant } from '../src/contract/assistants.js';
import type { BridgeByRole } from '../src/contract/bridge.js';
import type { ThemeChoice } from '../src/contract/settings.js';
import type { FakeOllama } from '../src/test/fakes/index.js';
import {
  type AutomationClient,
  type BrowserSession,
  launchBrowser,
  REPO_ROOT,
  testScope,
  type WebHostProcess,
  windowOf,
} from './harness.js';

const RESULTS = join(REPO_ROOT, 'test-results');

interface ManagementGlobals {
  vantoro: BridgeByRole['management'];
}

/**
 * The scripts in HOSTILE_REPLY would set this to 1, 2 or 3, so the number tells which one ran.
 * Undefined means none did.
 */
interface OverlayGlobals {
  pwned?: number;
}

/**
 * Each string is streamed as one token, so the fence and the list arrive piecemeal. The assertions
 * on bold text, language label, keywords, inline code and clipboard all depend on this wording.
 */
const FIRST_REPLY = [
  'Here is a function that adds two numbers, with **type hints**:\n\n',
  '```python\n',
  'def add(a: int, b: int) -> int:\n',
  '    """Return the sum of a and b."""\n',
  '    return a + b\n',
  '```\n\n',
  '- Call it as `add(2, 3)`.\n',
  '- It returns `5`.\n',
];

/**
 * The first three pieces join to "Counting slowly: one,", which is the exact text the Stop check
 * expects. Changing them means changing `holdAfter` and that check too.
 */
const SLOW_REPLY = ['Counting', ' slowly:', ' one,', ' two,', ' three,', ' four,', ' five.'];

/**
 * Three ways to run code from a reply: a script element, an event handler and a javascript: link.
 * The ordinary link beside the last one shows that harmless links still work.
 */
const HOSTILE_REPLY = [
  'Careful: <script>window.pwned = 1</script>\n\n',
  '<img src="x" onerror="window.pwned = 2">\n\n',
  '[click me](javascript:window.pwned=3) and [a real page](https://example.com/docs)\n',
];

/**
 * The browser is launched once for the file, while each `setUp` starts its own fake server and
 * host and opens its own pages.
 */
let browser: BrowserSession;
const scope = testScope();

beforeAll(async () => {
  mkdirSync(RESULTS, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const overlayWindow = (desktop: AutomationClient) => windowOf(desktop, 'overlay');

/** Gives the page the size of the overlay window, as the real window would. */
async function fitToWindow(page: Page, desktop: AutomationClient): Promise<void> {
  // Content-height reports and the window's answer take a moment to settle.
  let last = '';
  // Resizing the page can change its content height, which in turn can change the window, so this
  // repeats until two readings in a row agree. Heights of 200, 260 and 260 end it in the third
  // round. After 20 rounds, a little over a second of waiting, it goes on without failing.
  for (let round = 0; round < 20; round++) {
    const { bounds } = await overlayWindow(desktop);
    const size = `${bounds.width}x${bounds.height}`;
    await page.setViewportSize({ width: bounds.width, height: bounds.height });
    // The viewport was set just above, so it already has the settled size at this point.
    if (size === last) return;
    last = size;
    await page.waitForTimeout(60);
  }
}

async function setTheme(management: Page, theme: ThemeChoice): Promise<void> {
  await management.evaluate(
    (choice) => (window as unknown as ManagementGlobals).vantoro.settings.setTheme(choice),
    theme,
  );
}

async function setUp(): Promise<{
  host: WebHostProcess;
  desktop: AutomationClient;
  ollama: FakeOllama;
  management: Page;
  overlay: Page;
  assistant: Assistant;
}> {
  // The fake server comes first because its URL is needed when the assistant is created. Closing
  // the pages is deferred to `scope`, so a test that fails midway need not do it itself.
  const ollama = await scope.fakeOllama({ models: [{ name: 'llama3.2:3b' }] });
  const { host, desktop } = await scope.startHost({ os: 'win32' });

  const management = await browser.open(host.pageUrl('management'));
  scope.defer(() => management.close());
  await management.waitForFunction(() => 'vantoro' in window);
  // Server URL and assistant are set in one trip to the page, the URL first. What comes back is a
  // serialised copy of the new assistant, whose id a test uses later to pick out its chats.
  const assistant = await management.evaluate(async (url) => {
    const { vantoro } = window as unknown as ManagementGlobals;
    await vantoro.settings.setLocalServerUrl(url);
    return vantoro.assistants.create({
      name: 'Local helper',
      systemPrompt: 'Answer briefly.',
      provider: 'ollama',
      model: 'llama3.2:3b',
      shortcut: 'Ctrl+Alt+H',
      resetChatOnClose: false,
      prefillClipboard: false,
    });
  }, ollama.url);
  // The dark scheme is stored before the overlay page is opened, because the first test checks
  // that the overlay is dark without any later switch.
  await setTheme(management, 'dark');

  const overlay = await browser.open(host.pageUrl('overlay'));
  scope.defer(() => overlay.close());
  await overlay.waitForFunction(() => 'vantoro' in window);
  return { host, desktop, ollama, management, overlay, assistant };
}

/**
 * The locator is resolved on each use, so a variable holding it moves on to the newest reply once
 * another question is asked. Checks on an earlier reply have to come before that.
 */
function lastReply(overlay: Page): Locator {
  return overlay.locator('.bubble.is-assistant').last();
}

describe('the chat overlay page', () => {
  it('chats with a summoned assistant: streamed Markdown, Stop, and the history sidebar', async () => {
    const { desktop, ollama, management, overlay, assistant } = await setUp();
    // Queued in the order they are used: the first answer, the title generated for the thread,
    // then the answer to the second question. `holdAfter: 3` holds that last stream after three
    // tokens, so Stop always meets the same partial text.
    ollama.chat.push(
      { tokens: FIRST_REPLY, tokenDelayMs: 25 },
      { tokens: ['"Adding numbers in Python."'] },
      { tokens: SLOW_REPLY, tokenDelayMs: 20, holdAfter: 3 },
    );

    // The page draws dark from the start: the scheme came from the synchronous query.
    expect(await overlay.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // The result is asserted as well, so a shortcut that was never registered fails here and not
    // in a later wait for the heading.
    expect(await desktop.call('desktop:press-accelerator', 'Ctrl+Alt+H')).toBe(true);
    await overlay.getByRole('heading', { name: 'Local helper' }).waitFor();
    await expect.poll(() => overlay.getByText('local/llama3.2:3b').count()).toBe(1);
    const field = overlay.getByRole('textbox', { name: 'Message Local helper…' });
    // Focus arrives a moment after the summon, hence the poll.
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    // Compact: header and message box only.
    expect(await overlay.getByRole('log').count()).toBe(0);
    // Kept as a baseline: once a reply is shown the window has to be taller than this.
    const compactHeight = (await overlayWindow(desktop)).bounds.height;

    // A message of blanks must not be sent. If it were, it would use up the first queued reply and
    // appear among the user bubbles checked below.
    await field.fill('   ');
    await field.press('Enter');
    await field.fill('Write a Python function that adds two numbers.');
    await field.press('Enter');
    // Seeing Stop first proves that the reply has begun. "Send message" is also there before a
    // question is asked, so waiting for that alone could succeed too early. Eight tokens at 25 ms
    // leave roughly 200 ms to catch it.
    await overlay.getByRole('button', { name: 'Stop response' }).waitFor();

    // The reply streams in as Markdown with a highlighted code block.
    const reply = lastReply(overlay);
    await overlay.getByRole('button', { name: 'Send message' }).waitFor({ timeout: 15_000 });
    expect(await reply.locator('strong').textContent()).toBe('type hints');
    expect(await reply.locator('.code-block-language').textContent()).toBe('python');
    const keywords = await reply.locator('pre code.language-python .hljs-keyword').allTextContents();
    // The check asks for these two at least, so other words the highlighter marks as keywords do
    // no harm.
    expect(keywords).toEqual(expect.arrayContaining(['def', 'return']));
    expect(await reply.locator('li code.inline-code').allTextContents()).toEqual(['add(2, 3)', '5']);
    await expect.poll(async () => (await overlayWindow(desktop)).bounds.height).toBeGreaterThan(compactHeight);

    // Copying a code block puts its plain text on the system clipboard.
    await reply.getByRole('button', { name: 'Copy python code: def add(a: int, b: int) -> int:' }).click();
    // The expected text has no fence, no markup and no newline after the last line, although the
    // block in the reply ends with one.
    await expect
      .poll(async () => (await desktop.call('desktop:state')).clipboard.text)
      .toBe('def add(a: int, b: int) -> int:\n    """Return the sum of a and b."""\n    return a + b');

    // Stop keeps the text received so far.
    await field.fill('Count to five, slowly.');
    await field.press('Enter');
    // Waiting for all three tokens before pressing Stop is what makes the exact comparison below
    // possible.
    await expect.poll(() => lastReply(overlay).textContent()).toContain('Counting slowly: one,');
    await overlay.getByRole('button', { name: 'Stop response' }).click();
    await overlay.getByRole('button', { name: 'Send message' }).waitFor({ timeout: 10_000 });
    // An exact match: nothing received was dropped, and " two," was not added after Stop.
    expect(await lastReply(overlay).textContent()).toBe('Counting slowly: one,');
    // Two bubbles for three presses of Enter, as the blank message left none.
    expect(await overlay.locator('.bubble.is-user').allTextContents()).toEqual([
      'Write a Python function that adds two numbers.',
      'Count to five, slowly.',
    ]);

    // The sidebar lists the thread under its generated title.
    await overlay.getByRole('button', { name: 'Show history' }).click();
    const sidebar = overlay.getByRole('complementary', { name: 'Chat history' });
    const row = sidebar.locator('.history-row').first();
    // The model's title was "Adding numbers in Python." with quotes and a full stop, both of which
    // have to be gone from the list.
    await expect.poll(() => row.locator('.row-title').textContent()).toBe('Adding numbers in Python');
    expect(await row.locator('.row-time').textContent()).toBe('just now');
    // The window is 420 wide by itself and grows by 260 for the sidebar, 680 in all.
    await expect.poll(async () => (await overlayWindow(desktop)).bounds.width).toBe(420 + 260);

    // Zoom keys change the app-wide text size.
    await field.press('Control+Equal');
    // The value is read through the management page, so the check shows that the key press in the
    // overlay reached the shared settings. One step up takes 1 to 1.1.
    await expect
      .poll(() =>
        management.evaluate(
          async () => (await (window as unknown as ManagementGlobals).vantoro.settings.get()).textZoom,
        ),
      )
      .toBe(1.1);
    // Back to 1, so that the screenshots below are taken at normal size.
    await field.press('Control+0');
    await expect
      .poll(() =>
        management.evaluate(
          async () => (await (window as unknown as ManagementGlobals).vantoro.settings.get()).textZoom,
        ),
      )
      .toBe(1);

    // Both schemes, looked at in the test results.
    await row.hover();
    // Without this the screenshot would have the browser's own viewport and not the size of the
    // overlay window.
    await fitToWindow(overlay, desktop);
    await overlay.screenshot({ path: join(RESULTS, 'overlay-dark.png') });
    await setTheme(management, 'light');
    await expect.poll(() => overlay.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await overlay.screenshot({ path: join(RESULTS, 'overlay-light.png') });

    // Rename in place.
    await row.hover();
    await row.getByRole('button', { name: 'Chat options' }).click();
    await overlay.getByRole('menuitem', { name: 'Rename' }).click();
    const title = sidebar.getByRole('textbox', { name: 'Chat title' });
    // The blanks around the new title must be trimmed: the row is compared with "Python sums"
    // exactly.
    await title.fill('  Python sums  ');
    await title.press('Enter');
    await expect.poll(() => row.locator('.row-title').textContent()).toBe('Python sums');

    // Delete the active thread: the list and the messages empty.
    await row.hover();
    await row.getByRole('button', { name: 'Chat options' }).click();
    await overlay.getByRole('menuitem', { name: 'Delete' }).click();
    await sidebar.getByText('No past chats yet.').waitFor();
    await overlay.getByText('Send a message to start a new chat.').waitFor();
    // The empty sidebar shows just what the page draws. Asking the history itself, narrowed to
    // this assistant, shows that the thread is gone from there too.
    const list = (
      await management.evaluate(() => (window as unknown as ManagementGlobals).vantoro.chatHistory.list())
    ).filter((entry) => entry.assistantId === assistant.id);
    expect(list).toEqual([]);

    // Escape hides the overlay.
    await field.press('Escape');
    await expect.poll(async () => (await overlayWindow(desktop)).visible).toBe(false);
  });

  it('survives a reply of 2,000 nested quotes, on its summon, after a reload and in the History tab', async () => {
    const { host, desktop, ollama, overlay, management } = await setUp();
    const errors: string[] = [];
    // An exception while drawing does not fail a Playwright wait by itself, so both pages report
    // theirs into one list, which is checked at the end. The listeners go on before the message is
    // sent.
    for (const page of [overlay, management]) page.on('pageerror', (error) => errors.push(error.message));
    // In Markdown each further ">" at the start of a line opens another quote inside the last, so
    // this one line asks for 2,000 levels.
    const deep = `${'>'.repeat(2000)} the deepest words`;
    // The blank line ends the quote, so the second token is an ordinary paragraph. Finding it
    // later shows that drawing got past the nested part.
    ollama.chat.push({ tokens: [deep, '\n\nAnd the words after it.'] }, { tokens: ['"Deep quotes"'] });
    expect(await desktop.call('desktop:press-accelerator', 'Ctrl+Alt+H')).toBe(true);
    const field = overlay.getByRole('textbox', { name: 'Message Local helper…' });
    await field.waitFor();
    await field.fill('Quote yourself.');
    await field.press('Enter');
    const reply = lastReply(overlay);
    await reply.getByText('And the words after it.').waitFor({ timeout: 15_000 });
    expect(await reply.textContent()).toContain('the deepest words');
    // Drawn flat past the bound: nowhere near 2,000 quotes inside one another.
    expect(await reply.locator('blockquote').count()).toBeLessThan(40);

    // The saved thread comes back on the next page load and summon.
    await overlay.reload();
    // A reload gives the page a new `window`, so the bridge has to be awaited again.
    await overlay.waitForFunction(() => 'vantoro' in window);
    // The overlay is hidden first, so that the key press after it is a real summon and not one on
    // a window already showing.
    await overlay.keyboard.press('Escape');
    await expect.poll(async () => (await overlayWindow(desktop)).visible).toBe(false);
    expect(await desktop.call('desktop:press-accelerator', 'Ctrl+Alt+H')).toBe(true);
    await lastReply(overlay).getByText('And the words after it.').waitFor({ timeout: 15_000 });

    // And the History tab opens it.
    await management.getByRole('tab', { name: 'History' }).click();
    await management.getByRole('tab', { name: 'Chats' }).click();
    // A pattern, because the button's accessible name may hold more than the title. The quotation
    // marks of the generated title are not part of it.
    await management.getByRole('button', { name: /Deep quotes/ }).click({ timeout: 15_000 });
    await management.getByRole('heading', { level: 1, name: 'Deep quotes' }).waitFor();
    await expect.poll(() => management.locator('.chat-thread').textContent()).toContain('the deepest words');
    await management.screenshot({ path: join(RESULTS, 'history-deep-quotes.png') });
    expect(errors).toEqual([]);
    // The core runs in another process, where an overflow would not raise a page error. This is
    // the wording V8 uses when recursion runs out of stack.
    expect(host.stderr()).not.toContain('Maximum call stack');
  });

  it('shows hostile model output as inert text in the browser', async () => {
    const { desktop, ollama, overlay } = await setUp();
    ollama.chat.push({ tokens: HOSTILE_REPLY, tokenDelayMs: 10 }, { tokens: ['Hostile'] });
    expect(await desktop.call('desktop:press-accelerator', 'Ctrl+Alt+H')).toBe(true);
    const field = overlay.getByRole('textbox', { name: 'Message Local helper…' });
    await field.waitFor();
    await field.fill('Say something dangerous.');
    await field.press('Enter');
    // A 30 ms reply can come and go before a Stop button is ever seen: wait for its last words instead.
    const reply = lastReply(overlay);
    // The link stands in the last token, so once it is there the whole reply has been drawn.
    await reply.getByRole('link', { name: 'a real page' }).waitFor({ timeout: 15_000 });
    await overlay.getByRole('button', { name: 'Send message' }).waitFor({ timeout: 15_000 });

    // The two checks on text and the element count after them belong together: the tags must be
    // readable as written, and none of them may exist as an element.
    expect(await reply.textContent()).toContain('<script>window.pwned = 1</script>');
    expect(await reply.textContent()).toContain('<img src="x" onerror="window.pwned = 2">');
    expect(await reply.locator('script, img, [onerror], [onclick]').count()).toBe(0);
    expect(await overlay.locator('a[href^="javascript:"]').count()).toBe(0);
    const blocked = reply.getByText('click me');
    // The words stay visible but must not sit inside any link, not even one with a different
    // address.
    expect(await blocked.evaluate((element) => element.closest('a'))).toBeNull();
    // Noted before the click and compared at the end, to show that clicking the blocked words did
    // not navigate the page.
    const urlBefore = overlay.url();
    await blocked.click();
    const safe = reply.getByRole('link', { name: 'a real page' });
    expect(await safe.getAttribute('href')).toBe('https://example.com/docs');
    expect(await safe.getAttribute('target')).toBe('_blank');
    // With these values the opened page receives neither a referrer nor a handle on the window
    // that opened it.
    expect(await safe.getAttribute('rel')).toBe('noreferrer noopener');
    // An image's error handler runs some time after the element is made, so `pwned` is read after
    // a pause and not straight away.
    await overlay.waitForTimeout(200);
    expect(await overlay.evaluate(() => (window as unknown as OverlayGlobals).pwned)).toBeUndefined();
    expect(overlay.url()).toBe(urlBefore);
    // The window fits the short conversation instead of the page's own height.
    await expect.poll(async () => (await overlayWindow(desktop)).bounds.height).toBeLessThan(400);
    await fitToWindow(overlay, desktop);
    await overlay.screenshot({ path: join(RESULTS, 'overlay-hostile-dark.png') });
  });
});
