// The History tab in Chromium through the web host, against the real core:
// threads made by chatting with two assistants against a fake local model
// server, searched, read, continued in the chat overlay and deleted; a
// dictation made with the scripted recogniser, copied and cleared; a history
// of thousands of threads drawn a screenful at a time. Screenshots of both
// schemes go to test-results/, and axe-core must find nothing serious.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Assistant } from '../src/contract/assistants.js';
import type { BridgeByRole } from '../src/contract/bridge.js';
import { IpcChannels } from '../src/contract/channels.js';
import type { StreamEnd } from '../src/contract/chat.js';
import type { ResolvedScheme } from '../src/contract/settings.js';
import type { OverlayConfig } from '../src/contract/windows.js';
import { type SavedThread, savedAssistant, writeSavedChats } from '../src/test/savedChats.js';
import { seriousViolations } from './accessibility.js';
import { type BrowserSession, launchBrowser, type PageSocket, REPO_ROOT, testScope } from './harness.js';

const RESULTS = join(REPO_ROOT, 'test-results');
/**
 * For waits on a round trip through the core, the fake model server or the virtual desktop. Polls
 * written without it use Vitest's configured default.
 */
const poll = { timeout: 15_000 };

/**
 * Casts inside `page.evaluate` callbacks go through this type. It is erased when the test is
 * compiled, so the callbacks can still be serialised and run in the page.
 */
interface ManagementGlobals {
  vantoro: BridgeByRole['management'];
}

let browser: BrowserSession;
const scope = testScope();

beforeAll(async () => {
  // `recursive` also makes the call succeed when the folder is already there, so repeated runs
  // need no cleanup first.
  mkdirSync(RESULTS, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined here if the launch failed. Without the `?.`, a second error would
  // be added to the real one.
  await browser?.close();
});

async function openManagement(url: string): Promise<Page> {
  const page = await browser.open(url);
  // Registered before the waits below, so the page is handed over for closing even if one of them
  // times out. The browser itself is shared by the tests and stays open.
  scope.defer(() => page.close());
  await page.setViewportSize({ width: 1100, height: 760 });
  // Callers use `window.vantoro` through `evaluate` straight away, which would throw if the bridge
  // had not been installed yet.
  await page.waitForFunction(() => 'vantoro' in window);
  return page;
}

/** Screenshots the page as it is now in both schemes and collects what axe-core finds serious. */
function looker(page: Page, findings: Record<string, string[]>) {
  // Problems are collected in the caller's `findings` and not asserted here, so one bad view
  // doesn't hide the later ones. Each test compares the record with `{}` at its end, and the diff
  // then names the view and scheme.
  return async (name: string) => {
    // Light comes last, so the page is left in the light scheme for the steps that follow a look.
    for (const scheme of ['dark', 'light'] as ResolvedScheme[]) {
      await page.evaluate((s) => (window as unknown as ManagementGlobals).vantoro.settings.setTheme(s), scheme);
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
      // The theme attribute changes at once, but a CSS transition it starts would still be
      // running. The pause keeps half-changed colours out of both the screenshot and the contrast
      // checks.
      await page.waitForTimeout(250);
      await page.screenshot({ path: join(RESULTS, `history-${name}-${scheme}.png`) });
      const found = await seriousViolations(page);
      // A key is written just when something was found, since even an empty list under a key would
      // make the final comparison with `{}` fail.
      if (found.length > 0) findings[`${name} ${scheme}`] = found;
    }
  };
}

/**
 * `allTextContents` doesn't wait and gives `[]` when no row is drawn, so callers poll this until
 * the expected titles appear, in DOM order.
 */
const rowTitles = (page: Page) => page.locator('.chat-row .chat-row-title').allTextContents();

describe('the History tab’s chats', () => {
  it('lists two assistants’ threads newest first, searches them, opens, continues and deletes one', async () => {
    const ollama = await scope.fakeOllama({ models: [{ name: 'llama3.2:3b' }] });
    const { host, desktop } = await scope.startHost({ os: 'win32' });
    const page = await openManagement(host.pageUrl('management'));
    // The address goes in as an argument because the callback runs in the browser, where the
    // test's own variables don't exist.
    await page.evaluate(
      (url) => (window as unknown as ManagementGlobals).vantoro.settings.setLocalServerUrl(url),
      ollama.url,
    );
    const make = (name: string, shortcut: string) =>
      page.evaluate((input) => (window as unknown as ManagementGlobals).vantoro.assistants.create(input), {
        name,
        systemPrompt: '',
        provider: 'ollama' as const,
        model: 'llama3.2:3b',
        shortcut,
        resetChatOnClose: false,
        prefillClipboard: false,
      });
    // Each assistant made here has a single chat, so callers can take entry `[0]` as that
    // assistant's thread.
    const threadsOf = (who: Assistant) =>
      page.evaluate(
        (id) => (window as unknown as ManagementGlobals).vantoro.chatHistory.list({ assistantId: id }),
        who.id,
      );
    const gardener = await make('Gardener', 'Ctrl+Alt+G');
    const reviewer = await make('Code reviewer', 'Ctrl+Alt+R');
    // Connected before any shortcut is pressed, because `chat` works by counting the events that
    // arrive on this socket.
    const overlay = await scope.connectPage(host, 'overlay');

    /** Summons the assistant, says one thing, waits for the reply and the thread's title; gives the thread id. */
    const chat = async (who: Assistant, shortcut: string, message: string, reply: string[], title: string) => {
      // Two model answers are queued, and their order matters: the first becomes the reply, the
      // second the title. The title is queued in quotation marks but expected without them, so
      // `"Retry loops"` must be listed as Retry loops.
      ollama.chat.push({ tokens: reply }, { tokens: [`"${title}"`] });
      // Events pile up over the whole test, so the count is taken before the key press and one
      // more is awaited. An absolute count would be met by an earlier summons.
      const configured = overlay.eventsOn<OverlayConfig>(IpcChannels.overlayConfigure).length;
      expect(await desktop.call('desktop:press-accelerator', shortcut)).toBe(true);
      await expect.poll(() => overlay.eventsOn(IpcChannels.overlayConfigure).length, poll).toBe(configured + 1);
      const ends = overlay.eventsOn(IpcChannels.chatStreamEnd).length;
      overlay.send(IpcChannels.chatSend, { assistantId: who.id, message });
      await expect.poll(() => overlay.eventsOn(IpcChannels.chatStreamEnd).length, poll).toBe(ends + 1);
      // The title comes from a separate model answer and can arrive after the reply's stream has
      // ended. The `?.` covers a listing that is still empty.
      await expect.poll(async () => (await threadsOf(who))[0]?.title, poll).toBe(title);
      return (await threadsOf(who))[0]!.conversationId;
    };
    // This chat is made first, so it must be listed second. The line break in the question is
    // deliberate input: the search snippet and the thread view are expected to treat it
    // differently.
    const fernThread = await chat(
      gardener,
      'Ctrl+Alt+G',
      'How often should I water\nthe ferns on my balcony?',
      ['Ferns like **evenly moist** soil:\n\n', '- water every 2–3 days in summer\n', '- less in winter\n'],
      'Watering balcony ferns',
    );
    await chat(
      reviewer,
      'Ctrl+Alt+R',
      'Is a retry loop without back-off a problem?',
      ['Yes: add a growing delay between attempts.'],
      'Retry loops',
    );

    const findings: Record<string, string[]> = {};
    const look = looker(page, findings);
    await page.getByRole('tab', { name: 'History' }).click();
    await page.getByRole('tab', { name: 'Chats' }).click();
    await expect.poll(() => rowTitles(page)).toEqual(['Retry loops', 'Watering balcony ferns']);
    // Read without polling, since the titles have just been seen; the badges must follow the same
    // order as the rows.
    expect(await page.locator('.chat-row .badge').allTextContents()).toEqual(['Code reviewer', 'Gardener']);
    await look('chats');

    const search = page.getByRole('searchbox', { name: 'Search chats' });
    // Typed key by key so that partial queries are run as well. The words differ in case from the
    // message and don't occur in the title, so the hit has to come from the message text.
    await search.pressSequentially('the FERNS', { delay: 30 });
    await expect.poll(() => rowTitles(page)).toEqual(['Watering balcony ferns']);
    // The same row already matched part of the words ("the fer"); the listing for all of them follows.
    await expect.poll(() => page.locator('.chat-row-snippet mark').allTextContents()).toEqual(['the ferns']);
    // The snippet shows the question's line break as a space, whereas the opened thread keeps it.
    expect(await page.locator('.chat-row-snippet').textContent()).toBe(
      'How often should I water the ferns on my balcony?',
    );
    await expect.poll(() => page.getByRole('status').textContent()).toBe('1 chat found');
    await look('chats-search');

    await page.getByRole('button', { name: /Watering balcony ferns/ }).click();
    await page.getByRole('heading', { level: 1, name: 'Watering balcony ferns' }).waitFor();
    expect(await page.locator('.chat-thread .bubble.is-user').textContent()).toBe(
      'How often should I water\nthe ferns on my balcony?',
    );
    // Proves that the reply was rendered as Markdown: `**evenly moist**` became a `strong` element
    // and the two dash lines became two list items.
    expect(await page.locator('.chat-thread .bubble.is-assistant strong').textContent()).toBe('evenly moist');
    expect(await page.locator('.chat-thread .bubble.is-assistant li').count()).toBe(2);
    await look('thread');

    // Continue: the overlay is shown on that thread, and what is said there lands in the same thread file.
    const configured = overlay.eventsOn<OverlayConfig>(IpcChannels.overlayConfigure).length;
    await page.getByRole('button', { name: 'Continue in chat window' }).click();
    await expect.poll(() => overlay.eventsOn(IpcChannels.overlayConfigure).length, poll).toBe(configured + 1);
    // Configurations from the two earlier chats are still in the list, so the newest is taken from
    // the end.
    const config = overlay.eventsOn<OverlayConfig>(IpcChannels.overlayConfigure).at(-1)!;
    expect(config.assistant.id).toBe(gardener.id);
    expect(config.activeConversationId).toBe(fernThread);
    expect(config.history.map((m) => m.role)).toEqual(['user', 'assistant']);
    // One answer is enough this time, as the thread already has its title.
    ollama.chat.push({ tokens: ['Mist them on hot days.'] });
    const ends = overlay.eventsOn<StreamEnd>(IpcChannels.chatStreamEnd).length;
    // No conversation id is sent. The message reaches the fern thread because the overlay was just
    // configured on it, which the file read below confirms.
    overlay.send(IpcChannels.chatSend, { assistantId: gardener.id, message: 'And in a heat wave?' });
    await expect.poll(() => overlay.eventsOn(IpcChannels.chatStreamEnd).length, poll).toBe(ends + 1);
    const threadFile = join(host.dataDir, 'conversations', gardener.id, `${fernThread}.jsonl`);
    // The file holds one JSON message per line. `trim` drops the final line break, which would
    // otherwise leave an empty string that `JSON.parse` rejects.
    expect(
      readFileSync(threadFile, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line).content),
    ).toEqual([
      'How often should I water\nthe ferns on my balcony?',
      'Ferns like **evenly moist** soil:\n\n- water every 2–3 days in summer\n- less in winter\n',
      'And in a heat wave?',
      'Mist them on hot days.',
    ]);
    // The open thread follows: the new messages show up.
    await expect.poll(() => page.locator('.chat-thread .message').count(), poll).toBe(4);

    // Delete asks, removes the thread file, and goes back to the list.
    await page.getByRole('button', { name: 'Delete chat' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete this chat?' });
    expect(await dialog.textContent()).toContain(
      "“Watering balcony ferns” will be deleted from Gardener's history. It can't be undone.",
    );
    await look('delete');
    // Looked up inside the dialog because Playwright matches names by substring, so "Delete" would
    // also fit the page's "Delete chat" button.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('heading', { level: 1, name: 'Chat history' }).waitFor();
    expect(existsSync(threadFile)).toBe(false);
    // Removes the earlier query, which the remaining thread doesn't match. The locator is resolved
    // anew on each use, so it still works after the thread view was open.
    await search.fill('');
    await expect.poll(() => rowTitles(page), poll).toEqual(['Retry loops']);

    expect(findings).toEqual({});
  });

  it('draws a history of thousands of threads a screenful at a time, and reaches every one by keyboard', async () => {
    const dataDir = scope.tempDir();
    const base = Date.parse('2025-06-01T12:00:00.000Z');
    const names = ['Planner', 'Translator', 'Tutor'];
    // Written before the host starts on this folder, so the threads are already there when the
    // core comes up.
    writeSavedChats(
      dataDir,
      names.map((name, a) => ({
        assistant: savedAssistant(`0000000${a + 1}-0000-4000-8000-000000000000`, name),
        threads: Array.from({ length: 1000 }, (_, t): SavedThread => {
          // Numbers run on across the assistants and each thread is a minute older than the one
          // before, so newest-first order equals number order. Assistant 2 with thread 999 gives
          // 2999, which belongs at position 3000.
          const n = a * 1000 + t;
          const stamp = new Date(base - n * 60_000).toISOString();
          // The first group carries the assistant and the second the thread, padded to four
          // digits, which keeps ids unique: assistant index 1 with thread 7 gives
          // `00000002-0007-…`.
          return {
            id: `0000000${a + 1}-${String(t).padStart(4, '0')}-4000-8000-000000000000`,
            title: `Thread number ${n}`,
            createdAt: stamp,
            updatedAt: stamp,
            messages: [
              { role: 'user', content: `Question ${n} about the weather in the garden` },
              { role: 'assistant', content: `Answer ${n}.` },
            ],
          };
        }),
      })),
    );
    const { host } = await scope.startHost({ os: 'linux', dataDir });
    const page = await openManagement(host.pageUrl('management'));
    await page.getByRole('tab', { name: 'History' }).click();
    await page.getByRole('tab', { name: 'Chats' }).click();
    const rows = page.locator('.chat-row');
    await rows.first().waitFor();
    expect(await rows.count()).toBeLessThan(80);
    // With few rows in the DOM, this attribute is what tells assistive technology the full length
    // of the list.
    expect(await rows.first().getAttribute('aria-setsize')).toBe('3000');
    expect(await page.getByRole('status').textContent()).toBe('3000 chats');

    const focused = () =>
      page.evaluate(() => {
        // Focus sits on a control inside the row, while the position is on the enclosing `li`.
        // With no row focused, `at` and `title` are undefined and `inView` is false, so the poll
        // goes on.
        const row = document.activeElement?.closest('li');
        const box = row?.getBoundingClientRect();
        const body = document.querySelector('.management-body')!.getBoundingClientRect();
        return {
          at: row?.getAttribute('aria-posinset'),
          title: row?.querySelector('.chat-row-title')?.textContent,
          inView: !!box && box.top >= body.top && box.bottom <= body.bottom,
        };
      });
    await page.locator('.chat-row-main').first().focus();
    // The last row isn't drawn yet at this point, so the list has to scroll, draw it and then move
    // focus there. Positions count from 1, hence thread 2999 at 3000.
    await page.keyboard.press('End');
    await expect.poll(focused).toEqual({ at: '3000', title: 'Thread number 2999', inView: true });
    await page.keyboard.press('ArrowUp');
    await expect.poll(focused).toEqual({ at: '2999', title: 'Thread number 2998', inView: true });
    // Still under the bound after the jump, so rows left behind are removed and don't pile up.
    expect(await rows.count()).toBeLessThan(80);

    // Scrolled to the middle by hand: the rows there are drawn, one after the other, in order.
    await page.locator('.management-body').evaluate((body) => body.scrollTo(0, body.scrollHeight / 2));
    await expect
      .poll(async () => {
        // The range leaves out rows near either end that may still be drawn, such as the one last
        // focused. Sorting means that the check below finds gaps and duplicates, not a wrong DOM
        // order.
        const places = (await rows.evaluateAll((items) => items.map((r) => Number(r.getAttribute('aria-posinset')))))
          .filter((at) => at > 1000 && at < 2000)
          .sort((x, y) => x - y);
        // The length check matters because `every` is true for an empty list. The first place has
        // no predecessor to compare with.
        return places.length > 5 && places.every((at, i) => i === 0 || at === places[i - 1]! + 1);
      })
      .toBe(true);
    const middle = await page.evaluate(() => {
      const body = document.querySelector('.management-body')!.getBoundingClientRect();
      const row = [...document.querySelectorAll('.chat-row')].find((r) => {
        const box = r.getBoundingClientRect();
        return box.top >= body.top + 60 && box.bottom <= body.bottom;
      });
      return row?.querySelector('.chat-row-title')?.textContent ?? null;
    });
    // Half of 3000 is 1500. Accepting 1400 to 1599 leaves room for content above the list and for
    // where the first fully visible row falls.
    expect(middle).toMatch(/^Thread number 1[45]\d\d$/);

    // These words occur in one thread's message and in no title, so the search must reach the text
    // of the very oldest thread.
    await page.getByRole('searchbox', { name: 'Search chats' }).fill('question 2999 about');
    await expect.poll(() => rowTitles(page), poll).toEqual(['Thread number 2999']);
  });
});

describe('the History tab’s dictations', () => {
  it('lists a dictation as it is made, copies it to the clipboard and clears the history after a question', async () => {
    const { host, desktop } = await scope.startHost({ os: 'win32', args: ['--transcriber', 'fake'] });
    const pill: PageSocket = await scope.connectPage(host, 'pill');
    const page = await openManagement(host.pageUrl('management'));
    expect(
      await page.evaluate(() => (window as unknown as ManagementGlobals).vantoro.dictation.setEnabled(true)),
    ).toEqual({ ok: true });
    await page.getByRole('tab', { name: 'History' }).click();
    // Waiting for the empty state first means that the row expected later must arrive in a list
    // that is already open.
    await page.getByText('No dictations yet').waitFor();

    const text = 'Remind me to repot the ferns on Sunday.';
    await desktop.call('desktop:key', 'down', 'Ctrl');
    await desktop.call('desktop:key', 'down', 'Win');
    await expect.poll(() => pill.eventsOn(IpcChannels.dictationStart).length, poll).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 400));
    await desktop.call('desktop:key', 'up', 'Win');
    await desktop.call('desktop:key', 'up', 'Ctrl');
    await expect.poll(() => pill.eventsOn(IpcChannels.dictationStop).length, poll).toBe(1);
    // The transcript is set before the audio is sent, so the scripted recogniser has its answer
    // ready when the samples arrive.
    await desktop.call('desktop:transcription', { text });
    const { session } = pill.eventsOn<{ session: number }>(IpcChannels.dictationStart)[0]!;
    // One second of silence: 16000 zero samples at 16000 per second. The content is irrelevant
    // because the text is scripted, but the session number must be the one announced by the start
    // event.
    pill.send(IpcChannels.dictationAudio, { samples: new Float32Array(16000), sampleRate: 16000, session });

    // Shown without any action on the page.
    await expect.poll(() => page.locator('.dictation-row-text').allTextContents(), poll).toEqual([text]);
    expect(await page.locator('.dictation-row time').textContent()).toMatch(/^Today, /);
    // The paste puts the empty clipboard back about half a second later; the copy comes after it.
    await expect.poll(async () => (await desktop.call('desktop:state')).clipboard.text, poll).toBe('');
    const findings: Record<string, string[]> = {};
    const look = looker(page, findings);
    await page.getByRole('button', { name: 'Copy' }).click();
    await expect.poll(async () => (await desktop.call('desktop:state')).clipboard.text).toBe(text);
    // The tooltip changes to "Copied" while the button is still found under the name "Copy", so
    // its accessible name stays the same.
    expect(await page.getByRole('button', { name: 'Copy' }).getAttribute('title')).toBe('Copied');
    await look('dictations');

    await page.getByRole('button', { name: 'Clear all' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Clear dictation history?' });
    await look('clear');
    // The button that opened the dialog has the same name, so the lookup is limited to the dialog.
    await dialog.getByRole('button', { name: 'Clear all' }).click();
    await page.getByText('No dictations yet').waitFor();
    // Clearing leaves the file in place with an empty array; a deleted file would make the read
    // throw.
    expect(JSON.parse(readFileSync(join(host.dataDir, 'dictation-history.json'), 'utf8'))).toEqual([]);
    expect(findings).toEqual({});
  });
});
