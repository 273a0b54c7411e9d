// The chat overlay through the web host as people use it, against the real
// core and a fake local model server: a reply that goes on streaming while the
// overlay is away and is there, with Stop, when it comes back; a place in a
// streaming reply that scrolling up keeps; right-to-left text and wide tables;
// a window as wide as a text zoom of 2.5 needs; text contrast in both schemes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeByRole } from '../src/contract/bridge.js';
import type { ThemeChoice } from '../src/contract/settings.js';
import type { FakeOllama } from '../src/test/fakes/index.js';
import { contrastViolations, placeholderContrast } from './contrast.js';
import {
  type AutomationClient,
  type BrowserSession,
  launchBrowser,
  REPO_ROOT,
  testScope,
  windowOf,
} from './harness.js';

const RESULTS = join(REPO_ROOT, 'test-results');
/**
 * `setUp` gives this to the assistant and `summon` presses it, so both have to use the same value.
 */
const SHORTCUT = 'Ctrl+Alt+H';

interface ManagementGlobals {
  vantoro: BridgeByRole['management'];
}

let browser: BrowserSession;
const scope = testScope();

beforeAll(async () => {
  mkdirSync(RESULTS, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * `words(3)` gives " word0", " word1" and " word2". The leading blank keeps them apart when the
 * tokens are joined, and `from` shifts the numbering.
 */
const words = (count: number, from = 0) => Array.from({ length: count }, (_, index) => ` word${from + index}`);

/**
 * The name is a parameter because the zoom test needs one long enough to be cut off in a window
 * that is too narrow.
 */
async function setUp(name = 'Local helper'): Promise<{
  desktop: AutomationClient;
  ollama: FakeOllama;
  management: Page;
  overlay: Page;
}> {
  const ollama = await scope.fakeOllama({ models: [{ name: 'llama3.2:3b' }] });
  const { host, desktop } = await scope.startHost({ os: 'win32' });
  const management = await browser.open(host.pageUrl('management'));
  scope.defer(() => management.close());
  await management.waitForFunction(() => 'vantoro' in window);
  // `evaluate` passes a single argument to the page, so the three values travel as one array. `as
  // const` keeps its type a tuple of three, which the destructuring relies on.
  await management.evaluate(
    async ([url, assistantName, shortcut]) => {
      const { vantoro } = window as unknown as ManagementGlobals;
      await vantoro.settings.setLocalServerUrl(url);
      await vantoro.assistants.create({
        name: assistantName,
        systemPrompt: '',
        provider: 'ollama',
        model: 'llama3.2:3b',
        shortcut,
        resetChatOnClose: false,
        prefillClipboard: false,
      });
    },
    [ollama.url, name, SHORTCUT] as const,
  );
  const overlay = await browser.open(host.pageUrl('overlay'));
  scope.defer(() => overlay.close());
  await overlay.waitForFunction(() => 'vantoro' in window);
  return { desktop, ollama, management, overlay };
}

/** Gives the page the size of the overlay window, as the real window would. */
async function fitToWindow(page: Page, desktop: AutomationClient): Promise<{ width: number; height: number }> {
  // An empty string equals no size, so the first round cannot return and at least two readings are
  // compared.
  let last = '';
  for (let round = 0; round < 20; round++) {
    const { bounds } = await windowOf(desktop, 'overlay');
    const size = `${bounds.width}x${bounds.height}`;
    await page.setViewportSize({ width: bounds.width, height: bounds.height });
    // Two equal readings in a row count as settled, and the viewport already has that size.
    if (size === last) return bounds;
    last = size;
    await page.waitForTimeout(60);
  }
  // Reached when the size was still changing after 20 rounds; the caller then gets a fresh
  // reading.
  return (await windowOf(desktop, 'overlay')).bounds;
}

/**
 * Three steps that build on each other: the shortcut is registered, the window becomes visible,
 * and the message box is drawn. After this a test can type at once.
 */
async function summon(desktop: AutomationClient, overlay: Page): Promise<void> {
  expect(await desktop.call('desktop:press-accelerator', SHORTCUT)).toBe(true);
  await expect.poll(async () => (await windowOf(desktop, 'overlay')).visible).toBe(true);
  // Matched by its beginning because the rest of the name is the assistant's, which differs
  // between the tests.
  await overlay.getByRole('textbox', { name: /^Message / }).waitFor();
}

/**
 * Returns as soon as Enter is pressed, without waiting for an answer. Callers wait for whatever
 * sign of progress they need.
 */
async function ask(overlay: Page, text: string): Promise<void> {
  const field = overlay.getByRole('textbox', { name: /^Message / });
  await field.fill(text);
  await field.press('Enter');
}

/**
 * This reads the newest bubble at one moment of the stream, so callers poll it when they expect
 * more to come.
 */
const replyText = (overlay: Page) => overlay.locator('.bubble.is-assistant').last().textContent();

describe('the chat overlay in use', () => {
  it('keeps streaming a reply on screen after the overlay was clicked away and summoned again, and Stop still works', async () => {
    const { desktop, ollama, overlay } = await setUp();
    // 81 tokens at 50 ms make a stream of about four seconds, long enough to hide the overlay,
    // wait, summon it again and still find the reply running. The second entry is for the thread's
    // title.
    ollama.chat.push({ tokens: ['Counting:', ...words(80)], tokenDelayMs: 50 }, { tokens: ['Counting'] });
    await summon(desktop, overlay);
    await ask(overlay, 'Count for a while.');
    // Some of the reply must be on screen before the overlay goes away, or the later check that it
    // was kept would prove nothing.
    await expect.poll(() => replyText(overlay)).toContain('word3');

    await desktop.call('desktop:focus-elsewhere');
    await expect.poll(async () => (await windowOf(desktop, 'overlay')).visible).toBe(false);
    // At 50 ms a token, about six more words arrive while the overlay is hidden.
    await overlay.waitForTimeout(300);
    await summon(desktop, overlay);

    // The question, the reply so far, and Stop; the rest of the reply follows.
    expect(await overlay.locator('.bubble.is-user').allTextContents()).toEqual(['Count for a while.']);
    const stop = overlay.getByRole('button', { name: 'Stop response' });
    await stop.waitFor();
    // A snapshot after the return. The text growing beyond it shows that the stream is followed
    // live, and not that a copy of the old text was put back.
    const shown = (await replyText(overlay)) ?? '';
    expect(shown).toContain('word3');
    await expect.poll(async () => ((await replyText(overlay)) ?? '').length).toBeGreaterThan(shown.length);
    await stop.click();
    await overlay.getByRole('button', { name: 'Send message' }).waitFor();
    await overlay.getByText('Stopped').waitFor();
    const stopped = await replyText(overlay);
    // word79 is the last word of the stream, so its absence shows that Stop cut the reply short.
    expect(stopped).not.toContain('word79');

    // The next message goes through: nothing is left running.
    ollama.chat.push({ tokens: ['Next answer.'] });
    // A reply still running in the core would refuse this message, which is why the check below
    // looks for the "already in progress" notice.
    await ask(overlay, 'And now?');
    await expect.poll(() => replyText(overlay)).toBe('Next answer.');
    expect(await overlay.getByText('A response is already in progress', { exact: false }).count()).toBe(0);
  });

  it('shows a reply that ended while the overlay was away', async () => {
    const { desktop, ollama, overlay } = await setUp();
    // Three tokens at 200 ms take about 600 ms. The overlay is closed right after asking, and the
    // 1,000 ms pause below outlasts the stream, so the reply ends while the window is hidden.
    ollama.chat.push({ tokens: ['All', ' of', ' it.'], tokenDelayMs: 200 }, { tokens: ['Short'] });
    await summon(desktop, overlay);
    await ask(overlay, 'Say something.');
    await overlay.getByRole('button', { name: 'Close overlay' }).click();
    await expect.poll(async () => (await windowOf(desktop, 'overlay')).visible).toBe(false);
    await overlay.waitForTimeout(1000);
    await summon(desktop, overlay);
    await expect.poll(() => replyText(overlay)).toBe('All of it.');
    // "Send message" in place of Stop shows that the page knows the reply is over.
    expect(await overlay.getByRole('button', { name: 'Send message' }).count()).toBe(1);
  });

  it('keeps the place of a user who scrolls up mid-stream', async () => {
    const { desktop, ollama, overlay } = await setUp();
    // Separate paragraphs make the list tall enough to scroll, and 60 of them at 60 ms stream for
    // about 3.6 seconds, so text is still coming in after the scroll.
    const paragraphs = Array.from({ length: 60 }, (_, index) => `Paragraph ${index} has a few words in it.\n\n`);
    ollama.chat.push({ tokens: paragraphs, tokenDelayMs: 60 }, { tokens: ['Long'] });
    await summon(desktop, overlay);
    await ask(overlay, 'Write a lot.');
    await expect.poll(() => replyText(overlay), { timeout: 15_000 }).toContain('Paragraph 25');
    // The list gets its real height from the window's size, and with it a realistic amount to
    // scroll.
    await fitToWindow(overlay, desktop);
    const list = overlay.locator('.messages');
    // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
    await list.hover();
    await overlay.mouse.wheel(0, -500);
    // The place must lie between the two ends: above 0 here, while the "Jump to latest" button
    // shows that it is away from the bottom.
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await overlay.getByRole('button', { name: 'Jump to latest' }).waitFor();
    // Read after the scroll has taken effect and before further paragraphs arrive. The later
    // reading must equal it exactly, however much text was added below.
    const place = await list.evaluate((element) => element.scrollTop);
    await expect.poll(() => replyText(overlay), { timeout: 15_000 }).toContain('Paragraph 40');
    expect(await list.evaluate((element) => element.scrollTop)).toBe(place);
    await overlay.getByRole('button', { name: 'Jump to latest' }).click();
    // This is the distance left to the bottom: a scrollHeight of 3000 with scrollTop 2600 and
    // clientHeight 400 leaves 0. Less than 2 is accepted because scrollTop can be fractional while
    // the other two are rounded.
    await expect
      .poll(() => list.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight))
      .toBeLessThan(2);
  });

  it('lays out right-to-left text from the right and scrolls a wide table with whole words', async () => {
    const { desktop, ollama, overlay } = await setUp();
    // Six columns with multi-word cells, meant to be wider than the overlay, so that the table has
    // to scroll in its own box.
    const table =
      '| Language | Typing | Runtime | Package manager | First released | Designed by |\n|---|---|---|---|---|---|\n' +
      '| TypeScript | structural, gradual | JavaScript engines | npm and others | 2012 | Microsoft |\n' +
      '| JavaScript | dynamic | browsers, servers | npm | 1995 | Netscape |\n';
    // The Arabic paragraph also holds a digit and an English word, so its direction has to come
    // out right-to-left despite left-to-right parts. It is split between two tokens as well.
    ollama.chat.push(
      { tokens: ['مرحبا! هذه ', 'إجابة بالعربية مع 3 أرقام و English.\n\n', table], tokenDelayMs: 20 },
      { tokens: ['Table'] },
    );
    await summon(desktop, overlay);
    await ask(overlay, 'שלום, מה שלומך?');
    await overlay.getByRole('button', { name: 'Send message' }).waitFor({ timeout: 15_000 });
    await fitToWindow(overlay, desktop);

    // Compares the right edge of the text itself with the right edge of the element's content
    // area. With a box ending at 400 and 12 of padding, text ending at 388 is flush. Up to 2
    // pixels of difference are allowed for rounding.
    const layout = (selector: string) =>
      overlay.locator(selector).evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const text = range.getBoundingClientRect();
        const box = element.getBoundingClientRect();
        const right = box.right - Number.parseFloat(getComputedStyle(element).paddingRight);
        // `:dir(rtl)` matches the direction the browser resolved, so it also holds when that came
        // from the text and not from a fixed attribute.
        return { rtl: element.matches(':dir(rtl)'), flushRight: Math.abs(right - text.right) < 2 };
      });
    expect(await layout('.bubble.is-user .bubble-plain')).toEqual({ rtl: true, flushRight: true });
    expect(await layout('.bubble.is-assistant .md-group > p')).toEqual({ rtl: true, flushRight: true });

    const box = overlay.locator('.md-table');
    // Content wider than the visible box is what makes it scroll. Were the two equal, the table
    // would have been squeezed to fit.
    const sizes = await box.evaluate((element) => ({ scroll: element.scrollWidth, client: element.clientWidth }));
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    const broken = await overlay.locator('.md-table td, .md-table th').evaluateAll(
      (cells) =>
        cells.filter((cell) => {
          // Only a cell's leading text node is examined, because the range offsets below are
          // positions within one text node.
          const text = cell.firstChild;
          if (!text || text.nodeType !== Node.TEXT_NODE) return false;
          return [...(text.textContent ?? '').matchAll(/\S+/g)].some((match) => {
            const range = document.createRange();
            range.setStart(text, match.index);
            range.setEnd(text, match.index + match[0].length);
            // A word drawn in one piece has one rectangle, and a second one means it was split.
            // Breaks between words are fine: "structural, gradual" is tested as "structural," and
            // "gradual".
            return range.getClientRects().length > 1;
          });
        }).length,
    );
    expect(broken).toBe(0);
    await overlay.screenshot({ path: join(RESULTS, 'overlay-in-use-rtl-table.png') });
  });

  it('at a text zoom of 2.5 is wide enough for the whole assistant name and placeholder', async () => {
    const { desktop, management, overlay } = await setUp('Research assistant');
    // The zoom is set before the summon, and the poll below waits until the settings hold it, so
    // the overlay is first shown at the large size.
    await management.evaluate(() => (window as unknown as ManagementGlobals).vantoro.persistZoom(2.5));
    await expect
      .poll(() =>
        management.evaluate(
          async () => (await (window as unknown as ManagementGlobals).vantoro.settings.get()).textZoom,
        ),
      )
      .toBe(2.5);
    await summon(desktop, overlay);
    const bounds = await fitToWindow(overlay, desktop);
    // The window's plain width of 420 times 2.5.
    expect(bounds.width).toBe(1050);
    const name = overlay.getByRole('heading', { name: 'Research assistant' });
    // The heading is found by its full name even when the drawn text is clipped, so finding it is
    // not enough: its content must also fit its width.
    expect(await name.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    const field = overlay.getByRole('textbox', { name: 'Message Research assistant…' });
    const fits = await field.evaluate((element) => {
      // A placeholder has no text node to measure, so its text is put into a temporary span with
      // the field's font, kept on one line. The span has to be in the document to get a width, and
      // is removed once measured.
      const probe = document.createElement('span');
      probe.style.font = getComputedStyle(element).font;
      probe.style.whiteSpace = 'nowrap';
      probe.textContent = (element as HTMLTextAreaElement).placeholder;
      element.parentElement?.append(probe);
      const needed = probe.getBoundingClientRect().width;
      probe.remove();
      return needed <= element.getBoundingClientRect().width;
    });
    expect(fits).toBe(true);
    await overlay.screenshot({ path: join(RESULTS, 'overlay-in-use-zoom-2.5.png') });
  });

  it('has no text below WCAG AA contrast in either scheme', async () => {
    const { desktop, ollama, management, overlay } = await setUp();
    // The inline code and the Python comment bring the code colours into the check along with
    // ordinary text.
    ollama.chat.push(
      { tokens: ['Here is `code` and a block:\n\n', '```python\n# a comment\nprint(1)\n```\n'] },
      { tokens: ['Code'] },
    );
    await summon(desktop, overlay);
    await ask(overlay, 'Show me code.');
    await overlay.getByRole('button', { name: 'Send message' }).waitFor({ timeout: 15_000 });
    // The sidebar is opened so that its text is measured together with the chat.
    await overlay.getByRole('button', { name: 'Show history' }).click();
    await fitToWindow(overlay, desktop);
    for (const scheme of ['dark', 'light'] as ThemeChoice[]) {
      await management.evaluate(
        (choice) => (window as unknown as ManagementGlobals).vantoro.settings.setTheme(choice),
        scheme,
      );
      // The attribute switches first and the colours follow, so the contrast check after it is
      // polled until the transition is over. Its message names the scheme that failed.
      await expect.poll(() => overlay.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
      // Colours ease over to the new scheme in a short transition.
      await expect.poll(() => contrastViolations(overlay), { message: scheme }).toEqual([]);
      // 4.5 is the WCAG AA minimum ratio for text of normal size. The placeholder gets its own
      // check since it is not text content of an element.
      expect(await placeholderContrast(overlay, '.composer-input'), scheme).toBeGreaterThanOrEqual(4.5);
      await overlay.screenshot({ path: join(RESULTS, `overlay-in-use-${scheme}.png`) });
    }
  });
});
