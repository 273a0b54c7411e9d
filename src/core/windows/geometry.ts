// Pure geometry shared by the window managers and the frameless controls.
import type { ResizeEdge } from '../../contract/windows.js';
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

/**
 * Bounds while an edge is dragged: the dragged sides follow the cursor, the
 * opposite sides stay put, and the size never goes below the minimum.
 */
export function resizedBounds(
  edge: ResizeEdge,
  start: Rect,
  startCursor: Point,
  cursor: Point,
  min: { width: number; height: number },
): Rect {
  const dx = cursor.x - startCursor.x;
  const dy = cursor.y - startCursor.y;
  const next = { ...start };
  if (edge.includes('right')) next.width = Math.max(min.width, start.width + dx);
  if (edge.includes('left')) {
    next.width = Math.max(min.width, start.width - dx);
    next.x = start.x + (start.width - next.width);
  }
  if (edge.includes('bottom')) next.height = Math.max(min.height, start.height + dy);
  if (edge.includes('top')) {
    next.height = Math.max(min.height, start.height - dy);
    next.y = start.y + (start.height - next.height);
  }
  return next;
}
