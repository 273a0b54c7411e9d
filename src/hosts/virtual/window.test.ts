/*
 * Drives virtual windows through the desktop's ports and checks focus, geometry, closing and page
 * traffic. Windows are created through `ports.windows` as the program would do it, while
 * `windowByRole`, `userMove` and `focusElsewhere` play the user and the system around them. Events
 * fire synchronously, so most expectations can follow the call directly, and the order of logged
 * events is itself part of what is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostWindow, PageDispatcher } from '../../core/host/ports.js';
import { testWindowOptions } from '../../test/desktop.js';
import { createTempDataDir } from '../../test/tempDirs.js';
import { VirtualDesktop, type VirtualDesktopOptions } from './desktop.js';

/**
 * Each call builds a separate desktop with its own data directory, so windows and focus do not
 * carry over between tests.
 */
function setup(options: Partial<VirtualDesktopOptions> = {}) {
  const desktop = new VirtualDesktop({ userDataDir: createTempDataDir(), ...options });
  // Keeps the platform's quit-on-last-window default out of the way.
  desktop.ports.app.onWindowAllClosed(() => {});
  return desktop;
}

/**
 * Passing one `log` to several calls interleaves the events of several windows, which is how the
 * order of a blur and the following focus can be checked.
 */
function eventLog(
  window: HostWindow,
  events: ('focus' | 'blur' | 'show' | 'hide' | 'move' | 'resize')[],
  log: string[] = [],
): string[] {
  for (const event of events) window.on(event, () => log.push(`${window.role}:${event}`));
  return log;
}

describe('focus', () => {
  it('moves with show, stays with showInactive and leaves with hide or another application', () => {
    const d = setup();
    const management = d.ports.windows.create(testWindowOptions('management'));
    const overlay = d.ports.windows.create(testWindowOptions('overlay'));
    const both: string[] = [];
    eventLog(management, ['focus', 'blur'], both);
    eventLog(overlay, ['focus', 'blur'], both);

    management.show();
    overlay.show();
    // The old window's blur comes before the new window's focus.
    expect(both).toEqual(['management:focus', 'management:blur', 'overlay:focus']);
    expect([management.isFocused(), overlay.isFocused()]).toEqual([false, true]);

    overlay.hide();
    expect(overlay.isFocused()).toBe(false);
    // Hiding the focused window leaves nobody focused; the focus does not fall back to the
    // management window, though it is still visible.
    expect(d.focusedWindow()).toBeNull();

    overlay.showInactive();
    expect(overlay.isVisible()).toBe(true);
    expect(overlay.isFocused()).toBe(false);

    management.focus();
    d.focusElsewhere();
    expect(management.isFocused()).toBe(false);
    // `showInactive` adds nothing between the blur from `hide` and the focus from
    // `management.focus()`.
    expect(both.slice(-3)).toEqual(['overlay:blur', 'management:focus', 'management:blur']);
  });

  it('never gives the focus to a non-focusable window, and not to a hidden one', () => {
    const d = setup();
    const management = d.ports.windows.create(testWindowOptions('management'));
    const pill = d.ports.windows.create(testWindowOptions('pill', { focusable: false }));
    management.show();
    pill.show();
    // Neither `show` nor an explicit `focus` may move the focus here, so the management window has
    // to keep it.
    pill.focus();
    expect(pill.isVisible()).toBe(true);
    expect(pill.isFocused()).toBe(false);
    expect(management.isFocused()).toBe(true);

    management.hide();
    // Focusing a hidden window is silently ignored: it neither throws nor shows the window.
    management.focus();
    expect(management.isFocused()).toBe(false);
  });
});

describe('geometry', () => {
  const twoDisplays = [
    { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    { bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 40, width: 2560, height: 1400 } },
  ];

  it('centres a window without a position on the primary work area and keeps its minimum size', () => {
    const d = setup();
    const w = d.ports.windows.create(testWindowOptions('management', { minWidth: 640, minHeight: 480 }));
    // The size comes out as the minimum, and the position puts the window's centre at 960, 520:
    // 640 + 320 across and 280 + 240 down.
    expect(w.getBounds()).toEqual({ x: 640, y: 280, width: 640, height: 480 });
    // Only the width is asked for; 100 is raised to the minimum of 640 and the height is kept.
    w.setBounds({ width: 100 });
    expect(w.getBounds()).toMatchObject({ width: 640, height: 480 });
  });

  it('merges partial bounds and reports moves and resizes separately', () => {
    const d = setup();
    const w = d.ports.windows.create(
      testWindowOptions('overlay', { bounds: { x: 10, y: 20, width: 400, height: 300 } }),
    );
    const log = eventLog(w, ['move', 'resize']);
    // The first call changes only y (20 to 50) and the second only the height (300 to 320), so
    // they give one event each. The third repeats the current bounds and must stay silent.
    w.setBounds({ y: 50 });
    w.setBounds({ height: 320 });
    w.setBounds({ x: 10, y: 50, width: 400, height: 320 });
    expect(w.getBounds()).toEqual({ x: 10, y: 50, width: 400, height: 320 });
    expect(log).toEqual(['overlay:move', 'overlay:resize']);
  });

  it('maximizes to the work area of the display holding most of the window and comes back', () => {
    const d = setup({ displays: twoDisplays });
    // Spans x 1800 to 2400: 120 pixels lie on the first display and 480 on the second, so the
    // second one's work area is used.
    const normal = { x: 1800, y: 100, width: 800, height: 600 };
    const w = d.ports.windows.create(testWindowOptions('management', { bounds: normal }));
    const seen: unknown[] = [];
    // Records state from inside the listener, which proves that the flag and the bounds are
    // already updated when the event fires.
    w.on('maximize', () => seen.push(['maximize', w.isMaximized(), w.getBounds()]));
    w.on('unmaximize', () => seen.push(['unmaximize', w.isMaximized(), w.getBounds()]));

    w.maximize();
    // The repeated calls must do nothing. A second `maximize` that saved the bounds again would
    // store the work area as the normal bounds and lose the way back.
    w.maximize();
    w.unmaximize();
    w.unmaximize();
    expect(seen).toEqual([
      ['maximize', true, twoDisplays[1]!.workArea],
      ['unmaximize', false, normal],
    ]);
  });

  it('lets a will-move listener cancel a user drag', () => {
    const d = setup();
    const w = d.ports.windows.create(
      testWindowOptions('management', { bounds: { x: 0, y: 0, width: 400, height: 300 } }),
    );
    const moves = eventLog(w, ['move']);
    expect(d.userMove(d.windowByRole('management')!, { x: 50, y: 60 })).toBe(true);
    // Added only after the first drag, so the same window shows both outcomes: the drag to 50, 60
    // goes through, and the one to 500, 600 leaves it there with no 'move' event.
    w.on('will-move', (event) => event.preventDefault());
    expect(d.userMove(d.windowByRole('management')!, { x: 500, y: 600 })).toBe(false);
    expect(w.getBounds()).toMatchObject({ x: 50, y: 60 });
    expect(moves).toEqual(['management:move']);
  });

  it('finds the display nearest a point', () => {
    const d = setup({ displays: twoDisplays });
    // Display edges are half-open: x 1920 belongs to the second display and 1919 to the first.
    // Points outside both go to the closer one: 1000, 1300 lies just below the first display but
    // 920 pixels left of the second. The second display is taller, so 2000, 1300 is inside it.
    const cases: [{ x: number; y: number }, number][] = [
      [{ x: 100, y: 100 }, 0],
      [{ x: 1920, y: 0 }, 1],
      [{ x: 1919, y: 1079 }, 0],
      [{ x: -500, y: 300 }, 0],
      [{ x: 5000, y: 300 }, 1],
      [{ x: 1000, y: 1300 }, 0],
      [{ x: 2000, y: 1300 }, 1],
    ];
    const ids = d.ports.screen.getAllDisplays().map((display) => display.id);
    for (const [point, index] of cases) {
      expect(d.ports.screen.getDisplayNearestPoint(point).id, JSON.stringify(point)).toBe(ids[index]);
    }
    // Overlap decides first: from x 1700 the rectangle has 220 pixels on the first display and 180
    // on the second, from 1800 it has 120 and 280. The last two rectangles touch no display and go
    // to the nearest.
    expect(d.ports.screen.getDisplayMatching({ x: 1700, y: 0, width: 400, height: 100 }).id).toBe(ids[0]);
    expect(d.ports.screen.getDisplayMatching({ x: 1800, y: 0, width: 400, height: 100 }).id).toBe(ids[1]);
    expect(d.ports.screen.getDisplayMatching({ x: 9000, y: 0, width: 10, height: 10 }).id).toBe(ids[1]);
    expect(d.ports.screen.getDisplayMatching({ x: -9000, y: 0, width: 10, height: 10 }).id).toBe(ids[0]);
  });
});

describe('closing', () => {
  it('keeps a window whose close was prevented and destroys one that was not', () => {
    const d = setup();
    const w = d.ports.windows.create(testWindowOptions('management'));
    const closed = vi.fn();
    w.on('closed', closed);
    // Kept in a constant because `off` finds a listener by reference; a second arrow function
    // would not match.
    const prevent = (event: { preventDefault(): void }) => event.preventDefault();
    w.on('close', prevent);
    w.close();
    expect(w.isDestroyed()).toBe(false);
    expect(d.windows()).toHaveLength(1);

    w.off('close', prevent);
    w.close();
    expect(w.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledOnce();
    expect(d.windows()).toEqual([]);
    expect(d.windowByRole('management')).toBeUndefined();
  });

  it('throws on a destroyed window except for the calls a late timer may make', () => {
    const d = setup();
    const w = d.ports.windows.create(testWindowOptions('overlay'));
    w.destroy();
    expect(() => w.show()).toThrow('Object has been destroyed');
    expect(() => w.getBounds()).toThrow('Object has been destroyed');
    expect(w.isDestroyed()).toBe(true);
    // Sending is a silent no-op on a destroyed window, so a timer that fires late does not crash
    // the program.
    expect(() => w.send('x', 1)).not.toThrow();
  });
});

describe('page', () => {
  // Logs the sender's role, channel and arguments of all three kinds of call in one list, so their
  // order shows. `request` answers through a promise and `query` directly.
  function dispatcher(): PageDispatcher & { calls: [string, string, unknown[]][] } {
    const calls: [string, string, unknown[]][] = [];
    return {
      calls,
      request: async (sender, channel, args) => {
        calls.push([sender.role, channel, args]);
        return `reply to ${sender.role}`;
      },
      send: (sender, channel, args) => {
        calls.push([sender.role, channel, args]);
      },
      query: (sender, channel, args) => {
        calls.push([sender.role, channel, args]);
        return 'dark';
      },
    };
  }

  it('records what arrives while loaded and what a real page would have missed', () => {
    const d = setup();
    const w = d.ports.windows.create(testWindowOptions('overlay'));
    const order: string[] = [];
    w.on('ready-to-show', () => order.push('ready-to-show'));
    w.on('did-finish-load', () => order.push('did-finish-load'));
    const page = d.windowByRole('overlay')!.page;

    w.loadPage({ theme: 'dark' });
    expect(w.isPageLoading()).toBe(true);
    // Sent before the page has loaded, so it lands in `missed`; nothing replays it after `load`.
    w.send('early', 1);
    page.load();
    w.send('late', 2);
    // A reload makes the page deaf again until the next `load`, while the events it already
    // received stay recorded.
    w.loadPage();
    w.send('during-reload', 3);
    page.load();

    // 'ready-to-show' belongs to the first load only; 'did-finish-load' fires for each one.
    expect(order).toEqual(['ready-to-show', 'did-finish-load', 'did-finish-load']);
    expect(page.missed).toEqual([
      { channel: 'early', payload: 1 },
      { channel: 'during-reload', payload: 3 },
    ]);
    expect(page.events).toEqual([{ channel: 'late', payload: 2 }]);
    expect(page.loadCount).toBe(2);
  });

  it('forwards events to an attached page until it detaches, and a new attach replaces the old one', () => {
    const d = setup();
    const w = d.ports.windows.create(testWindowOptions('pill'));
    const page = d.windowByRole('pill')!.page;
    const first: unknown[] = [];
    const second: unknown[] = [];
    const loads = vi.fn();
    w.on('did-finish-load', loads);

    page.attach((channel, payload) => first.push([channel, payload]));
    w.send('a', 1);
    // The second attach takes over at once: 'b' reaches only the new receiver.
    const detachSecond = page.attach((channel, payload) => second.push([channel, payload]));
    w.send('b', 2);
    detachSecond();
    w.send('c', 3);

    expect(first).toEqual([['a', 1]]);
    expect(second).toEqual([['b', 2]]);
    // Detaching leaves the page unloaded, so 'c' counts as missed. The two finished loads come
    // from the two attaches, as `load` is not called here.
    expect(page.loaded).toBe(false);
    expect(page.missed).toEqual([{ channel: 'c', payload: 3 }]);
    expect(loads).toHaveBeenCalledTimes(2);
  });

  it('loads by itself on the next tick when asked to', async () => {
    const d = setup({ autoLoadPages: true });
    const w = d.ports.windows.create(testWindowOptions('overlay'));
    // The listener is registered before `loadPage`, and the page is still unloaded right after
    // that call, so the event cannot slip by.
    const loaded = new Promise<void>((resolve) => w.on('did-finish-load', resolve));
    w.loadPage();
    expect(d.windowByRole('overlay')!.page.loaded).toBe(false);
    await loaded;
    expect(w.isPageLoading()).toBe(false);
  });

  it('dispatches requests, sends and queries with its own window as the sender', async () => {
    const d = setup();
    const management = d.ports.windows.create(testWindowOptions('management'));
    const pill = d.ports.windows.create(testWindowOptions('pill'));
    const page = d.windowByRole('pill')!.page;
    // Nothing serves the pages yet, so the request fails by rejecting its promise instead of
    // hanging.
    await expect(page.request('x:y')).rejects.toThrow();

    const served = dispatcher();
    d.ports.pages.serve(served);
    await expect(page.request('dictation:get-state', 1, 'two')).resolves.toBe('reply to pill');
    d.windowByRole('management')!.page.send('window:minimize');
    expect(page.query('theme:get-resolved-sync')).toBe('dark');
    // Arguments after the channel are gathered into an array, empty when none are given.
    expect(served.calls).toEqual([
      ['pill', 'dictation:get-state', [1, 'two']],
      ['management', 'window:minimize', []],
      ['pill', 'theme:get-resolved-sync', []],
    ]);
    expect(management.id).not.toBe(pill.id);

    pill.destroy();
    // A page outlives its window as an object, but its requests then reject.
    await expect(page.request('dictation:get-state')).rejects.toThrow('Object has been destroyed');
  });
});
