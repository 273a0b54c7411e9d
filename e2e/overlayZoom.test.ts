// The chat window at text zoom 1, 1.5 and 2.5 on the desktop page, through
// the web host against the real core: a long saved chat continued in it fills
// the window up to its zoomed height cap (2.5 times as high as wide, within
// the work area), a screen reader can tell who wrote which message and finds
// the reply's headings below the window's title, every code block's copy
// button names its block, and axe-core finds nothing serious or critical in
// either scheme. Screenshots go to test-results/.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeByRole } from '../src/contract/bridge.js';
import type { ChatMessage } from '../src/contract/chat.js';
import type { ResolvedScheme } from '../src/contract/settings.js';
import { BOTTOM_MARGIN, CHAT_WINDOW_DIMENSIONS } from '../src/core/windows/overlayWindow.js';
import { savedAssistant, writeSavedChats } from '../src/test/savedChats.js';
import { seriousViolations } from './accessibility.js';
import { frameOf, PATIENCE, pageFrame } from './desktopPageHelpers.js';
import {
  type AutomationClient,
  type BrowserSession,
  launchBrowser,
  REPO_ROOT,
  startHostProcess,
  type WebHostProcess,
  windowOf,
} from './harness.js';

const RESULTS = join(REPO_ROOT, 'test-results');
const ASSISTANT = '0000000a-0000-4000-8000-000000000000';
const THREAD = '0000000a-0001-4000-8000-000000000000';

const REPLY = [
  '# Watering plan',
  '',
  'Water the **ferns** every two days and the cactus once a fortnight.',
  '',
  '## In a heat wave',
  '',
  '```python',
  'def water(plant: str, litres: float) -> None:',
  '    print(f"Watering {plant} with {litres} l")',
  '```',
].join('\n');

/** A long chat: six questions and answers, the last answer with headings and code. */
const MESSAGES: ChatMessage[] = [
  ...Array.from({ length: 5 }, (_, n): ChatMessage[] => [
    { role: 'user', content: `Question ${n + 1}: how much light do balcony ferns need in early spring?` },
    {
      role: 'assistant',
      content: `Answer ${n + 1}: bright shade. Morning sun is fine, but keep them out of the afternoon sun, which scorches the fronds.`,
    },
  ]).flat(),
  { role: 'user', content: 'And how often should I water them?' },
  { role: 'assistant', content: REPLY },
];

let dataDir: string;
let host: WebHostProcess;
let desktop: AutomationClient;
let browser: BrowserSession;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vantoro-zoom-'));
  const stamp = new Date(Date.now() - 3600_000).toISOString();
  writeSavedChats(dataDir, [
    {
      assistant: savedAssistant(ASSISTANT, 'Gardener', { shortcut: 'Ctrl+Alt+G' }),
      threads: [{ id: THREAD, title: 'Balcony ferns', createdAt: stamp, updatedAt: stamp, messages: MESSAGES }],
    },
  ]);
  host = await startHostProcess({ os: 'win32', dataDir });
  desktop = await host.automation();
  browser = await launchBrowser();
}, 90_000);
afterAll(async () => {
  await browser?.close();
  await desktop?.close();
  await host?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

type ManagementGlobals = { vantoro: BridgeByRole['management'] };

describe('the chat window at a text zoom', () => {
  it('grows with the zoom up to the work area, tells who wrote what, and passes axe at 1, 1.5 and 2.5', async () => {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1952, height: 1160 });
    await page.goto(host.desktopUrl);
    await expect
      .poll(async () => (await desktop.call('desktop:state')).windows.every((w) => w.loaded), PATIENCE)
      .toBe(true);
    const management = pageFrame(page, 'management');
    const { workArea } = (await desktop.call('desktop:state')).displays[0]!;
    const bottom = workArea.y + workArea.height - BOTTOM_MARGIN;
    const preset = CHAT_WINDOW_DIMENSIONS.small;
    const overlay = frameOf(page, 'overlay');
    const findings: Record<string, string[]> = {};

    for (const zoom of [1, 1.5, 2.5]) {
      // A summon takes the zoom: the chat window is closed between the steps.
      if ((await windowOf(desktop, 'overlay')).visible) {
        await overlay.getByRole('button', { name: 'Close overlay' }).click();
        await expect.poll(async () => (await windowOf(desktop, 'overlay')).visible, PATIENCE).toBe(false);
      }
      await management.evaluate((factor) => (window as unknown as ManagementGlobals).vantoro.persistZoom(factor), zoom);
      await expect
        .poll(() =>
          management.evaluate(
            async () => (await (window as unknown as ManagementGlobals).vantoro.settings.get()).textZoom,
          ),
        )
        .toBe(zoom);
      await management.evaluate(
        ([assistantId, conversationId]) =>
          (window as unknown as ManagementGlobals).vantoro.chatHistory.continueInOverlay(assistantId!, conversationId!),
        [ASSISTANT, THREAD],
      );
      await overlay.getByRole('heading', { level: 1, name: 'Gardener' }).waitFor(PATIENCE);
      // The long chat fills the window up to its cap, which grows with the zoom as the width does.
      const cap = Math.min(Math.round(preset.maxHeight * zoom), bottom - workArea.y);
      await expect
        .poll(async () => (await windowOf(desktop, 'overlay')).bounds, PATIENCE)
        .toMatchObject({ width: Math.round(preset.width * zoom), height: cap, y: bottom - cap });

      // Each message is a group named for who wrote it; the reply's headings sit below the window's title.
      expect(await overlay.getByRole('group', { name: 'You' }).count()).toBe(6);
      expect(await overlay.getByRole('group', { name: 'Gardener' }).count()).toBe(6);
      await overlay.getByRole('heading', { level: 2, name: 'Watering plan' }).waitFor();
      await overlay.getByRole('heading', { level: 3, name: 'In a heat wave' }).waitFor();
      await overlay
        .getByRole('button', { name: 'Copy python code: def water(plant: str, litres: float) ->…' })
        .waitFor();

      for (const scheme of ['dark', 'light'] as ResolvedScheme[]) {
        await management.evaluate((s) => (window as unknown as ManagementGlobals).vantoro.settings.setTheme(s), scheme);
        const overlayFrame = pageFrame(page, 'overlay');
        await expect.poll(() => overlayFrame.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
        await overlayFrame.evaluate(() => {
          for (const animation of document.getAnimations()) {
            if (animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY) animation.finish();
          }
        });
        await page
          .locator('iframe[data-role="overlay"]')
          .screenshot({ path: join(RESULTS, `overlay-zoom-${zoom}-${scheme}.png`) });
        const found = await seriousViolations(overlayFrame);
        if (found.length > 0) findings[`${zoom} ${scheme}`] = found;
      }
    }
    expect(findings).toEqual({});
  });
});
