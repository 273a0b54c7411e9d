/*
 * Tests the geometry and stacking of the drawn desktop as plain functions, with rectangles and
 * window lists in and values out. The screen tests chain their results: the box around the
 * displays gives the scale, and both are needed to map a browser point back. The stacking test
 * likewise feeds each returned order into the next change, so its steps depend on their sequence.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopWindow, Rect } from '../../contract/automation.js';
import {
  desktopPoint,
  fitScale,
  OTHER_APP_SIZE,
  placeOtherApp,
  raiseOnChange,
  screenBox,
  stackIndex,
  taskbarStrip,
} from './layout.js';

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

describe('the drawn screen', () => {
  it('holds displays left of and above the primary one, and maps a browser point back onto them', () => {
    const box = screenBox([
      { bounds: rect(0, 0, 1920, 1080), workArea: rect(0, 0, 1920, 1040) },
      { bounds: rect(-1280, -200, 1280, 1024), workArea: rect(-1280, -200, 1280, 1024) },
    ]);
    // The right edge is 1920 and the bottom is 1080, since the second display ends at 824; from
    // (-1280, -200) that makes 3200 by 1280.
    expect(box).toEqual(rect(-1280, -200, 3200, 1280));
    // The width decides: 1600 / 3200 is 0.5, while 900 / 1280 is about 0.7.
    const scale = fitScale(box, { width: 1600, height: 900 });
    expect(scale).toBe(0.5);
    // The primary display's top left, drawn at (640, 100) from where the screen is drawn.
    expect(desktopPoint({ x: 20 + 640, y: 30 + 100 }, { left: 20, top: 30 }, scale, box)).toEqual({ x: 0, y: 0 });
  });

  it('is never drawn larger than life', () => {
    // Both ratios are 5 here, and the cap brings them down to 1.
    expect(fitScale(rect(0, 0, 800, 600), { width: 4000, height: 3000 })).toBe(1);
  });
});

describe('taskbarStrip', () => {
  const display = (workArea: Rect) => ({ bounds: rect(0, 0, 1920, 1080), workArea });
  // Each strip is what the work area leaves of the 1920 by 1080 display. With two edges left out,
  // 28 at the top and 40 at the bottom, the larger wins; with none, the fallback height of 40 is
  // used.
  it.each([
    ['along the bottom', rect(0, 0, 1920, 1040), { edge: 'bottom', ...rect(0, 1040, 1920, 40) }],
    ['along the top', rect(0, 32, 1920, 1048), { edge: 'top', ...rect(0, 0, 1920, 32) }],
    ['down the left side', rect(64, 0, 1856, 1080), { edge: 'left', ...rect(0, 0, 64, 1080) }],
    ['down the right side', rect(0, 0, 1872, 1080), { edge: 'right', ...rect(1872, 0, 48, 1080) }],
    ['the widest edge of two', rect(0, 28, 1920, 1012), { edge: 'bottom', ...rect(0, 1040, 1920, 40) }],
    [
      'over the bottom when the work area is the whole display',
      rect(0, 0, 1920, 1080),
      { edge: 'bottom', ...rect(0, 1040, 1920, 40) },
    ],
  ])('%s', (_where, workArea, strip) => {
    expect(taskbarStrip(display(workArea))).toEqual(strip);
  });
});

describe('stacking', () => {
  // Hidden, unfocused and on no special level unless a test says otherwise, so each step names
  // only what matters to it.
  const win = (id: number, over: Partial<DesktopWindow> = {}) =>
    ({ id, visible: false, focused: false, level: null, ...over }) as DesktopWindow;

  it('puts the window shown or focused last on top of its level, and a floating one above them all', () => {
    const none = { before: false, after: false };
    const start = [win(1, { level: 'floating' }), win(3, { visible: true, focused: true })];
    let order = raiseOnChange([], null, start, none);
    // The other application takes the focus: above the management window.
    order = raiseOnChange(order, start, start, { before: false, after: true });
    // The order is now 1, 3, other-app, which gives the other application 3 and window 3 the place
    // 2.
    expect(stackIndex(order, 'other-app', null)).toBeGreaterThan(stackIndex(order, 3, null));

    const shown = [win(1, { level: 'floating', visible: true, focused: true }), win(3, { visible: true })];
    order = raiseOnChange(order, start, shown, { before: true, after: false });
    // Being shown raises window 1 to the end of the order, and its level adds 100: 103 against 2.
    expect(stackIndex(order, 1, 'floating')).toBeGreaterThan(stackIndex(order, 'other-app', null));

    // The management window is clicked: above the other application, still below the floating overlay.
    const clicked = [win(1, { level: 'floating', visible: true }), win(3, { visible: true, focused: true })];
    // Only window 3 gains the focus here, so the order becomes other-app, 1, 3. Window 1 still has
    // 102 against 3, because the level outweighs how recently a window was raised.
    order = raiseOnChange(order, shown, clicked, none);
    expect(stackIndex(order, 3, null)).toBeGreaterThan(stackIndex(order, 'other-app', null));
    expect(stackIndex(order, 1, 'floating')).toBeGreaterThan(stackIndex(order, 3, null));
    expect(stackIndex(order, 1, 'screen-saver')).toBeGreaterThan(stackIndex(order, 1, 'pop-up-menu'));
  });

  it('forgets windows that are gone', () => {
    // Window 2 is the same before and after, so it keeps its place; other-app stays although it is
    // in neither window list.
    const order = raiseOnChange([1, 2, 'other-app'], [win(1), win(2)], [win(2)], { before: false, after: false });
    expect(order).toEqual([2, 'other-app']);
  });
});

describe('placeOtherApp', () => {
  const area = rect(0, 0, 1920, 1040);
  // Rectangles that only share an edge do not overlap.
  const overlaps = (a: Rect, b: Rect) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  // A place keeps a gap of 24 on every side of its room, so a room 480 wide gives 432. Around the
  // centred window the left and right rooms tie and the left, tried first, stays; above and below,
  // 200 less 48 is under the least height of 170.
  it.each<[string, Rect[], Rect]>([
    ['no window: top left, as large as it likes', [], rect(24, 24, OTHER_APP_SIZE.width, OTHER_APP_SIZE.height)],
    // The first start's management window, 960 × 640 in the middle: the room at its left is 480 wide.
    ['beside a centred window, narrower to fit', [rect(480, 200, 960, 640)], rect(24, 24, 432, 340)],
    ['right of a window at the left', [rect(0, 0, 1200, 1040)], rect(1224, 24, 560, 340)],
    ['below a window across the top', [rect(0, 0, 1920, 600)], rect(24, 624, 560, 340)],
  ])('%s', (_case, windows, expected) => {
    const place = placeOtherApp(area, windows);
    expect(place).toEqual(expected);
    expect(windows.some((w) => overlaps(w, place))).toBe(false);
  });

  it('goes top left over the windows when no room is large enough', () => {
    // The rooms at the sides are 100 wide and those above and below 100 high, leaving 52 after the
    // gaps, which is under both minimums.
    expect(placeOtherApp(area, [rect(100, 100, 1720, 840)])).toEqual(rect(24, 24, 560, 340));
  });
});
