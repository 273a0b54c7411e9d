// Pure geometry shared by the window managers and the frameless controls.
export { resizedBounds } from '../../contract/windows.js';

import type { Display, Point, Rect } from '../host/ports.js';

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** True when any side of `rect` lies outside `area`. */
export function extendsBeyond(rect: Rect, area: Rect): boolean {
  return (
    rect.x < area.x ||
    rect.y < area.y ||
    rect.x + rect.width > area.x + area.width ||
    rect.y + rect.height > area.y + area.height
  );
}

/** Height of the top strip of a window that must lie on some work area for a saved place to count. */
export const ON_SCREEN_STRIP = 40;

/** A saved place is on screen when the window's top strip overlaps the work area of some display. */
export function isPlaceOnScreen(
  place: { x: number; y: number; width: number },
  displays: readonly Pick<Display, 'workArea'>[],
): boolean {
  return displays.some(({ workArea: a }) => {
    return (
      place.x + place.width > a.x &&
      place.x < a.x + a.width &&
      place.y + ON_SCREEN_STRIP > a.y &&
      place.y < a.y + a.height
    );
  });
}

/**
 * Where a maximized window goes when its title bar is dragged: the cursor keeps
 * its relative place across the title bar, the top stays where it was.
 */
export function restoredUnderCursor(maximized: Rect, cursor: Point, size: { width: number; height: number }): Rect {
  const ratio = maximized.width === 0 ? 0.5 : (cursor.x - maximized.x) / maximized.width;
  return {
    x: Math.round(cursor.x - ratio * size.width),
    y: maximized.y,
    width: size.width,
    height: size.height,
  };
}
