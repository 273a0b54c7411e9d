// The built overlay page in Chromium against a scripted core: the page's
// `window.vantoro` is a stand-in that records what the page sends and lets the
// test push events. It checks what only a real browser can show (layout,
// highlighting, inert hostile markup) without the rest of the program.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OverlayConfig } from '../src/contract/windows.js';
import { seriousViolations } from './accessibility.js';
import { contrastViolations, placeholderContrast } from './contrast.js';
import { type BrowserSession, launchBrowser, REPO_ROOT } from './harness.js';

/**
 * Root folder for `serve` and the start of the check in `beforeAll`, which looks for
 * `overlay/index.html` under it before anything is launched.
 */
const UI_DIR = join(REPO_ROOT, 'dist', 'ui');
const RESULTS = join(REPO_ROOT, 'test-results');
/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the extension has
 * to map to one. Extensions not listed here go out as `application/octet-stream`.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** What the stand-in core keeps in the page. */
interface FakeCore {
  /**
   * Each entry is the member's name followed by its arguments, such as `['sendMessage', 'a1',
   * 'Hi']`. Nothing clears the list, so an expectation on exact contents sees everything the page
   * has sent since it loaded.
   */
  calls: [string, ...unknown[]][];
  /**
   * Answers by request name, read when the page makes the request. A name with no entry resolves
   * to `undefined`.
   */
  replies: Record<string, unknown>;
  emit(event: string, payload: unknown): void;
}

/**
 * `pwned` is not set by the bridge: only markup from `HOSTILE` that managed to run would create
 * it.
 */
interface PageGlobals {
  fakeCore: FakeCore;
  pwned?: number;
}

/** Runs in the page before its scripts: a bridge whose every member reports to `window.fakeCore`. */
function installFakeBridge(scheme: string): void {
  const handlers: Record<string, Set<(payload: unknown) => void>> = {};
  const core: FakeCore = {
    calls: [],
    replies: {},
    emit(event, payload) {
      // Loops over a copy, so a handler that subscribes or unsubscribes while it runs does not
      // change who hears this event. With no subscriber the event is lost, not queued, so a test
      // must emit after the page has subscribed.
      for (const handler of [...(handlers[event] ?? [])]) handler(payload);
    },
  };
  // Builds the subscribe function for one event name. The set keeps a handler registered twice
  // only once, and the returned function removes it again. The names given here are the ones the
  // tests pass to `emit`.
  const on = (event: string) => (handler: (payload: unknown) => void) => {
    handlers[event] ??= new Set();
    handlers[event].add(handler);
    return () => handlers[event]?.delete(handler);
  };
  // For members that expect no answer: the call is recorded and returns `undefined`. Any effect
  // the real core would have must be played by the test, for example by emitting `end` after an
  // `abort`.
  const send =
    (name: string) =>
    (...args: unknown[]) => {
      core.calls.push([name, ...args]);
    };
  // For members that expect an answer: the reply is looked up at the moment of the call, so a test
  // has to store it with `reply` before it makes the page ask.
  const request =
    (name: string) =>
    (...args: unknown[]) => {
      core.calls.push([name, ...args]);
      return Promise.resolve(core.replies[name]);
    };
  (window as unknown as PageGlobals).fakeCore = core;
  (window as unknown as { vantoro: unknown }).vantoro = {
    // Answers at once instead of through an event, so the page can take its scheme while it
    // starts. Later changes come through the `theme` event.
    getResolvedThemeSync: () => scheme,
    onThemeResolved: on('theme'),
    onConfigure: on('configure'),
    close: send('close'),
    resizeContent: send('resizeContent'),
    setPinned: send('setPinned'),
    setHistoryOpen: send('setHistoryOpen'),
    openApiKeys: send('openApiKeys'),
    openLocalAi: send('openLocalAi'),
    persistZoom: send('persistZoom'),
    sendMessage: send('sendMessage'),
    abort: send('abort'),
    resetChat: send('resetChat'),
    onStreamChunk: on('chunk'),
    onStreamEnd: on('end'),
    onStreamError: on('error'),
    conversations: {
      list: request('list'),
      open: request('open'),
      delete: request('delete'),
      deleteMany: request('deleteMany'),
      rename: request('rename'),
      onChanged: on('changed'),
    },
    dictation: {
      // Fixed and not recorded: dictation reads as idle when asked, and only a `dictationState`
      // event could tell the page otherwise.
      getState: () => Promise.resolve('idle'),
      toggle: send('dictationToggle'),
      onState: on('dictationState'),
      onText: on('dictationText'),
    },
    copyText: send('copyText'),
    // Zooms the page as the hosts do.
    applyZoom: (factor: number) => {
      // Unlike the plain `send` members this one also acts, because the zoom tests measure the
      // real layout. A factor of 1.1 ends up as the string '1.1' in the root element's style,
      // which the scroll test polls for.
      core.calls.push(['applyZoom', factor]);
      document.documentElement.style.setProperty('zoom', String(factor));
    },
  };
}

/**
 * A small static file server, so that the page loads over http with a real origin. It reads files
 * from disk on each request and answers 404 for what it cannot find.
 */
function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    // A request carries only a path, and `URL` needs a base to parse it; the host given here is
    // never contacted. Taking `pathname` also drops any query string.
    let path = decodeURIComponent(new URL(request.url ?? '/', 'http://page').pathname);
    if (path.endsWith('/')) path += 'index.html';
    // `normalize` folds `..` segments away first. Without it a path such as `dir/../other` would
    // still begin with `dir` and pass the prefix test on the next line.
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so runs do not collide. The number is known only
    // once the server listens, which is why the origin is built inside this callback.
    server.listen(0, '127.0.0.1', () => {
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    });
  });
}

/**
 * The id 'a1' ties the tests together: `stream` puts it in each chunk, and the expected arguments
 * of `sendMessage`, `abort`, `rename` and `delete` start with it.
 */
const ASSISTANT = { id: 'a1', name: 'Code helper', provider: 'openai' as const, model: 'gpt-4o-mini' };
/**
 * Counts back from the moment of the call. `THREAD` below is built once when the module loads, so
 * the '2m ago' label expected in the first test depends on that test getting there soon after.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
const THREAD = { id: 't1', title: 'New chat', createdAt: minutesAgo(2), updatedAt: minutesAgo(2) };

/**
 * The cuts between pieces matter: the code fence opens in the second piece and closes only in the
 * fourth, so the page has to render an unfinished block on the way. Joined, the pieces hold one
 * bold word, one code block, a table with a single body row and two list items.
 */
const REPLY = [
  'Here is a small **debounce** helper:\n\n',
  '```ts\nexport function debounce(fn: () => void, ms = 200) {\n',
  '  let timer: ReturnType<typeof setTimeout> | undefined;\n',
  '  return () => {\n    clearTimeout(timer);\n    timer = setTimeout(fn, ms);\n  };\n}\n```\n\n',
  '| Option | Default |\n|---|---|\n| `ms` | 200 |\n\n',
  '- Call it once and keep the returned function.\n',
  '- See [the guide](https://example.com/guide).\n',
];

/**
 * Three ways to run script from model output: a script element, an event attribute and a
 * `javascript:` link. Each would store a different number in `window.pwned`, so a failing check
 * tells which one ran.
 */
const HOSTILE = [
  'Careful: <script>window.pwned = 1</script>\n\n',
  '<img src="x" onerror="window.pwned = 2">\n\n',
  '[click me](javascript:window.pwned=3) and ![tracker](https://example.com/pixel.png)\n',
];

let browser: BrowserSession;
let site: { server: Server; origin: string };

// Runs once for the file: the server and the browser are shared by the tests, while each test
// opens its own page. A missing build stops here with a clear message instead of as a timeout in
// every test.
beforeAll(async () => {
  if (!existsSync(join(UI_DIR, 'overlay', 'index.html'))) {
    throw new Error('Build the pages first: npm run build');
  }
  mkdirSync(RESULTS, { recursive: true });
  site = await serve(UI_DIR);
  browser = await launchBrowser();
});
// The optional calls matter when `beforeAll` threw before it assigned these variables; cleaning up
// must not then throw a second error that hides the first.
afterAll(async () => {
  await browser?.close();
  site?.server.close();
});

/**
 * Gives a loaded page that has not been configured yet. The caller picks another window size if it
 * needs one, calls `configure`, and closes the page at the end.
 */
async function openOverlay(scheme: 'dark' | 'light'): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 680, height: 560 });
  // Must come before `goto`: an init script applies to later navigations and runs ahead of the
  // page's own scripts, which find the bridge already in place.
  await page.addInitScript(installFakeBridge, scheme);
  await page.goto(`${site.origin}/overlay/index.html`);
  return page;
}

/**
 * `evaluate` takes a single argument, so name and payload travel as a tuple. They are serialized
 * on the way, so a payload can hold plain data but no functions.
 */
const emit = (page: Page, event: string, payload: unknown) =>
  page.evaluate(([name, value]) => (window as unknown as PageGlobals).fakeCore.emit(name, value), [
    event,
    payload,
  ] as const);

/**
 * Gives the argument lists of the calls to one member, oldest first and without the name. One
 * `abort('a1')` reads back as `[['a1']]`, and a member that was not called gives `[]`.
 */
const calls = (page: Page, name: string) =>
  page.evaluate(
    (wanted) =>
      (window as unknown as PageGlobals).fakeCore.calls.filter(([call]) => call === wanted).map(([, ...args]) => args),
    name,
  );

/**
 * Sets the answer for later calls of one request. It stays until it is replaced and does not
 * change a promise already handed out.
 */
const reply = (page: Page, name: string, value: unknown) =>
  page.evaluate(
    ([key, answer]) => {
      (window as unknown as PageGlobals).fakeCore.replies[key] = answer;
    },
    [name, value] as const,
  );

/**
 * Sends the pieces as separate chunks but no `end`, so the reply is still open when this returns.
 * A test that wants it finished emits `end` itself.
 */
async function stream(page: Page, pieces: string[]): Promise<void> {
  for (const delta of pieces) {
    await emit(page, 'chunk', { assistantId: ASSISTANT.id, delta });
    // The pause lets the page render between chunks, as it would with a real model. Without it,
    // the pieces could be drawn together and the half-finished states would go untested.
    await page.waitForTimeout(15);
  }
}

/**
 * Plays the core's summons with a complete config, so a test names only what differs. An override
 * replaces the whole field: passing `conversations` sets the full list and adds nothing to a
 * default.
 */
async function configure(page: Page, overrides: Partial<OverlayConfig> = {}): Promise<void> {
  const config: OverlayConfig = {
    assistant: ASSISTANT,
    history: [],
    conversations: [],
    activeConversationId: null,
    zoom: 1,
    pinned: false,
    ...overrides,
  };
  await emit(page, 'configure', config);
}

describe('the overlay page in Chromium', () => {
  it('streams a reply as Markdown, keeps it on Stop, renames and deletes the thread, in both schemes', async () => {
    const page = await openOverlay('dark');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await configure(page);
    const field = page.getByRole('textbox', { name: 'Message Code helper…' });
    await field.fill('How do I debounce a function?');
    await field.press('Enter');
    expect(await calls(page, 'sendMessage')).toEqual([['a1', 'How do I debounce a function?']]);
    await page.getByRole('status', { name: 'Waiting for the reply' }).waitFor();

    // No `end` has been sent yet, so the checks on bold text, highlighting and table cells below
    // look at a reply still in progress.
    await stream(page, REPLY);
    const bubble = page.locator('.bubble.is-assistant').last();
    expect(await bubble.locator('strong').textContent()).toBe('debounce');
    expect(await bubble.locator('.code-block-language').textContent()).toBe('ts');
    // `arrayContaining` asks only that these keywords are present, in any order and among others,
    // so a highlighter that marks more words still passes.
    expect(await bubble.locator('pre code .hljs-keyword').allTextContents()).toEqual(
      expect.arrayContaining(['export', 'function', 'let', 'return']),
    );
    expect(await bubble.locator('td').allTextContents()).toEqual(['ms', '200']);
    await page.getByRole('button', { name: 'Stop response' }).click();
    expect(await calls(page, 'abort')).toEqual([['a1']]);
    // The core's part after an abort: `end` with the text so far. The page must then offer sending
    // again and keep the reply, list items included.
    await emit(page, 'end', { assistantId: 'a1', fullText: REPLY.join('') });
    await page.getByRole('button', { name: 'Send message' }).waitFor();
    expect(await bubble.locator('li').count()).toBe(2);

    await bubble.getByRole('button', { name: /^Copy ts code: export function debounce/ }).click();
    // Takes the only argument of the first `copyText` call. The text must be the code alone,
    // without the fence lines around it.
    const [[copied]] = (await calls(page, 'copyText')) as [[string]];
    expect(copied).toContain('export function debounce(fn: () => void, ms = 200) {');
    expect(copied).not.toContain('```');

    // The title arrives with the thread list; the sidebar shows it.
    await emit(page, 'changed', {
      assistantId: 'a1',
      list: { activeId: 't1', conversations: [{ ...THREAD, title: 'Debouncing a function' }] },
    });
    await page.getByRole('button', { name: 'Show history' }).click();
    const row = page.locator('.history-row').first();
    expect(await row.locator('.row-title').textContent()).toBe('Debouncing a function');
    expect(await row.locator('.row-time').textContent()).toBe('2m ago');

    await row.hover();
    await page.screenshot({ path: join(RESULTS, 'overlay-page-dark.png') });
    // The same page changes scheme through the event, without a reload, so the screenshots in both
    // schemes show the same conversation.
    await emit(page, 'theme', 'light');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await page.screenshot({ path: join(RESULTS, 'overlay-page-light.png') });

    // Stored before the menu is used, because the bridge reads the answer as soon as the page
    // calls `rename`.
    await reply(page, 'rename', {
      activeId: 't1',
      conversations: [{ ...THREAD, title: 'Debounce helper' }],
    });
    await row.getByRole('button', { name: 'Chat options' }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const title = page.getByRole('textbox', { name: 'Chat title' });
    // The spaces around the title are deliberate: the expected call below carries 'Debounce
    // helper', so the page has to trim before it sends.
    await title.fill('  Debounce helper ');
    await title.press('Enter');
    expect(await calls(page, 'rename')).toEqual([['a1', 't1', 'Debounce helper']]);
    // Polled because the answer comes back through a promise and the row is redrawn some time
    // after the key press.
    await expect.poll(() => row.locator('.row-title').textContent()).toBe('Debounce helper');

    // Deleting the only thread leaves an empty list and no active id, so both the sidebar and the
    // chat have to fall back to their empty texts.
    await reply(page, 'delete', { activeId: null, conversations: [] });
    await row.hover();
    await row.getByRole('button', { name: 'Chat options' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByText('No past chats yet.').waitFor();
    await page.getByText('Send a message to start a new chat.').waitFor();
    expect(await calls(page, 'delete')).toEqual([['a1', 't1']]);
    await page.close();
  });

  it('keeps the header readable, the empty field one line tall and the chat column in place when the sidebar opens, at every zoom', async () => {
    // Too long for the header and for the placeholder alike, so it strains both: the header must
    // shorten it, and the empty field must not grow to fit it.
    const longName = { ...ASSISTANT, name: 'An assistant with a name far too long to fit in the message box' };
    for (const zoom of [0.8, 1, 2.5]) {
      // The core makes the window the preset's width times the zoom.
      const width = Math.round(420 * zoom);
      // Zoom 0.8 gives a window of 336 and a sidebar of 208, zoom 1 gives 420 and 260, and zoom
      // 2.5 gives 1050 and 650.
      const sidebarWidth = Math.round(260 * zoom);
      const page = await openOverlay('dark');
      await page.setViewportSize({ width, height: 560 });
      await configure(page, { assistant: longName, zoom, conversations: [THREAD], activeConversationId: 't1' });
      const field = page.getByRole('textbox', { name: /^Message An assistant/ });
      const chat = page.getByRole('region', { name: `Chat with ${longName.name}` });
      // Measured with the sidebar closed, as the reference for the chat column's width once it is
      // open.
      const before = await chat.boundingBox();
      // The name stays beside the buttons; the badge, where there is room for it, is readable and clear of them.
      const headerFits = async (label: string) => {
        const name = await page.getByRole('heading', { name: longName.name }).boundingBox();
        const buttons = await page.locator('.header-buttons').boundingBox();
        // `boundingBox` gives null for an element that is not visible. Falling back to 0 makes a
        // missing name fail this check with its label instead of throwing.
        expect(name?.width ?? 0, label).toBeGreaterThan(40);
        expect((name?.x ?? 0) + (name?.width ?? 0), label).toBeLessThanOrEqual(buttons?.x ?? 0);
        const badge = await page.locator('.model-badge').boundingBox();
        // Up to zoom 1 the badge has to be there, wider than 48 pixels at 0.8 and 60 at 1. At 2.5
        // it may be hidden, and the check after this one then does not apply.
        if (zoom <= 1) expect(badge?.width ?? 0, label).toBeGreaterThan(60 * zoom);
        if (badge) expect(badge.x + badge.width, label).toBeLessThanOrEqual(buttons?.x ?? 0);
      };
      await headerFits(`zoom ${zoom}`);
      // The empty field is one line tall whatever its placeholder.
      const { height, lineHeight } = await field.evaluate((element) => ({
        height: element.getBoundingClientRect().height,
        lineHeight:
          Number.parseFloat(getComputedStyle(element).lineHeight) * (document.documentElement.currentCSSZoom || 1),
      }));
      // Both sides are in zoomed pixels: the computed line height leaves the zoom out, so it was
      // multiplied by it above. A field that wrapped its placeholder onto a second line would
      // reach the limit of two line heights.
      expect(height, `zoom ${zoom}`).toBeLessThan(2 * lineHeight);

      // The core widens the window by the sidebar's width at this zoom, to the left.
      await page.getByRole('button', { name: 'Show history' }).click();
      await page.setViewportSize({ width: width + sidebarWidth, height: 560 });
      const sidebar = await page.getByRole('complementary', { name: 'Chat history' }).boundingBox();
      const after = await chat.boundingBox();
      // Zero digits of precision means closer than half a pixel, which allows for fractional
      // layout at the odd zooms.
      expect(sidebar?.width, `zoom ${zoom}`).toBeCloseTo(sidebarWidth, 0);
      expect(after?.width, `zoom ${zoom}`).toBeCloseTo(before?.width ?? 0, 0);
      // Everything stays inside the window: the panel, the message box, and the header's name beside its buttons.
      const panel = await page.locator('.overlay').boundingBox();
      // The extra half pixel allows for fractional heights when the panel fills the window
      // exactly.
      expect((panel?.y ?? 0) + (panel?.height ?? 0), `zoom ${zoom}`).toBeLessThanOrEqual(560.5);
      const box = await field.boundingBox();
      expect((box?.y ?? 0) + (box?.height ?? 0), `zoom ${zoom}`).toBeLessThanOrEqual(560);
      await headerFits(`zoom ${zoom}, history open`);
      if (zoom === 2.5) await page.screenshot({ path: join(RESULTS, 'overlay-page-zoom-2.5.png') });
      await page.close();
    }
  });

  it('fits the window to a saved thread on the first summon after the page loads', async () => {
    const page = await openOverlay('dark');
    await configure(page, {
      history: [
        { role: 'user', content: 'Is this sentence right?' },
        { role: 'assistant', content: 'Yes, it is.' },
      ],
      conversations: [THREAD],
      activeConversationId: 't1',
    });
    await page.getByText('Yes, it is.').waitFor();
    // What the page last reported is what it takes now: the header, two short messages and the message box,
    // not the room the reply's blocks were given before they were first laid out.
    const natural = await page.evaluate(() =>
      ['.chat-header', '.messages-content', '.composer-area']
        .map((selector) => (document.querySelector(selector) as HTMLElement).offsetHeight)
        .reduce((sum, height) => sum + height, 0),
    );
    // Bounds the measurement itself. If the messages still held too much reserved room, the
    // reported height could be just as inflated and the comparison below would pass.
    expect(natural).toBeLessThan(300);
    // The last `resizeContent` call counts, since the page may report several times while it
    // settles. Before the first call the difference is NaN, which is not below 10, so the poll
    // goes on.
    await expect
      .poll(async () => Math.abs(((await calls(page, 'resizeContent')).at(-1)?.[0] as number) - natural))
      .toBeLessThan(10);
    await page.close();
  });

  it('grows the window for the find bar and a notice above the message box, instead of squeezing the messages', async () => {
    const page = await openOverlay('light');
    await configure(page, {
      history: [
        { role: 'user', content: 'Is this sentence right?' },
        { role: 'assistant', content: 'Yes, it is.' },
      ],
      conversations: [THREAD],
      activeConversationId: 't1',
    });
    await page.getByText('Yes, it is.').waitFor();
    // Adds up the three stacked parts afresh at each call, because the find bar and the notice
    // change the layout between measurements.
    const natural = () =>
      page.evaluate(() =>
        ['.chat-header', '.messages-content', '.composer-area']
          .map((selector) => (document.querySelector(selector) as HTMLElement).offsetHeight)
          .reduce((sum, height) => sum + height, 0),
      );
    const reported = async () => ((await calls(page, 'resizeContent')).at(-1)?.[0] as number) ?? 0;
    const fitted = async () => Math.abs((await reported()) - (await natural())) < 10;
    // Wait for the first fit to settle; a `before` taken earlier could be a passing height and
    // make the growth below meaningless.
    await expect.poll(fitted).toBe(true);
    const before = await reported();

    await page.getByRole('textbox', { name: 'Message Code helper…' }).press('Control+f');
    await page.getByRole('searchbox', { name: 'Find in chat' }).waitFor();
    await expect.poll(fitted).toBe(true);
    const withFind = await reported();
    // `fitted` compares two numbers that both move, so it does not show growth. This does: the
    // report must have risen by more than 20 pixels over the height without the bar.
    expect(withFind).toBeGreaterThan(before + 20);

    // Copy chat from the menu: its notice stands above the message box.
    await page.getByRole('button', { name: 'More for this chat' }).click();
    await page.getByRole('menuitem', { name: 'Copy chat' }).click();
    await page.getByRole('status').filter({ hasText: 'The chat is on the clipboard.' }).waitFor();
    await expect.poll(fitted).toBe(true);
    // The find bar is still open, so the notice has to add its height on top of `withFind`, not
    // take the bar's place.
    expect(await reported()).toBeGreaterThan(withFind + 10);
    await page.close();
  });

  it('lets the keyboard and a screen reader reach each history row and its options, also after a rename', async () => {
    const page = await openOverlay('dark');
    // Two rows are needed to show that the focus returns to the row that was renamed and not
    // simply to the first one.
    const threads = [THREAD, { ...THREAD, id: 't2', title: 'Older chat', updatedAt: minutesAgo(90) }];
    await configure(page, {
      history: [{ role: 'user', content: 'Hi' }],
      conversations: threads,
      activeConversationId: 't1',
    });
    await page.getByRole('button', { name: 'Show history' }).click();
    const sidebar = page.getByRole('complementary', { name: 'Chat history' });
    await sidebar.getByRole('button', { name: 'Chat options' }).first().waitFor();
    expect(await seriousViolations(page, '.history')).toEqual([]);

    // Into the older row's options from its row, then rename and leave with Escape: the focus stays on the row.
    await sidebar.getByRole('button', { name: /^Older chat/ }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Chat options');
    // The first Enter opens the options menu and the second picks the item that has the focus,
    // which must be Rename because the title box is awaited next.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.getByRole('textbox', { name: 'Chat title' }).waitFor();
    await page.keyboard.press('Escape');
    // Polled because the row regains the focus only after the title box is gone. Its text starts
    // with the old title, since Escape drops the edit.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toMatch(/^Older chat/);
    // Escape ended the rename and must go no further: had it also reached the overlay, a `close`
    // call would be on record.
    expect(await calls(page, 'close')).toEqual([]);
    await page.close();
  });

  it('renders hostile model output as inert text and blocked links', async () => {
    const page = await openOverlay('dark');
    await configure(page);
    const field = page.getByRole('textbox', { name: 'Message Code helper…' });
    await field.fill('Say something dangerous.');
    await field.press('Enter');
    await stream(page, HOSTILE);
    await emit(page, 'end', { assistantId: 'a1', fullText: HOSTILE.join('') });
    await page.getByRole('button', { name: 'Send message' }).waitFor();

    const bubble = page.locator('.bubble.is-assistant').last();
    const text = await bubble.textContent();
    // `textContent` leaves tags out, so finding them here shows that the markup was kept as
    // characters and not parsed into elements.
    expect(text).toContain('<script>window.pwned = 1</script>');
    expect(text).toContain('<img src="x" onerror="window.pwned = 2">');
    expect(await page.locator('#root script, #root img, [onerror], [onclick]').count()).toBe(0);
    expect(await page.locator('a[href^="javascript:"]').count()).toBe(0);
    const blocked = bubble.getByText('click me');
    // The words of the link survive, but there is no anchor around them.
    expect(await blocked.evaluate((element) => element.closest('a'))).toBeNull();
    // Taken before the click, so that the comparison at the end would notice a navigation.
    const address = page.url();
    await blocked.click();
    // The image is a link to its address, not a request for it.
    const image = bubble.getByRole('link', { name: 'tracker' });
    expect(await image.getAttribute('target')).toBe('_blank');
    expect(await image.getAttribute('rel')).toBe('noreferrer noopener');
    // The browser lists the resources it loads under this entry type, so a request for the picture
    // would show up by its name.
    const fetched = await page.evaluate(() =>
      performance.getEntriesByType('resource').some((entry) => entry.name.includes('pixel.png')),
    );
    expect(fetched).toBe(false);
    // Leaves time for an error handler or a clicked link to run late; reading `pwned` straight
    // away could miss it.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as unknown as PageGlobals).pwned)).toBeUndefined();
    expect(page.url()).toBe(address);
    await page.screenshot({ path: join(RESULTS, 'overlay-page-hostile.png') });
    await page.close();
  });
});

/**
 * The blank line at the end of each piece makes it a paragraph of its own, so the list grows with
 * each chunk. Numbering starts at 1 again in each call; `word` sets the batches apart.
 */
const paragraphs = (count: number, word = 'words') =>
  Array.from(
    { length: count },
    (_, index) => `Paragraph ${index + 1} has a few ${word} in it, enough for a line or two.\n\n`,
  );

/** How far the message list is from its bottom, and where it stands. */
const listScroll = (page: Page) =>
  page.locator('.messages').evaluate((list) => ({
    top: list.scrollTop,
    fromBottom: list.scrollHeight - list.scrollTop - list.clientHeight,
  }));

/** The offset of the message at the top of the view from the list's top edge, in screen pixels. */
const topMessage = (page: Page) =>
  page.locator('.messages').evaluate((list) => {
    const top = list.getBoundingClientRect().top;
    const items = [...(list.querySelector('.messages-content')?.children ?? [])];
    // The first message whose lower edge is below the list's top edge, which is the first one at
    // least partly in view. The list must hold such a message, or the next line has no element to
    // measure.
    const index = items.findIndex((item) => item.getBoundingClientRect().bottom > top);
    const box = (items[index] as Element).getBoundingClientRect();
    // `into` is a share of the message's height, so it can be compared across zooms. With the
    // list's top at 50 and a message 400 high starting at -50, it is (50 + 50) / 400 = 0.25.
    return { index, into: (top - box.top) / box.height };
  });

describe('the overlay page as people use it', () => {
  it('keeps the place of a user who scrolls up while a reply streams, offers the way back, and keeps it across a zoom', async () => {
    const page = await openOverlay('dark');
    // Small enough that twelve paragraphs overflow the list; without overflow there would be
    // nothing to scroll.
    await page.setViewportSize({ width: 420, height: 360 });
    await configure(page);
    const field = page.getByRole('textbox', { name: 'Message Code helper…' });
    await field.fill('Write a lot.');
    await field.press('Enter');
    await stream(page, paragraphs(12));
    // The list has followed the reply down by itself. The margin of 2 allows for fractional scroll
    // positions.
    await expect.poll(async () => (await listScroll(page)).fromBottom).toBeLessThan(2);
    expect(await page.getByRole('button', { name: 'Jump to latest' }).count()).toBe(0);

    // The wheel acts on whatever is under the pointer, so the pointer has to be over the list
    // first.
    await page.locator('.messages').hover();
    await page.mouse.wheel(0, -400);
    await expect.poll(async () => (await listScroll(page)).fromBottom).toBeGreaterThan(300);
    const place = (await listScroll(page)).top;
    await stream(page, paragraphs(6, 'more words'));
    // Text added below must not move the view at all, hence exact equality while the reply is
    // still streaming.
    expect((await listScroll(page)).top).toBe(place);
    const jump = page.getByRole('button', { name: 'Jump to latest' });
    await jump.waitFor();

    // A zoom change keeps the message at the top of the view where it was.
    const before = await topMessage(page);
    await field.press('Control+Equal');
    // The shortcut goes through the page to the bridge's `applyZoom`, which writes this style, so
    // the poll covers the whole path from key to zoom.
    await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe('1.1');
    const after = await topMessage(page);
    expect(after.index).toBe(before.index);
    // One digit of precision means within 0.05 of the message's height. Pixels would not do,
    // because the text is larger and may wrap differently after the zoom.
    expect(after.into).toBeCloseTo(before.into, 1);
    await field.press('Control+0');

    await jump.click();
    await expect.poll(async () => (await listScroll(page)).fromBottom).toBeLessThan(2);
    // Jumping must also resume following: four more paragraphs arrive and the list has to stay at
    // the bottom, with the button gone.
    await stream(page, paragraphs(4, 'last words'));
    await expect.poll(async () => (await listScroll(page)).fromBottom).toBeLessThan(2);
    expect(await jump.count()).toBe(0);
    await page.close();
  });

  it('lays out right-to-left text from right to left wherever it stands', async () => {
    const page = await openOverlay('light');
    await page.setViewportSize({ width: 680, height: 560 });
    await configure(page, {
      history: [
        { role: 'user', content: 'שלום, מה שלומך היום? יש לי 3 שאלות על TypeScript' },
        {
          role: 'assistant',
          content: 'مرحبا! إليك الإجابة:\n\n- البند الأول\n- البند الثاني\n\n> اقتباس قصير\n\nAnd an English line.',
        },
      ],
      conversations: [{ ...THREAD, title: 'שאלות על TypeScript' }],
      activeConversationId: 't1',
    });
    // Filled but not sent: the field's own direction is checked further down while it holds this
    // text.
    await page.getByRole('textbox', { name: 'Message Code helper…' }).fill('كيف حالك؟');
    await page.getByRole('button', { name: 'Show history' }).click();
    const direction = (selector: string) =>
      page.locator(selector).evaluateAll((elements) =>
        elements.map((element) => {
          const style = getComputedStyle(element);
          // Where the text itself ends up inside its box: flush with the right edge for right to left.
          const range = document.createRange();
          range.selectNodeContents(element);
          const text = range.getBoundingClientRect();
          const box = element.getBoundingClientRect();
          // The right edge of the content area, with padding and border taken off, because that is
          // where right-to-left lines begin.
          const inner = box.right - Number.parseFloat(style.paddingRight) - Number.parseFloat(style.borderRightWidth);
          // `:dir(rtl)` tells the resolved direction, also where it comes from `dir="auto"`. The
          // second value catches text that has the right direction but is still aligned to the
          // left.
          return { rtl: element.matches(':dir(rtl)'), flushRight: Math.abs(inner - text.right) < 2 };
        }),
      );
    for (const selector of [
      '.bubble.is-user .bubble-plain',
      '.markdown .md-group > p:first-child',
      '.markdown li',
      '.markdown blockquote',
    ]) {
      const found = await direction(selector);
      // The comparison below builds its expectation from what was found, so an empty result would
      // equal itself and pass. This makes a selector that matches nothing fail.
      expect(found.length, selector).toBeGreaterThan(0);
      expect(found, selector).toEqual(found.map(() => ({ rtl: true, flushRight: true })));
    }
    // The English line belongs to the same message as the Arabic, so the direction has to be
    // decided for each block and not once for the whole reply.
    expect(await direction('.markdown .md-group > p:last-child')).toEqual([{ rtl: false, flushRight: false }]);
    expect((await direction('.composer-input'))[0]?.rtl).toBe(true);
    expect((await direction('.row-title'))[0]?.rtl).toBe(true);
    await page.screenshot({ path: join(RESULTS, 'overlay-page-rtl.png') });
    await page.close();
  });

  it('scrolls a wide table sideways inside its box and wraps its cells only between words', async () => {
    const page = await openOverlay('dark');
    await page.setViewportSize({ width: 420, height: 560 });
    const header = '| Language | Typing | Runtime | Package manager | First released |\n|---|---|---|---|---|\n';
    const rows = [
      '| TypeScript | structural, gradual | JavaScript engines | npm and others | 2012 |',
      '| JavaScript | dynamic | browsers, Node.js | npm | 1995 |',
      '| Kotlin | static, nominal | JVM, native | Gradle | 2011 |',
    ];
    await configure(page, { history: [{ role: 'assistant', content: `${header}${rows.join('\n')}\n` }] });
    const box = page.locator('.md-table');
    const sizes = await box.evaluate((element) => ({ scroll: element.scrollWidth, client: element.clientWidth }));
    // Content wider than its box is what makes sideways scrolling possible; without this the
    // scroll check at the end would prove nothing.
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    const broken = await page.locator('.md-table th, .md-table td').evaluateAll((cells) =>
      cells.flatMap((cell) => {
        const text = cell.firstChild;
        // Only plain text cells are examined; a cell that starts with an element gives no words.
        if (!text || text.nodeType !== Node.TEXT_NODE) return [];
        const words: string[] = [];
        // A word is a run without white space, so 'structural,' counts with its comma. The match
        // index is also the offset in the text node, which the range needs.
        for (const match of (text.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(text, match.index);
          range.setEnd(text, match.index + match[0].length);
          // A range has one rectangle for each line it touches, so more than one means the word
          // was split across lines.
          if (range.getClientRects().length > 1) words.push(match[0]);
        }
        return words;
      }),
    );
    expect(broken).toEqual([]);
    // The bubble itself stays inside the window.
    const bubble = await page.locator('.bubble.is-assistant').boundingBox();
    expect((bubble?.x ?? 0) + (bubble?.width ?? 0)).toBeLessThanOrEqual(420);
    await box.evaluate((element) => {
      // Asks for more than is possible on purpose: the browser stops at `scrollWidth -
      // clientWidth`, and the check below expects that very end.
      element.scrollLeft = element.scrollWidth;
    });
    expect(await box.evaluate((element) => element.scrollLeft)).toBe(sizes.scroll - sizes.client);
    await page.close();
  });

  it('has no text below WCAG AA contrast in either scheme', async () => {
    // A fresh page for each scheme, loaded in it, so no state carries over from one to the other.
    for (const scheme of ['dark', 'light'] as const) {
      const page = await openOverlay(scheme);
      await page.setViewportSize({ width: 680, height: 700 });
      await configure(page, {
        history: [
          { role: 'user', content: 'How do I debounce a function?' },
          { role: 'assistant', content: REPLY.join('') },
        ],
        conversations: [
          { ...THREAD, title: 'Debouncing' },
          { ...THREAD, id: 't2', title: 'Older chat', updatedAt: minutesAgo(600) },
        ],
        activeConversationId: 't1',
      });
      const field = page.getByRole('textbox', { name: 'Message Code helper…' });
      await field.fill('And in Python?');
      await field.press('Enter');
      // The comment and the keyword bring further highlighting colours onto the screen beside
      // those of the saved reply.
      await stream(page, ['Here it is, with `functools`:\n\n', '```python\n# a comment\nimport time\n```\n']);
      await page.getByRole('button', { name: 'Stop response' }).click();
      await emit(page, 'end', { assistantId: 'a1', fullText: 'cut short' });
      // The error comes after the stopped reply, so its message is on the page together with the
      // messages and the history when the contrast is measured.
      await emit(page, 'error', { assistantId: 'a1', message: 'The local server stopped.', action: 'open-local-ai' });
      await page.getByRole('button', { name: 'Show history' }).click();
      // Hovering over the second row brings its hover colours into the measurement.
      await page.locator('.history-row').nth(1).hover();
      const findings = await contrastViolations(page);
      expect(findings, scheme).toEqual([]);
      // Placeholder text is measured on its own. AA asks for a ratio of at least 4.5 to 1 for text
      // of normal size.
      expect(await placeholderContrast(page, '.composer-input'), scheme).toBeGreaterThanOrEqual(4.5);
      await page.screenshot({ path: join(RESULTS, `overlay-page-contrast-${scheme}.png`) });
      await page.close();
    }
  });
});
