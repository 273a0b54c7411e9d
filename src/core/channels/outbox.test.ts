/*
 * Drives a window's outbox through the router and a virtual desktop, then reads back what reached
 * the page. `router.loadPage` starts the holding and `win.page.load()` ends it, so where a push
 * stands between these two calls decides whether it waits or goes straight through. `setup` builds
 * a fresh desktop for each test, so neither held events nor the once-only overflow warning carry
 * over.
 */
import { describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../contract/channels.js';
import type { OverlayConfig } from '../../contract/windows.js';
import type { VirtualWindow } from '../../hosts/virtual/index.js';
import { desktopWithRouter, testWindowOptions } from '../../test/desktop.js';
import { MAX_HELD_EVENTS } from './outbox.js';

function setup() {
  const { desktop, router, log } = desktopWithRouter();
  const win = desktop.ports.windows.create(testWindowOptions('overlay')) as VirtualWindow;
  // JSON.stringify gives undefined for an undefined payload, so null stands in and the line still
  // reads as JSON.
  const channels = () => win.page.events.map((e) => `${e.channel} ${JSON.stringify(e.payload ?? null)}`);
  return { log, router, win, channels };
}

const config = (id: string): OverlayConfig => ({
  assistant: { id, name: id, provider: 'ollama', model: 'm' },
  history: [],
  conversations: [],
  activeConversationId: null,
  zoom: 1,
  pinned: false,
});

describe('a page outbox', () => {
  it('holds what is pushed while the page loads and delivers it in order once loaded; later events go straight', () => {
    const { router, win, channels } = setup();
    router.loadPage(win);
    router.emit(win, IpcChannels.chatStreamChunk, { assistantId: 'a', delta: 'one' });
    router.emit(win, IpcChannels.overlayConfigure, config('a'));
    // Held so far: one, config a, two. Pushing config b filters out config a and appends b at the
    // end, leaving one, two, b; a's old place is not reused.
    router.emit(win, IpcChannels.chatStreamChunk, { assistantId: 'a', delta: 'two' });
    // Only the newest configuration waits, in the place of its latest push.
    router.emit(win, IpcChannels.overlayConfigure, config('b'));
    router.broadcast(IpcChannels.themeResolved, 'dark');
    expect(win.page.missed).toEqual([]);
    win.page.load();
    router.emit(win, IpcChannels.chatStreamChunk, { assistantId: 'a', delta: 'three' });
    expect(channels()).toEqual([
      'chat:stream-chunk {"assistantId":"a","delta":"one"}',
      'chat:stream-chunk {"assistantId":"a","delta":"two"}',
      `overlay:configure ${JSON.stringify(config('b'))}`,
      'theme:resolved "dark"',
      'chat:stream-chunk {"assistantId":"a","delta":"three"}',
    ]);
  });

  it('holds again while the page reloads', () => {
    const { router, win, channels } = setup();
    router.loadPage(win);
    win.page.load();
    // Loading a second time sets the outbox's flag again, and the listener from its constructor
    // handles the second load event too.
    router.loadPage(win);
    router.emit(win, IpcChannels.overlayDictationText, 'keys');
    expect(channels()).toEqual([]);
    win.page.load();
    expect(channels()).toEqual(['overlay:dictation-text "keys"']);
  });

  it('delivers on the load event even while the window still reports its page as loading', () => {
    // Electron's web contents still say "loading" while their did-finish-load is being handled.
    const { router, win, channels } = setup();
    router.loadPage(win);
    router.emit(win, IpcChannels.overlayDictationText, 'local-ai');
    // With the window's flag stuck at true, delivery works only because the outbox keeps its own
    // flag and clears it before it flushes.
    vi.spyOn(win, 'isPageLoading').mockReturnValue(true);
    win.page.load();
    expect(channels()).toEqual(['overlay:dictation-text "local-ai"']);
  });

  it('drops what it holds when the window is destroyed, and anything pushed afterwards', () => {
    const { router, win, log } = setup();
    router.loadPage(win);
    router.broadcast(IpcChannels.themeResolved, 'dark');
    win.destroy();
    expect(() => router.broadcast(IpcChannels.themeResolved, 'light')).not.toThrow();
    expect(() => router.emit(win, IpcChannels.overlayDictationText, 'late')).not.toThrow();
    expect(win.page.events).toEqual([]);
    expect(win.page.missed).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('keeps at most its limit for a page that never loads, the newest, and says so once', () => {
    const { router, win, log, channels } = setup();
    router.loadPage(win);
    // Pushes 510 events against a limit of 500, so deltas 0 to 9 are shifted out and "10" is the
    // oldest left.
    for (let i = 0; i < MAX_HELD_EVENTS + 10; i++) {
      router.emit(win, IpcChannels.chatStreamChunk, { assistantId: 'a', delta: String(i) });
    }
    win.page.load();
    expect(channels()).toHaveLength(MAX_HELD_EVENTS);
    expect(channels()[0]).toBe('chat:stream-chunk {"assistantId":"a","delta":"10"}');
    // Ten events overflow, yet comparing the whole log text allows only a single warning.
    expect(log.text()).toBe('Vantoro: the overlay page has not loaded; its oldest held events are dropped');
  });
});
