/*
 * Decides which display a point or rectangle belongs to. Both lookups look for containment or
 * overlap first, then fall back to the smallest gap, with a point treated as a rectangle of zero
 * size.
 */
import type { Display, Point, Rect } from '../../core/host/ports.js';

/**
 * Right and bottom edges are excluded, so side-by-side displays never both claim a point: with x 0
 * and width 1920, 1919 is inside and 1920 is not.
 */
export function containsPoint(rect: Rect, point: Point): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

export function intersectionArea(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides are tested because two negative extents would multiply to a positive area.
  return width > 0 && height > 0 ? width * height : 0;
}

/** Euclidean gap between two rectangles; 0 when they touch or overlap. */
export function rectDistance(a: Rect, b: Rect): number {
  // A horizontal gap of 30 and a vertical gap of 40 give 50.
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return Math.hypot(dx, dy);
}

/** The display containing the point, else the one whose bounds are closest. */
export function displayNearestPoint(displays: readonly Display[], point: Point): Display {
  const containing = displays.find((d) => containsPoint(d.bounds, point));
  if (containing) return containing;
  return nearest(displays, { x: point.x, y: point.y, width: 0, height: 0 });
}

/** The display sharing the largest area with the rectangle, else the closest one. */
export function displayMatching(displays: readonly Display[], rect: Rect): Display {
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = intersectionArea(display.bounds, rect);
    // Merely touching gives area 0 and does not count; on a tie the earlier display stays.
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? nearest(displays, rect);
}

/**
 * Needs at least one display; equal distances keep the earlier one.
 */
function nearest(displays: readonly Display[], rect: Rect): Display {
  let best = displays[0]!;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const distance = rectDistance(display.bounds, rect);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}
