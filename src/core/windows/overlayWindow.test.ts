import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Assistant } from '../../contract/assistants.js';
import { IpcChannels } from '../../contract/channels.js';
import type { ChatMessage, ConversationList } from '../../contract/chat.js';
import type { OverlayConfig } from '../../contract/windows.js';
import type { VirtualWindow } from '../../hosts/virtual/index.js';
import { PRIMARY, SECOND, testDesktop } from '../../test/windows.js';
import { Summoner, type SummonerDeps } from '../chat/summoner.js';
import { OverlayWindowManager } from './overlayWindow.js';
import { windowPushes } from './windowPushes.js';

const STAMP = '2025-01-01T00:00:00.000Z';

/**
 * The extra fields are spread last and so win over the defaults. Resetting on close and the
 * clipboard prefill are off unless a test turns them on.
 */
function assistant(id: string, extra: Partial<Assistant> = {}): Assistant {
  return {
    id,
    name: `Assistant ${id}`,
    systemPrompt: '',
    provider: 'ollama',
    model: 'llama3.2',
    shortcut: 'Ctrl+Alt+A',
    resetChatOnClose: false,
    prefillClipboard: false,
    createdAt: STAMP,
    updatedAt: STAMP,
    ...extra,
  };
}

/** Threads per assistant in memory: enough of the conversation store for a summon. */
class Threads implements Pick<SummonerDeps['conversations'], 'ensureActive' | 'list' | 'getMessages'> {
  /**
   * One counter serves all assistants, so thread-1 belongs to whichever assistant needs a thread
   * first.
   */
  private next = 1;
  readonly active = new Map<string, string>();
  /**
   * Keyed by "assistant:thread". A thread gets an entry only with its first message, so an empty
   * one is missing from the list.
   */
  readonly messages = new Map<string, ChatMessage[]>();

  ensureActive(assistantId: string): string {
    return this.active.get(assistantId) ?? this.newConversation(assistantId);
  }
  /**
   * Replaces the active thread without touching the messages of the one before, which stays in the
   * list if it has any.
   */
  newConversation(assistantId: string): string {
    const id = `thread-${this.next++}`;
    this.active.set(assistantId, id);
    return id;
  }
  list(assistantId: string): ConversationList {
    const activeId = this.active.get(assistantId) ?? null;
    // The colon is part of the prefix, so the threads of an assistant "ab" are not listed for "a".
    const saved = [...this.messages.keys()].filter((id) => id.startsWith(`${assistantId}:`));
    return {
      activeId,
      conversations: saved.map((key) => ({
        id: key.split(':')[1] ?? '',
        title: 'Saved',
        createdAt: STAMP,
        updatedAt: STAMP,
      })),
    };
  }
  getMessages(assistantId: string, conversationId: string): ChatMessage[] {
    // A copy, so a caller that changes the array does not change the stored thread.
    return [...(this.messages.get(`${assistantId}:${conversationId}`) ?? [])];
  }
  say(assistantId: string, content: string): void {
    // Starts a thread if the assistant has none, so a test can call say before the first summon,
    // and that summon then finds the thread active.
    const key = `${assistantId}:${this.ensureActive(assistantId)}`;
    this.messages.set(key, [...(this.messages.get(key) ?? []), { role: 'user', content }]);
  }
}

/**
 * Leaves the overlay created and its page loaded, but hidden: the first summon in a test is
 * therefore a fresh one, with placement and slide.
 */
function setup(options: { assistants?: Assistant[]; platform?: 'win32' | 'linux' } = {}) {
  const env = testDesktop(options.platform ?? 'win32', [PRIMARY, SECOND]);
  const assistants = new Map((options.assistants ?? [assistant('a'), assistant('b')]).map((a) => [a.id, a]));
  const threads = new Threads();
  const warmUp = vi.fn();
  const resets: string[] = [];
  const overlay = new OverlayWindowManager({
    windows: env.desktop.ports.windows,
    pages: env.router,
    screen: env.desktop.ports.screen,
    shell: env.desktop.ports.shell,
    settings: env.settings,
    log: env.log,
    clock: env.desktop.ports.clock,
  });
  // Connected before any summon, because showFor emits the configuration as it runs and the page
  // gets it by this route.
  windowPushes({ overlay }, env.router);
  // What the chat shows on a summon; its reset stands for the chat service's: a new empty thread begins.
  /** Replies still running, by "assistant/thread", with their text so far. */
  const replies = new Map<string, string>();
  const summoner = new Summoner({
    assistants: { get: (id) => assistants.get(id) },
    conversations: threads,
    overlay,
    settings: env.settings,
    focusedApplication: () => null,
    textExchange: () => null,
    clipboard: env.desktop.ports.clipboard,
    warmUp,
    // Records the reset, makes a new thread active and forgets the assistant's running replies, so
    // the configuration that follows has neither history nor a reply.
    resetConversation: (id) => {
      resets.push(id);
      threads.newConversation(id);
      // These keys use a slash, unlike the colon in Threads. With it in the prefix, resetting "a"
      // spares an assistant whose id merely begins with "a".
      for (const key of [...replies.keys()]) if (key.startsWith(`${id}/`)) replies.delete(key);
    },
    replyInFlight: (id, threadId) => replies.get(`${id}/${threadId}`) ?? null,
    log: env.log,
  });
  const summon = (id: string, keepThread?: boolean) => summoner.summon(id, keepThread);
  overlay.create();
  const win = env.desktop.windowByRole('overlay') as VirtualWindow;
  win.page.load();
  // Reads the events anew at each call, so a test can ask again after another summon. It stays
  // bound to the first window's page.
  const configs = (): OverlayConfig[] => win.page.eventsOn(IpcChannels.overlayConfigure) as OverlayConfig[];
  return { ...env, overlay, summon, threads, warmUp, resets, win, configs, assistants, replies };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// On the second display: x = 1920 + (1280 − 420) / 2, bottom = 984 − 24.
const SECOND_X = 2350;
const SECOND_BOTTOM = 960;

describe('summoning the overlay', () => {
  it('slides up from 52 px lower to the bottom centre of the display under the cursor', () => {
    const { summon, desktop, overlay, win, warmUp } = setup();
    // The second display begins at x 1920, so this point selects it.
    desktop.setCursor({ x: 2500, y: 400 });
    summon('a');

    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    // No time has passed, so the full 52 px offset is still in: 960 − 110 + 52 = 902.
    expect(win.getBounds()).toEqual({ x: SECOND_X, y: SECOND_BOTTOM - 110 + 52, width: 420, height: 110 });
    expect(warmUp).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));

    // Linear: half-way after 96 ms (t = 96/180), at rest once 180 ms have passed.
    vi.advanceTimersByTime(96);
    // 96 ms is exactly six ticks of 16 ms. The remaining offset is 52 × (1 − 96/180), about 24.3,
    // which puts the top at 874.
    expect(win.getBounds().y).toBe(Math.round(SECOND_BOTTOM - 110 + 52 * (1 - 96 / 180)));
    // 180 is no multiple of 16: the eleventh tick, at 176 ms, still leaves about 1 px, and the
    // twelfth, at 192 ms, ends the slide.
    vi.advanceTimersByTime(96);
    expect(win.getBounds()).toEqual({ x: SECOND_X, y: SECOND_BOTTOM - 110, width: 420, height: 110 });
    expect(overlay.isSliding()).toBe(false);
  });

  it('hands the page the thread, the thread list, the zoom and the pinned flag', () => {
    const { summon, threads, settings, configs } = setup();
    // This creates thread-1, which is then both the active thread and the one saved conversation.
    threads.say('a', 'hello');
    settings.set('textZoom', 1.25);
    settings.set('pinOverlayOnOpen', true);
    summon('a');
    expect(configs()).toEqual([
      {
        assistant: { id: 'a', name: 'Assistant a', provider: 'ollama', model: 'llama3.2' },
        history: [{ role: 'user', content: 'hello' }],
        conversations: [{ id: 'thread-1', title: 'Saved', createdAt: STAMP, updatedAt: STAMP }],
        activeConversationId: 'thread-1',
        zoom: 1.25,
        pinned: true,
      },
    ]);
  });

  it('hands on a reply still running into the active thread, with its text so far, and none after a fresh start', () => {
    const { summon, threads, configs, replies } = setup();
    threads.say('a', 'Tell a story');
    replies.set('a/thread-1', 'Once upon');
    // Belongs to a thread that is not active, so its text must not reach the page.
    replies.set('a/older-thread', 'ignored');
    summon('a');
    expect(configs()[0]?.replyInFlight).toBe('Once upon');
    summon('b');
    // The key itself has to be absent; a property holding undefined would fail this check.
    expect(configs()[1]).not.toHaveProperty('replyInFlight');
    // Back to the assistant whose reply runs: it is still there.
    summon('a');
    expect(configs()[2]?.replyInFlight).toBe('Once upon');
    // Pressed again while on screen: a fresh thread, with nothing running in it.
    summon('a');
    expect(configs()[3]).not.toHaveProperty('replyInFlight');
  });

  it('passes the clipboard text only to assistants that ask for it', () => {
    const { summon, desktop, configs } = setup({
      assistants: [assistant('a', { prefillClipboard: true }), assistant('b')],
    });
    desktop.ports.clipboard.writeText('selected words');
    summon('a');
    summon('b');
    expect(configs()[0]?.prefill).toBe('selected words');
    expect(configs()[1]).not.toHaveProperty('prefill');
  });

  it('starts a new empty thread when the shown assistant is summoned again', () => {
    const { summon, threads, resets, configs } = setup();
    threads.say('a', 'first question');
    summon('a');
    // The overlay is visible and shows this assistant, and that combination is what asks for a
    // reset. After a hide, the same summon would keep the thread.
    summon('a');
    expect(resets).toEqual(['a']);
    expect(configs()[1]?.history).toEqual([]);
    expect(configs()[1]?.activeConversationId).not.toBe(configs()[0]?.activeConversationId);
    // Continuing a chat from the history keeps the thread.
    summon('a', true);
    expect(resets).toEqual(['a']);
  });

  it('switches to another assistant in place: no slide, same place, pinned kept, no reset', () => {
    const { summon, overlay, win, resets, configs } = setup();
    summon('a');
    vi.advanceTimersByTime(200);
    // Pinned by hand while the setting is off. Only a fresh summon reads the setting, so a switch
    // in place must not clear this.
    overlay.setPinned(true);
    const before = win.getBounds();
    summon('b');
    // showFor starts the slide only for a window that was hidden.
    expect(overlay.isSliding()).toBe(false);
    expect(win.getBounds()).toEqual(before);
    expect(configs()[1]).toMatchObject({ assistant: { id: 'b' }, pinned: true });
    expect(resets).toEqual([]);
  });

  it('does nothing for an assistant that no longer exists', () => {
    const { summon, win, configs } = setup();
    summon('gone');
    expect(win.isVisible()).toBe(false);
    expect(configs()).toEqual([]);
  });

  it('holds the configuration until a new window has loaded its page', () => {
    const { summon, win, desktop } = setup();
    desktop.ports.app.onWindowAllClosed(() => {});
    win.destroy();
    // With the old window destroyed, showFor creates another one, whose page has not loaded yet.
    summon('a');
    const fresh = desktop.windowByRole('overlay') as VirtualWindow;
    expect(fresh).not.toBe(win);
    // Nothing may have been sent to the page too early; the configuration waits for the load.
    expect(fresh.page.missed).toEqual([]);
    summon('b');
    fresh.page.load();
    // Only the latest configuration is delivered.
    expect((fresh.page.eventsOn(IpcChannels.overlayConfigure) as OverlayConfig[]).map((c) => c.assistant.id)).toEqual([
      'b',
    ]);
  });

  it('takes a changed size preset only at the next fresh summon', () => {
    const { summon, overlay, win, settings, desktop } = setup();
    desktop.setCursor({ x: 100, y: 100 });
    summon('a');
    vi.advanceTimersByTime(200);
    settings.set('chatWindowSize', 'large');
    // The cap still comes from the small preset, so 2000 is cut to 560 and not to the large
    // preset's 820.
    overlay.resizeToContent(2000);
    expect(win.getBounds()).toMatchObject({ width: 420, height: 560 });
    summon('b');
    expect(win.getBounds().width).toBe(420);
    // Hiding is what makes the next summon fresh, and only then are size and place worked out
    // again.
    overlay.hide();
    summon('a');
    vi.advanceTimersByTime(200);
    expect(win.getBounds()).toEqual({ x: (1920 - 640) / 2, y: 1040 - 24 - 110, width: 640, height: 110 });
  });

  it('applies the opacity setting to the window', () => {
    const { overlay, win, settings } = setup();
    settings.set('chatWindowOpacity', 0.7);
    overlay.applyChatWindowOpacity();
    expect(win.getOpacity()).toBeCloseTo(0.7);
  });
});

// The height is held between 110 and 560 and rounded to whole pixels. The first row lands on the
// minimum, the last on the cap, and the middle two show rounding down and up.
describe('fitting the content', () => {
  it.each([
    [40, 110],
    [300.4, 300],
    [300.6, 301],
    [5000, 560],
  ])('content %d px high gives a %d px window with its bottom edge fixed', (content, expected) => {
    const { summon, overlay, win } = setup();
    summon('a');
    vi.advanceTimersByTime(200);
    overlay.resizeToContent(content);
    // The primary display's work area ends at 1040, less the 24 px margin gives 1016. At 300 px
    // high the top is therefore at 716.
    expect(win.getBounds()).toEqual({ x: 750, y: 1016 - expected, width: 420, height: expected });
  });

  it('combines content measured during the slide with the slide, without a jump', () => {
    const { summon, overlay, win } = setup();
    summon('a');
    // Three ticks in, about 38.1 px of the slide are left.
    vi.advanceTimersByTime(48);
    overlay.resizeToContent(400);
    const offset = 52 * (1 - 48 / 180);
    // During the slide the stored anchor is used. The window's own bounds contain the offset, and
    // anchoring to them would leave the window too low at the end: the top is 616 + 38.1, rounded
    // to 654.
    expect(win.getBounds()).toEqual({ x: 750, y: Math.round(1016 - 400 + offset), width: 420, height: 400 });
    vi.advanceTimersByTime(200);
    expect(win.getBounds()).toEqual({ x: 750, y: 616, width: 420, height: 400 });
  });

  it('keeps a dragged window at its new place when the content changes', () => {
    const { summon, overlay, win, desktop } = setup();
    summon('a');
    // The slide must be over before the drag, since its next tick would put the window back at the
    // stored place.
    vi.advanceTimersByTime(200);
    desktop.userMove(win, { x: 300, y: 200 });
    overlay.resizeToContent(250);
    // The dragged bottom edge (200 + 110) is the new anchor.
    expect(win.getBounds()).toEqual({ x: 300, y: 60, width: 420, height: 250 });
  });
});

describe('the history sidebar', () => {
  it('widens to the left at the maximum height and narrows back at the latest content height', () => {
    const { summon, overlay, win } = setup();
    summon('a');
    vi.advanceTimersByTime(200);
    overlay.resizeToContent(200);
    // The left edge moves out by the sidebar's 260 px, from 750 to 490, so the chat part stays
    // where it was while the height jumps to the 560 cap.
    overlay.setHistoryOpen(true);
    expect(win.getBounds()).toEqual({ x: 750 - 260, y: 1016 - 560, width: 680, height: 560 });
    // With the sidebar open the height is only remembered; it takes effect when the sidebar
    // closes, which is why 320 and not 200 appears below.
    overlay.resizeToContent(320);
    expect(win.getBounds().height).toBe(560);
    overlay.setHistoryOpen(false);
    expect(win.getBounds()).toEqual({ x: 750, y: 1016 - 320, width: 420, height: 320 });
  });

  it('stays inside the work area when opened near its left edge', () => {
    const { summon, overlay, win, desktop } = setup();
    desktop.setCursor({ x: 2000, y: 500 });
    summon('a');
    vi.advanceTimersByTime(200);
    desktop.userMove(win, { x: 1960, y: 700 });
    // This call makes the manager take over the dragged place. setHistoryOpen works from the
    // stored anchor and does not read the window's bounds.
    overlay.resizeToContent(200);
    overlay.setHistoryOpen(true);
    // Bottom edge 810; 260 px to the left would be x 1700, on the other display.
    expect(win.getBounds()).toEqual({ x: 1920, y: 810 - 560, width: 680, height: 560 });
  });

  it('closes when the same window is summoned again', () => {
    const { summon, overlay, win } = setup();
    summon('a');
    vi.advanceTimersByTime(200);
    overlay.setHistoryOpen(true);
    // The window stays visible, so it is not placed again; its bounds are applied once more only
    // because the sidebar was open.
    summon('b');
    expect(win.getBounds()).toEqual({ x: 750, y: 906, width: 420, height: 110 });
  });
});

describe('the width at a text zoom', () => {
  // Width is the preset times the zoom, centred: 420 × 2.5 = 1050 gives x = (1920 − 1050) / 2 =
  // 435. In the last row 640 × 2.5 = 1600 exceeds the second display's 1280 and is cut to it.
  it.each<[string, { zoom: number; size: 'small' | 'large'; cursorX: number }, { x: number; width: number }]>([
    ['zoom 1: the preset', { zoom: 1, size: 'small', cursorX: 500 }, { x: 750, width: 420 }],
    [
      'zoom 2.5: two and a half times as wide, centred',
      { zoom: 2.5, size: 'small', cursorX: 500 },
      { x: 435, width: 1050 },
    ],
    ['zoom 0.8: narrower', { zoom: 0.8, size: 'small', cursorX: 500 }, { x: 792, width: 336 }],
    ['wider than the work area: the work area', { zoom: 2.5, size: 'large', cursorX: 2500 }, { x: 1920, width: 1280 }],
  ])('%s', (_name, { zoom, size, cursorX }, expected) => {
    const { summon, win, desktop, settings } = setup();
    settings.set('textZoom', zoom);
    settings.set('chatWindowSize', size);
    desktop.setCursor({ x: cursorX, y: 500 });
    summon('a');
    vi.advanceTimersByTime(200);
    expect(win.getBounds()).toMatchObject(expected);
  });

  it('widens by the sidebar times the zoom, to the left, at the zoomed height cap', () => {
    const { summon, overlay, win, settings } = setup();
    settings.set('textZoom', 1.5);
    summon('a');
    vi.advanceTimersByTime(200);
    overlay.setHistoryOpen(true);
    // At zoom 1.5 the chat is 630 wide at x 645, the sidebar 390 and the cap 840, so the window
    // reaches from x 255 to 1275.
    expect(win.getBounds()).toEqual({ x: 645 - 390, y: 1016 - 840, width: 630 + 390, height: 840 });
  });

  // Primary display: the window's bottom edge stands at 1016, so it can be 1016 high at most; the second's at 960.
  it.each<[string, { zoom: number; size: 'small' | 'large'; cursorX: number }, number]>([
    ['zoom 1: the preset', { zoom: 1, size: 'small', cursorX: 500 }, 560],
    ['zoom 1.5: one and a half times as high', { zoom: 1.5, size: 'small', cursorX: 500 }, 840],
    ['zoom 0.8: lower', { zoom: 0.8, size: 'small', cursorX: 500 }, 448],
    ['zoom 2.5: up to the top of the work area', { zoom: 2.5, size: 'small', cursorX: 500 }, 1016],
    ["the second display's work area", { zoom: 2.5, size: 'large', cursorX: 2500 }, 960],
  ])('a long chat grows to the height cap: %s', (_name, { zoom, size, cursorX }, height) => {
    const { summon, overlay, win, desktop, settings } = setup();
    settings.set('textZoom', zoom);
    settings.set('chatWindowSize', size);
    desktop.setCursor({ x: cursorX, y: 500 });
    summon('a');
    vi.advanceTimersByTime(200);
    // Far above each cap in the table, so the resulting height is the cap itself. At zoom 2.5 the
    // small preset would allow 1400, but only 1016 px lie between the anchor and the top of the
    // work area.
    overlay.resizeToContent(5000);
    const bounds = win.getBounds();
    expect(bounds.height).toBe(height);
    // However high the window grows, its bottom edge has to stay on the anchor of the display the
    // cursor chose.
    expect(bounds.y + bounds.height).toBe(cursorX < 1920 ? 1016 : 960);
  });

  it('a zoom change on screen moves the height cap too, and a long chat shrinks to the new one', () => {
    const { summon, overlay, win, settings } = setup();
    settings.set('textZoom', 2);
    summon('a');
    vi.advanceTimersByTime(200);
    overlay.resizeToContent(5000);
    expect(win.getBounds()).toMatchObject({ y: 1016 - 1016, height: 1016 });
    settings.set('textZoom', 1);
    // Setting the zoom does not resize the window in this test; this call does. The remembered
    // height of 1016 is cut to the new cap of 560.
    overlay.applyTextZoom();
    expect(win.getBounds()).toMatchObject({ y: 1016 - 560, height: 560 });
    settings.set('textZoom', 1.5);
    overlay.applyTextZoom();
    // A higher cap does not make the window grow by itself. The remembered height is still 560
    // after the zoom change, so the content has to be reported again to reach 840.
    overlay.resizeToContent(5000);
    expect(win.getBounds()).toMatchObject({ y: 1016 - 840, height: 840 });
  });

  it('follows a zoom change on screen around the same middle, and leaves a hidden window alone', () => {
    const { summon, overlay, win, settings } = setup();
    summon('a');
    vi.advanceTimersByTime(200);
    settings.set('textZoom', 1.5);
    overlay.applyTextZoom();
    // The middle stays at 750 + 420 / 2 = 960, and half of the new 630 px lies on each side.
    expect(win.getBounds()).toMatchObject({ x: 960 - 315, width: 630 });
    overlay.hide();
    settings.set('textZoom', 1);
    overlay.applyTextZoom();
    // applyTextZoom returns early for a hidden window, so the old width stays until the next
    // summon computes a new one.
    expect(win.getBounds().width).toBe(630);
    summon('a');
    expect(win.getBounds()).toMatchObject({ x: 750, width: 420 });
  });
});

describe('hiding', () => {
  it('hides on focus loss unless pinned; closing unpins and the next summon takes the setting again', () => {
    const { summon, overlay, win, desktop, settings, configs } = setup();
    summon('a');
    desktop.focusElsewhere();
    expect(win.isVisible()).toBe(false);

    summon('a');
    overlay.setPinned(true);
    desktop.focusElsewhere();
    expect(win.isVisible()).toBe(true);

    // An explicit hide works on a pinned window too, and it clears the pin, so the next summon
    // starts from the setting.
    overlay.hide();
    expect(overlay.isPinned()).toBe(false);
    settings.set('pinOverlayOnOpen', true);
    summon('a');
    desktop.focusElsewhere();
    expect(win.isVisible()).toBe(true);
    expect(configs().at(-1)?.pinned).toBe(true);
  });

  it('stops the slide when hidden mid-way', () => {
    const { summon, overlay, win } = setup();
    summon('a');
    vi.advanceTimersByTime(32);
    overlay.hide();
    // hide stops the timer and clears the offset without moving the window, so it stays where the
    // second tick left it. A timer still running would move it in the 500 ms below.
    const where = win.getBounds();
    vi.advanceTimersByTime(500);
    expect(overlay.isSliding()).toBe(false);
    expect(win.getBounds()).toEqual(where);
  });

  it('runs the hide listeners in order, then resets an assistant that asks for it', () => {
    const { summon, overlay, resets } = setup({
      assistants: [assistant('a', { resetChatOnClose: true }), assistant('b')],
    });
    const calls: string[] = [];
    overlay.onHide(() => calls.push('first'));
    const remove = overlay.onHide(() => calls.push('second'));
    // Placed between working listeners to show that a failure is caught for each listener: the one
    // after it must still run.
    overlay.onHide(() => {
      throw new Error('listener failed');
    });
    // Reads the number of resets when it runs. A 0 here proves that the assistant's reset comes
    // after all hide listeners.
    overlay.onHide(() => calls.push(`after failure, resets so far: ${resets.length}`));
    summon('a');
    overlay.hide();
    expect(calls).toEqual(['first', 'second', 'after failure, resets so far: 0']);
    expect(resets).toEqual(['a']);

    remove();
    summon('b');
    overlay.hide();
    // Skips the three entries of the first hide. The count of 1 is still the reset of "a", as "b"
    // does not ask for one.
    expect(calls.slice(3)).toEqual(['first', 'after failure, resets so far: 1']);
    expect(resets).toEqual(['a']);
  });

  it.each([
    ['https://example.com/a', true],
    ['mailto:someone@example.com', false],
  ])('a navigation to %s is cancelled and opened in the browser: %s', async (url, opened) => {
    const { win, desktop } = setup();
    let prevented = false;
    // Tries both ways out of the page, following a link in place and asking for a new window. An
    // address that may be opened therefore shows up twice.
    win.emit('will-navigate', { preventDefault: () => (prevented = true) }, url);
    win.requestNewWindow(url);
    await vi.runAllTimersAsync();
    // The navigation is cancelled whatever the address; only the hand-over to the browser depends
    // on it.
    expect(prevented).toBe(true);
    expect(desktop.openedUrls).toEqual(opened ? [url, url] : []);
  });
});

describe('identity and events', () => {
  it('knows its own page and pushes events only while a window exists', () => {
    const { overlay, win, desktop, router } = setup();
    expect(overlay.isOverlaySender(win)).toBe(true);
    // Built from the same options apart from the role: the manager tells windows apart by id, so
    // similar options do not make it the overlay.
    const other = desktop.ports.windows.create({ ...win.options, role: 'pill' });
    expect(overlay.isOverlaySender(other)).toBe(false);
    router.emit(overlay.getWindow(), IpcChannels.overlayDictationText, 'spoken words');
    expect(win.page.eventsOn(IpcChannels.overlayDictationText)).toEqual(['spoken words']);
    win.destroy();
    // getWindow gives null once the window is destroyed, and the router has to accept that,
    // because dictated text can still arrive after the window is gone.
    expect(() => router.emit(overlay.getWindow(), IpcChannels.overlayDictationText, 'late')).not.toThrow();
    expect(overlay.isVisible()).toBe(false);
  });
});
