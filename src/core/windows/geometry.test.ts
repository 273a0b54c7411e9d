/*
 * Checks the window geometry on plain rectangles, with no window involved: whether a saved place
 * can still be reached, where a maximized window lands when it is dragged, and how dragging an
 * edge changes the bounds. Several rows sit exactly on a boundary or one pixel past it, so a
 * changed comparison fails here.
 */
import { describe, expect, it } from 'vitest';
import type { ResizeEdge } from '../../contract/windows.js';
import { isPlaceOnScreen, resizedBounds, restoredUnderCursor } from './geometry.js';

const workArea = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * The two work areas meet at x 1920 without overlapping; the second ends at 1920 + 1280 = 3200,
 * where the last row below starts.
 */
const displays = [{ workArea }, { workArea: { x: 1920, y: 0, width: 1280, height: 984 } }];

describe('isPlaceOnScreen', () => {
  // The comparisons are strict and the strip is 40 high: at y -39 its lower edge lies at 1, inside
  // the area, while at y -40 it lies at 0 and merely touches.
  it.each([
    ['inside the first display', { x: 100, y: 100, width: 960 }, true],
    ['on the second display', { x: 2000, y: 500, width: 960 }, true],
    ['only the strip overlapping the top edge', { x: 100, y: -39, width: 960 }, true],
    ['strip entirely above the work area', { x: 100, y: -40, width: 960 }, false],
    ['right edge touching the left of the work area', { x: -960, y: 100, width: 960 }, false],
    ['one pixel over the left edge', { x: -959, y: 100, width: 960 }, true],
    ['below every work area', { x: 100, y: 1040, width: 960 }, false],
    ['beyond the right of the second display', { x: 3200, y: 100, width: 960 }, false],
  ])('%s', (_name, place, expected) => {
    expect(isPlaceOnScreen(place, displays)).toBe(expected);
  });

  it('is false when there is no display', () => {
    expect(isPlaceOnScreen({ x: 0, y: 0, width: 960 }, [])).toBe(false);
  });
});

describe('restoredUnderCursor', () => {
  it('keeps the cursor at the same fraction of the title bar', () => {
    const maximized = { x: 0, y: 0, width: 1920, height: 1040 };
    // A quarter of the way across the maximized title bar stays a quarter across the restored one.
    expect(restoredUnderCursor(maximized, { x: 480, y: 10 }, { width: 1000, height: 700 })).toEqual({
      x: 230,
      y: 0,
      width: 1000,
      height: 700,
    });
  });

  it('takes the middle when the maximized width is zero', () => {
    // A zero width can't give a ratio, so 0.5 stands in: 600 - 0.5 * 801 = 199.5, which Math.round
    // takes to 200.
    const maximized = { x: 100, y: 50, width: 0, height: 0 };
    expect(restoredUnderCursor(maximized, { x: 600, y: 60 }, { width: 801, height: 600 })).toEqual({
      x: 200,
      y: 50,
      width: 801,
      height: 600,
    });
  });
});

describe('resizedBounds', () => {
  const start = { x: 100, y: 100, width: 900, height: 700 };
  const min = { width: 640, height: 480 };
  // The grab point: a drag counts as the cursor's distance from here, so a cursor at x 550 means
  // 50 to the right.
  const from = { x: 500, y: 500 };

  // An edge ignores movement along the other axis, as the 20 down in the first row. In the
  // bottom-right row, 500 left and up would give 400 × 200, so both sides stop at the minimum.
  it.each<[ResizeEdge, { x: number; y: number }, { x: number; y: number; width: number; height: number }]>([
    ['right', { x: 550, y: 520 }, { x: 100, y: 100, width: 950, height: 700 }],
    ['bottom', { x: 550, y: 530 }, { x: 100, y: 100, width: 900, height: 730 }],
    ['left', { x: 450, y: 500 }, { x: 50, y: 100, width: 950, height: 700 }],
    // Past the minimum: the width stops at 640 and the right edge (1000) stays put.
    ['left', { x: 900, y: 500 }, { x: 360, y: 100, width: 640, height: 700 }],
    ['top', { x: 500, y: 800 }, { x: 100, y: 320, width: 900, height: 480 }],
    // Up and left: grows towards the top-left, bottom-right corner (1000, 800) fixed.
    ['top-left', { x: 400, y: 450 }, { x: 0, y: 50, width: 1000, height: 750 }],
    ['bottom-right', { x: 0, y: 0 }, { x: 100, y: 100, width: 640, height: 480 }],
    ['top-right', { x: 600, y: 400 }, { x: 100, y: 0, width: 1000, height: 800 }],
    ['bottom-left', { x: 600, y: 600 }, { x: 200, y: 100, width: 800, height: 800 }],
  ])('%s to %o', (edge, cursor, expected) => {
    expect(resizedBounds(edge, start, from, cursor, min)).toEqual(expected);
  });
});
