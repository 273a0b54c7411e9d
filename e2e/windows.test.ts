// The window managers through the web host: the real core, its pages in
// Chromium, and the virtual desktop driven over the automation socket.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeByRole } from '../src/contract/bridge.js';
import { IpcChannels } from '../src/contract/channels.js';
import type { ConversationsChanged } from '../src/contract/chat.js';
import type { OverlayConfig, ResizeEdge } from '../src/contract/windows.js';
import type { Rect } from '../src/core/host/ports.js';
import {
  type AutomationClient,
  type BrowserSession,
  createLocalAssistant,
  type DesktopState,
  launchBrowser,
  testScope,
  type WebHostProcess,
  windowOf,
} from './harness.js';

type Role = DesktopState['windows'][number]['role'];

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The overlay page's globals as these tests see them. */
interface OverlayPage {
  vantoro: BridgeByRole['overlay'];
  configs: OverlayConfig[];
}

/** The management page's globals as these tests see them. */
interface ManagementPage {
  vantoro: BridgeByRole['management'];
  maximizedSeen: boolean[];
}

let browser: BrowserSession;
const scope = testScope();

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Polls the desktop until the window's bounds pass the check; returns them. */
async function boundsWhen(desktop: AutomationClient, role: Role, check: (bounds: Rect) => boolean): Promise<Rect> {
  let last!: Rect;
  await expect
    .poll(async () => (last = (await windowOf(desktop, role)).bounds), { interval: 5, message: `the ${role} window` })
    .toSatisfy(check);
  return last;
}

async function openManagement(host: WebHostProcess): Promise<Page> {
  const page = await browser.open(host.pageUrl('management'));
  await page.waitForFunction(() => 'vantoro' in window);
  return page;
}

/** The management page's bridge, used the way its title bar and edge handles use it. */
function windowControls(page: Page) {
  // The callbacks run in the page: they may use only what they are given.
  // Each send is followed by a request on the same socket: its reply means the
  // core has handled the send, before the test moves the cursor over the
  // automation socket.
  return {
    resize: (edge: ResizeEdge, phase: 'start' | 'end') =>
      page.evaluate(
        async ([e, p]) => {
          const { vantoro } = window as unknown as ManagementPage;
          vantoro.windowControls.resize(e, p);
          await vantoro.settings.get();
        },
        [edge, phase] as const,
      ),
    toggleMaximize: () =>
      page.evaluate(async () => {
        const { vantoro } = window as unknown as ManagementPage;
        vantoro.windowControls.toggleMaximize();
        await vantoro.settings.get();
      }),
    /** Records every maximized-changed event the page receives from now on. */
    recordMaximized: () =>
      page.evaluate(() => {
        const globals = window as unknown as ManagementPage;
        globals.maximizedSeen = [];
        globals.vantoro.windowControls.onMaximizedChanged((flag) => globals.maximizedSeen.push(flag));
      }),
    maximizedEvents: () => page.evaluate(() => (window as unknown as ManagementPage).maximizedSeen),
  };
}

describe('the management window on Linux', () => {
  it('resizes by hand from the top-left corner with the bottom-right corner fixed, stops at 640 × 480, and saves only after the drag', async () => {
    const { host, desktop } = await scope.startHost({ os: 'linux' });
    const page = await openManagement(host);
    const controls = windowControls(page);
    const statePath = join(host.dataDir, 'window-state.json');
    const start = await boundsWhen(desktop, 'management', () => true);
    expect(start).toEqual({ x: 480, y: 200, width: 960, height: 640 });

    await desktop.call('desktop:set-cursor', { x: 480, y: 500 });
    await controls.resize('top-left', 'start');
    // A drag of several steps, each well within the save delay of the one before.
    // On a loaded machine a step can take longer than the save delay; only a
    // step that came in time says anything about saving during the drag.
    let lastMove = Date.now();
    for (const dx of [20, 60, 100, 140]) {
      await desktop.call('desktop:set-cursor', { x: 480 + dx, y: 500 + dx });
      await boundsWhen(desktop, 'management', (b) => b.x === 480 + dx);
      const now = Date.now();
      if (now - lastMove < 300) expect(existsSync(statePath)).toBe(false);
      lastMove = now;
    }
    // Far past the minimum: the bottom-right corner (1440, 840) stays where it was.
    await desktop.call('desktop:set-cursor', { x: 1400, y: 900 });
    const smallest = await boundsWhen(desktop, 'management', (b) => b.width === 640);
    expect(smallest).toEqual({ x: 1440 - 640, y: 840 - 480, width: 640, height: 480 });
    await controls.resize('top-left', 'end');
    await desktop.call('desktop:set-cursor', { x: 0, y: 0 });

    // A slow step may have saved an earlier place; wait for the final one.
    await expect
      .poll(() => (existsSync(statePath) ? JSON.parse(readFileSync(statePath, 'utf8')).management : null))
      .toEqual({ ...smallest, isMaximized: false });
    expect((await windowOf(desktop, 'management')).bounds).toEqual(smallest);
  });

  it('maximizes by hand to the work area and back to the same bounds, telling the page each time', async () => {
    const { host, desktop } = await scope.startHost({ os: 'linux' });
    const page = await openManagement(host);
    const controls = windowControls(page);
    await controls.recordMaximized();
    const before = await boundsWhen(desktop, 'management', () => true);
    await controls.toggleMaximize();
    await boundsWhen(desktop, 'management', (b) => b.width === 1920 && b.height === 1040 && b.x === 0 && b.y === 0);
    // No resizing while maximized.
    await controls.resize('right', 'start');
    await desktop.call('desktop:set-cursor', { x: 100, y: 100 });
    await controls.toggleMaximize();
    expect(await boundsWhen(desktop, 'management', (b) => b.width !== 1920)).toEqual(before);
    await page.waitForFunction(() => (window as unknown as ManagementPage).maximizedSeen.length === 2);
    expect(await controls.maximizedEvents()).toEqual([true, false]);
  });
});

describe('the saved place of the management window', () => {
  it('is dropped when its display is gone: the window opens centred with its saved size', async () => {
    const dataDir = scope.tempDir();
    // Saved on a second monitor to the right; the desktop now has only the 1920 × 1080 one.
    writeFileSync(
      join(dataDir, 'window-state.json'),
      JSON.stringify({ management: { x: 2100, y: 150, width: 1000, height: 700, isMaximized: false } }),
    );
    const { host, desktop } = await scope.startHost({ os: 'win32', dataDir });
    await openManagement(host);
    expect(await boundsWhen(desktop, 'management', () => true)).toEqual({ x: 460, y: 170, width: 1000, height: 700 });
    // Shown once its page has loaded, which the page's bridge being there does not yet say.
    await expect.poll(async () => (await windowOf(desktop, 'management')).visible).toBe(true);
  });
});

describe('the chat overlay', () => {
  const SECOND = {
    bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
    workArea: { x: 1920, y: 0, width: 1280, height: 984 },
  };
  const PRIMARY = {
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  };
  const bottom = (b: Rect) => b.y + b.height;

  it('slides up onto the display under the cursor, is configured, and hides on focus loss unless pinned', async () => {
    const { host, desktop } = await scope.startHost({ os: 'win32' });
    const management = await openManagement(host);
    await management.evaluate(() =>
      (window as unknown as ManagementPage).vantoro.assistants.create({
        name: 'Writer',
        systemPrompt: 'Help with writing.',
        provider: 'openai',
        model: 'gpt-4o-mini',
        shortcut: 'Ctrl+Alt+K',
        resetChatOnClose: false,
        prefillClipboard: true,
      }),
    );
    const overlayPage = await browser.open(host.pageUrl('overlay'));
    await overlayPage.waitForFunction(() => 'vantoro' in window);
    await overlayPage.evaluate(() => {
      const globals = window as unknown as OverlayPage;
      globals.configs = [];
      globals.vantoro.onConfigure((config) => globals.configs.push(config));
    });
    await desktop.call('desktop:set-displays', [PRIMARY, SECOND]);
    await desktop.call('desktop:set-cursor', { x: 2600, y: 300 });
    await desktop.call('desktop:set-clipboard', 'selected words');

    // Asked together, so the state is read before the slide's first step.
    const [pressed, atPress] = await Promise.all([
      desktop.call('desktop:press-accelerator', 'Ctrl+Alt+K'),
      desktop.call('desktop:state'),
    ]);
    expect(pressed).toBe(true);
    const shown = atPress.windows.find((w) => w.role === 'overlay');
    expect(shown).toMatchObject({ visible: true, focused: true });
    // Resting bottom edge: 24 px above the bottom of the second display's work area.
    const restBottom = 984 - 24;
    expect(bottom(shown?.bounds as Rect)).toBe(restBottom + 52);

    const rest = await boundsWhen(desktop, 'overlay', (b) => bottom(b) === restBottom);
    expect(rest.x + rest.width / 2).toBe(1920 + 1280 / 2);

    await overlayPage.waitForFunction(() => (window as unknown as OverlayPage).configs.length === 1);
    const [config] = await overlayPage.evaluate(() => (window as unknown as OverlayPage).configs);
    expect(config).toMatchObject({
      assistant: { name: 'Writer', provider: 'openai', model: 'gpt-4o-mini' },
      history: [],
      conversations: [],
      zoom: 1,
      pinned: false,
      prefill: 'selected words',
    });
    expect(config?.activeConversationId).toMatch(/^[0-9a-f-]{36}$/);

    await desktop.call('desktop:focus-elsewhere');
    expect((await windowOf(desktop, 'overlay')).visible).toBe(false);

    await desktop.call('desktop:press-accelerator', 'Ctrl+Alt+K');
    await overlayPage.evaluate(async (assistantId) => {
      const { vantoro } = window as unknown as OverlayPage;
      vantoro.setPinned(true);
      // Answered after the send was handled, so the pin holds before focus moves.
      await vantoro.conversations.list(assistantId);
    }, config?.assistant.id ?? '');
    await desktop.call('desktop:focus-elsewhere');
    expect((await windowOf(desktop, 'overlay')).visible).toBe(true);
  });

  it('pressing the shown assistant’s shortcut again starts a new empty thread and keeps the previous one', async () => {
    const ollama = await scope.fakeOllama({ models: [{ name: 'llama3.2:3b' }] });
    ollama.chat.push({ tokens: ['Two', ' plus two', ' is four.'] }, { tokens: ['Simple sums'] });
    const { host, desktop } = await scope.startHost({ os: 'win32' });
    const management = await scope.connectPage(host, 'management');
    const assistant = await createLocalAssistant(management, ollama.url, { name: 'Sums', shortcut: 'Ctrl+Alt+N' });
    const overlay = await scope.connectPage(host, 'overlay');
    const configs = () => overlay.eventsOn<OverlayConfig>(IpcChannels.overlayConfigure);

    expect(await desktop.call('desktop:press-accelerator', 'Ctrl+Alt+N')).toBe(true);
    await expect.poll(() => configs().length).toBe(1);
    const previous = configs()[0]?.activeConversationId;
    expect(previous).toMatch(UUID);
    overlay.send(IpcChannels.chatSend, { assistantId: assistant.id, message: 'What is 2 + 2?' });
    await expect.poll(() => overlay.eventsOn(IpcChannels.chatStreamEnd).length, { timeout: 10_000 }).toBe(1);
    // The title request is the last thing the first exchange starts.
    await expect
      .poll(() => overlay.eventsOn<ConversationsChanged>(IpcChannels.conversationsChanged).at(-1)?.list.conversations)
      .toEqual([expect.objectContaining({ id: previous, title: 'Simple sums' })]);
    expect((await windowOf(desktop, 'overlay')).visible).toBe(true);

    expect(await desktop.call('desktop:press-accelerator', 'Ctrl+Alt+N')).toBe(true);
    await expect.poll(() => configs().length).toBe(2);
    const fresh = configs()[1];
    expect(fresh).toMatchObject({ assistant: { id: assistant.id }, history: [] });
    expect(fresh?.activeConversationId).toMatch(UUID);
    expect(fresh?.activeConversationId).not.toBe(previous);
    expect(fresh?.conversations).toEqual([expect.objectContaining({ id: previous, title: 'Simple sums' })]);
    expect((await windowOf(desktop, 'overlay')).visible).toBe(true);

    // The previous thread keeps its messages, in the store and in its file.
    const kept = [
      { role: 'user', content: 'What is 2 + 2?' },
      { role: 'assistant', content: 'Two plus two is four.' },
    ];
    expect(
      await management.request(IpcChannels.chatHistoryGet, { assistantId: assistant.id, conversationId: previous }),
    ).toEqual(kept);
    const file = join(host.dataDir, 'conversations', assistant.id, `${previous}.jsonl`);
    expect(readFileSync(file, 'utf8')).toBe(kept.map((m) => `${JSON.stringify(m)}\n`).join(''));
    const index = JSON.parse(readFileSync(join(host.dataDir, 'conversations', assistant.id, 'index.json'), 'utf8'));
    expect(index.activeId).toBe(fresh?.activeConversationId);
  });
});
