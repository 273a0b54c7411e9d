// Where things go on the drawn desktop: the screen area that holds every
// display, the scale that fits it into the browser, the taskbar strip of a
// display, and which window lies above which.
import type { DesktopWindow, DisplaySpec, Point, Rect, WindowLevel } from '../../contract/automation.js';

/** The smallest rectangle holding every display, in desktop pixels. */
export function screenBox(displays: readonly DisplaySpec[]): Rect {
  if (displays.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  const left = Math.min(...displays.map((d) => d.bounds.x));
  const top = Math.min(...displays.map((d) => d.bounds.y));
  const right = Math.max(...displays.map((d) => d.bounds.x + d.bounds.width));
  const bottom = Math.max(...displays.map((d) => d.bounds.y + d.bounds.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The scale that shows the whole box in the space given, never above 1:1. */
export function fitScale(box: Rect, space: { width: number; height: number }): number {
  if (box.width <= 0 || box.height <= 0 || space.width <= 0 || space.height <= 0) return 1;
  return Math.min(1, space.width / box.width, space.height / box.height);
}

/** The desktop point under a point of the browser's, given where the drawn screen is and its scale. */
export function desktopPoint(client: Point, drawn: { left: number; top: number }, scale: number, box: Rect): Point {
  return {
    x: Math.round(box.x + (client.x - drawn.left) / scale),
    y: Math.round(box.y + (client.y - drawn.top) / scale),
  };
}

/** Height of the strip drawn for a display whose work area leaves no room for a taskbar. */
export const FALLBACK_TASKBAR_HEIGHT = 40;

/**
 * The taskbar strip of a display: the edge its work area leaves out (the
 * widest one when several are), or, when the work area is the whole display,
 * a strip along its bottom that windows may cover.
 */
export function taskbarStrip(display: DisplaySpec): Rect & { edge: 'top' | 'bottom' | 'left' | 'right' } {
  const { bounds: b, workArea: w } = display;
  const edges = [
    { edge: 'bottom' as const, size: b.y + b.height - (w.y + w.height) },
    { edge: 'top' as const, size: w.y - b.y },
    { edge: 'left' as const, size: w.x - b.x },
    { edge: 'right' as const, size: b.x + b.width - (w.x + w.width) },
  ];
  const widest = edges.reduce((best, next) => (next.size > best.size ? next : best));
  const size = widest.size > 0 ? widest.size : Math.min(FALLBACK_TASKBAR_HEIGHT, b.height);
  switch (widest.size > 0 ? widest.edge : 'bottom') {
    case 'top':
      return { edge: 'top', x: b.x, y: b.y, width: b.width, height: size };
    case 'left':
      return { edge: 'left', x: b.x, y: b.y, width: size, height: b.height };
    case 'right':
      return { edge: 'right', x: b.x + b.width - size, y: b.y, width: size, height: b.height };
    default:
      return { edge: 'bottom', x: b.x, y: b.y + b.height - size, width: b.width, height: size };
  }
}

const LEVEL_RANK: Readonly<Record<WindowLevel, number>> = {
  normal: 0,
  floating: 1,
  'pop-up-menu': 2,
  'screen-saver': 3,
};

/** Windows of one on-top level share this many stacking places. */
const LEVEL_SPAN = 100;

/** What lies on the drawn desktop and can be raised: a program window by its id, or the other application. */
export type Stackable = number | 'other-app';

/**
 * The order things were last raised in, oldest first. A window comes to the
 * top of its level when it is shown or takes the focus, as on a desktop; the
 * other application when it takes the focus. Ids of windows that are gone
 * drop out.
 */
export function raise(order: readonly Stackable[], item: Stackable): Stackable[] {
  return [...order.filter((entry) => entry !== item), item];
}

export function raiseOnChange(
  order: readonly Stackable[],
  before: readonly DesktopWindow[] | null,
  after: readonly DesktopWindow[],
  otherAppFocused: { before: boolean; after: boolean },
): Stackable[] {
  const alive = new Set<Stackable>(['other-app', ...after.map((w) => w.id)]);
  let next = order.filter((entry) => alive.has(entry));
  for (const window of after) {
    const was = before?.find((w) => w.id === window.id);
    const known = next.includes(window.id);
    const shown = window.visible && !was?.visible;
    const focused = window.focused && !was?.focused;
    if (!known || shown || focused) next = raise(next, window.id);
  }
  if (otherAppFocused.after && !otherAppFocused.before) next = raise(next, 'other-app');
  return next;
}

/** The CSS stacking place of an item: its level first, then how recently it was raised. */
export function stackIndex(order: readonly Stackable[], item: Stackable, level: WindowLevel | null): number {
  const rank = level === null ? 0 : LEVEL_RANK[level];
  const place = Math.max(0, order.indexOf(item));
  return 1 + rank * LEVEL_SPAN + Math.min(place, LEVEL_SPAN - 1);
}

/** The other application's window: the size it would like, the least it takes, and its gap to the screen's edges. */
export const OTHER_APP_SIZE = { width: 560, height: 340 };
export const OTHER_APP_MIN = { width: 260, height: 170 };
const OTHER_APP_GAP = 24;

/**
 * Where the other application's window starts: in the largest free room of
 * the work area beside, above or below the program's windows (its ordinary
 * ones: floating windows lie above it anyway), as large as it would like or
 * as the room allows; top left over them when no room is large enough.
 */
export function placeOtherApp(workArea: Rect, windows: readonly Rect[]): Rect {
  const wanted = (room: Rect): Rect | null => {
    const width = Math.min(OTHER_APP_SIZE.width, room.width - 2 * OTHER_APP_GAP);
    const height = Math.min(OTHER_APP_SIZE.height, room.height - 2 * OTHER_APP_GAP);
    if (width < OTHER_APP_MIN.width || height < OTHER_APP_MIN.height) return null;
    return { x: room.x + OTHER_APP_GAP, y: room.y + OTHER_APP_GAP, width, height };
  };
  const fallback = wanted(workArea) ?? { ...workArea };
  const shown = windows.filter((w) => w.width > 0 && w.height > 0);
  if (shown.length === 0) return fallback;
  const a = workArea;
  const left = Math.max(a.x, Math.min(...shown.map((w) => w.x)));
  const right = Math.min(a.x + a.width, Math.max(...shown.map((w) => w.x + w.width)));
  const top = Math.max(a.y, Math.min(...shown.map((w) => w.y)));
  const bottom = Math.min(a.y + a.height, Math.max(...shown.map((w) => w.y + w.height)));
  const rooms: Rect[] = [
    { x: a.x, y: a.y, width: left - a.x, height: a.height },
    { x: right, y: a.y, width: a.x + a.width - right, height: a.height },
    { x: a.x, y: a.y, width: a.width, height: top - a.y },
    { x: a.x, y: bottom, width: a.width, height: a.y + a.height - bottom },
  ];
  let best: Rect | null = null;
  for (const room of rooms) {
    const place = wanted(room);
    if (place && (!best || place.width * place.height > best.width * best.height)) best = place;
  }
  return best ?? fallback;
}
