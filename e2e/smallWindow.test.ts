// Every screen of the management window at its smallest size, 640 × 480, at
// text zoom 1, 1.5 and 2.5, in both colour schemes, through the web host
// against the real core: no sideways scrolling, every control inside the
// window's width, and nothing axe-core finds serious or critical.
// Screenshots go to test-results/ to be looked at.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeByRole } from '../src/contract/bridge.js';
import type { ResolvedScheme } from '../src/contract/settings.js';
import { type FakeOllama, type FakeOpenAi, startFakeOllama, startFakeOpenAi } from '../src/test/fakes/index.js';
import { savedAssistant, writeSavedChats } from '../src/test/savedChats.js';
import { seriousViolations } from './accessibility.js';
import { type BrowserSession, launchBrowser, REPO_ROOT, startHostProcess, type WebHostProcess } from './harness.js';

const RESULTS = join(REPO_ROOT, 'test-results');
const GOOD_KEY = 'sk-proj-SmallKey-0123456789wxyz';
const ZOOMS = [1, 1.5, 2.5] as const;
const SCHEMES: readonly ResolvedScheme[] = ['dark', 'light'];
const SIZE = { width: 640, height: 480 };

interface ManagementGlobals {
  vantoro: BridgeByRole['management'];
}

let ollama: FakeOllama;
let openai: FakeOpenAi;
let host: WebHostProcess;
let browser: BrowserSession;
let dataDir: string;

const REPLY = [
  '# Watering plan',
  '',
  'Water the **ferns** every two days; the `cactus` once a fortnight.',
  '',
  '```python',
  'def water(plant: str, litres: float) -> None:',
  '    print(f"Watering {plant} with {litres} l")',
  '```',
].join('\n');

beforeAll(async () => {
  mkdirSync(RESULTS, { recursive: true });
  ollama = await startFakeOllama({
    models: [{ name: 'llama3.2:3b', size: 2_019_393_189 }, { name: 'qwen2.5-coder:7b-instruct-q4_K_M' }],
  });
  openai = await startFakeOpenAi({ apiKey: GOOD_KEY });
  dataDir = mkdtempSync(join(tmpdir(), 'vantoro-small-'));
  const stamp = new Date(Date.now() - 3 * 3600_000).toISOString();
  writeSavedChats(dataDir, [
    {
      assistant: savedAssistant('00000001-0000-4000-8000-000000000000', 'Grammar Assistant', {
        provider: 'openai',
        model: 'gpt-4o-mini-2024-07-18',
        shortcut: 'Ctrl+Alt+Shift+G',
      }),
      threads: [
        {
          id: '00000001-0001-4000-8000-000000000000',
          title: 'Watering the balcony ferns through a long summer holiday',
          createdAt: stamp,
          updatedAt: stamp,
          messages: [
            { role: 'user', content: 'How often should I water my balcony ferns and the cactus?' },
            { role: 'assistant', content: REPLY },
          ],
        },
      ],
    },
    {
      assistant: savedAssistant('00000002-0000-4000-8000-000000000000', 'Code reviewer with a rather long name', {
        model: 'qwen2.5-coder:7b-instruct-q4_K_M',
        shortcut: 'Ctrl+Shift+F9',
      }),
      threads: [],
    },
  ]);
  writeFileSync(
    join(dataDir, 'dictation-history.json'),
    JSON.stringify([
      {
        id: '00000000-0000-4000-8000-0000000000d1',
        text: 'Remind me to call the plumber about the kitchen sink on Thursday morning.',
        createdAt: stamp,
      },
    ]),
  );
  host = await startHostProcess({ os: 'linux', dataDir, args: ['--openai-url', openai.baseURL] });
  browser = await launchBrowser();
}, 90_000);
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await ollama?.close();
  await openai?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function openManagement(): Promise<Page> {
  const page = await browser.open(host.pageUrl('management'));
  await page.setViewportSize(SIZE);
  await page.waitForFunction(() => 'vantoro' in window);
  return page;
}

const bridge = (page: Page) => page.evaluateHandle(() => (window as unknown as ManagementGlobals).vantoro);

/**
 * What a person would trip over in the window as it is now: a scroll bar
 * sideways (code blocks and Markdown tables scroll inside a reply, as text
 * editors do), and controls that stick out of the window's width.
 */
async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const describe = (element: Element) => {
      const name =
        element.getAttribute('aria-label') ??
        element.textContent?.trim().slice(0, 40) ??
        element.getAttribute('placeholder') ??
        '';
      return `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).split(' ')[0]}` : ''} "${name}"`;
    };
    const root = document.documentElement;
    const width = root.clientWidth;
    for (const element of document.querySelectorAll('*')) {
      const style = getComputedStyle(element);
      if (!/(auto|scroll)/.test(style.overflowX)) continue;
      if (element.closest('pre, .md-table')) continue;
      if (element.scrollWidth > element.clientWidth + 1) faults.push(`scrolls sideways: ${describe(element)}`);
    }
    if (root.scrollWidth > width + 1) faults.push('the page scrolls sideways');
    const controls = 'button, a[href], input, select, textarea, [role="tab"], [role="switch"]';
    for (const element of document.querySelectorAll(controls)) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || element.closest('[aria-hidden="true"], [inert]')) continue;
      if (element.closest('.visually-hidden')) continue;
      // Rectangles are in the page's own pixels; the window is `width` of them wide.
      if (box.left < -1 || box.right > width + 1) {
        faults.push(`out of the window: ${describe(element)} (${Math.round(box.left)}..${Math.round(box.right)})`);
      }
    }
    return faults;
  });
}

/**
 * Looks at one state of the window at every zoom in both schemes: takes a
 * screenshot of each and collects the layout faults and what axe-core finds.
 */
async function sweep(page: Page, name: string, findings: Record<string, string[]>, prepare?: () => Promise<void>) {
  const vantoro = await bridge(page);
  // Colours are checked as they end up. A part outside the view has its style worked out only when it
  // is drawn, which axe-core's own scrolling does: its colour transition would start then and be read
  // half-way. Transitions are off for the sweep.
  await page.evaluate(() => {
    const still = new CSSStyleSheet();
    still.replaceSync('*, *::before, *::after { transition: none !important; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, still];
  });
  for (const zoom of ZOOMS) {
    await vantoro.evaluate((v, factor) => v.applyZoom(factor), zoom);
    await prepare?.();
    for (const scheme of SCHEMES) {
      await vantoro.evaluate((v, s) => v.settings.setTheme(s), scheme);
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
      // Colours and dialogs are drawn as they end up: every transition and animation is taken to its end
      // (those of parts not drawn yet, below the fold, would otherwise wait there half-way).
      await page.evaluate(() => {
        for (const animation of document.getAnimations()) {
          if (animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY) animation.finish();
        }
      });
      await page.screenshot({ path: join(RESULTS, `small-${name}-${zoom}-${scheme}.png`) });
      const found = [...(await layoutFaults(page)), ...(await seriousViolations(page))];
      if (found.length > 0) findings[`${name} at ${zoom} ${scheme}`] = found;
    }
  }
  await vantoro.evaluate((v) => v.applyZoom(1));
}

describe('the management window at 640 × 480', () => {
  it('keeps every screen usable at text zoom 1, 1.5 and 2.5', async () => {
    const page = await openManagement();
    const vantoro = await bridge(page);
    await vantoro.evaluate((v, url) => v.settings.setLocalServerUrl(url), ollama.url);
    const findings: Record<string, string[]> = {};

    await page.getByRole('cell', { name: 'Grammar Assistant', exact: true }).waitFor();
    await sweep(page, 'assistants', findings);
    // Stacked into cards, the rows are still a table's rows and cells; a model id and a shortcut stay whole.
    for (const zoom of [1.5, 2.5]) {
      await vantoro.evaluate((v, factor) => v.applyZoom(factor), zoom);
      expect(await page.getByRole('row').count()).toBe(3);
      await page.getByRole('cell', { name: 'gpt-4o-mini-2024-07-18', exact: true }).waitFor();
      const lines = await page.evaluate(() => {
        const linesOf = (rects: DOMRect[]) => new Set(rects.map((rect) => Math.round(rect.top))).size;
        const range = document.createRange();
        range.selectNodeContents(document.querySelector('tbody tr:first-child .model-cell')!);
        const caps = [...document.querySelectorAll('tbody tr:first-child .keycap')];
        return {
          model: linesOf([...range.getClientRects()]),
          keys: linesOf(caps.map((cap) => cap.getBoundingClientRect())),
        };
      });
      expect(lines).toEqual({ model: 1, keys: 1 });
    }
    await vantoro.evaluate((v) => v.applyZoom(1));

    await page.getByRole('button', { name: 'Delete Grammar Assistant' }).click();
    await page.getByRole('alertdialog', { name: 'Delete assistant' }).waitFor();
    await sweep(page, 'assistants-delete', findings);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Create' }).click();
    await page.getByRole('heading', { name: 'New assistant' }).waitFor();
    await sweep(page, 'editor-new', findings);

    await page.getByRole('tab', { name: 'Assistants' }).click();
    await page.getByRole('button', { name: 'Edit Code reviewer with a rather long name' }).click();
    ollama.chat.push({ tokens: [REPLY] });
    const composer = page.getByRole('textbox', { name: /^Message Code reviewer/ });
    await composer.fill('How often do ferns need water?');
    await composer.press('Enter');
    await page.locator('.test-chat .code-block').waitFor();
    await page.getByRole('button', { name: 'Send message' }).waitFor();
    await sweep(page, 'editor-test-chat', findings, () =>
      page.locator('.test-chat').evaluate((chat) => chat.scrollIntoView()),
    );

    await page.getByRole('tab', { name: 'API keys' }).click();
    await page.getByRole('button', { name: 'Add Key' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add API key' });
    await dialog.getByLabel('API key').fill(GOOD_KEY);
    await dialog.getByRole('button', { name: 'Verify & save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('tbody tr').waitFor();
    await sweep(page, 'keys', findings);
    await page.getByRole('button', { name: 'Add Key' }).click();
    await dialog.waitFor();
    await sweep(page, 'keys-add', findings);
    await page.keyboard.press('Escape');

    await page.getByRole('tab', { name: 'History' }).click();
    await page.getByText('Remind me to call the plumber', { exact: false }).waitFor();
    await sweep(page, 'history-dictations', findings);
    await page.getByRole('tab', { name: 'Chats' }).click();
    await page.getByRole('button', { name: 'Continue in chat window' }).first().waitFor();
    await sweep(page, 'history-chats', findings);
    await page
      .getByRole('button', { name: /^Watering the balcony ferns/ })
      .first()
      .click();
    await page.locator('.chat-thread .code-block').waitFor();
    // Messages below the fold are not drawn until they come near (nor their colours settled): scrolled to.
    await sweep(page, 'history-thread', findings, () =>
      page.locator('.chat-thread .code-block').evaluate((block) => block.scrollIntoView({ block: 'center' })),
    );

    await page.getByRole('tab', { name: 'Settings' }).click();
    await page
      .getByRole('button', { name: 'Check for updates' })
      .or(page.getByText('Updates run in the installed app'))
      .first()
      .waitFor();
    await sweep(page, 'settings', findings);
    await page.getByText('Ollama is running').waitFor();
    await sweep(page, 'settings-local-ai', findings, () =>
      page.locator('#settings-local-ai').evaluate((section) => section.scrollIntoView()),
    );
    await sweep(page, 'settings-dictation', findings, () =>
      page.getByRole('region', { name: 'Dictation', exact: true }).evaluate((section) => section.scrollIntoView()),
    );

    writeFileSync(join(RESULTS, 'small-window-findings.json'), JSON.stringify(findings, null, 1));
    expect(findings).toEqual({});
  });
});
