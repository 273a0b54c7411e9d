// What the person does inside one program window's frame that a desktop
// would act on, heard from the desktop page (the frame's page is of the same
// origin, and nothing of it is changed): every key for the keyboard hook and
// the global shortcuts, Tab kept inside the window, the title bar's drag
// region moving the window, and the mouse followed while a button is held.
import type { Point, Rect } from '../../contract/automation.js';
import type { DesktopKey } from './desktopController.js';

/** How far the mouse must go with its button held before a press on a drag region becomes a drag. */
export const DRAG_THRESHOLD_PX = 4;

export interface FrameInput {
  hookKeyDown(key: { code: string }): void;
  /** True when the key made a global shortcut, which the window then does not act on. */
  shortcutKeyDown(key: DesktopKey): boolean;
  keyUp(key: { code: string }): void;
  releaseKeys(): void;
  /** The window's bounds and state now, in desktop pixels. */
  window(): { bounds: Rect; movable: boolean; maximized: boolean };
  /** Desktop pixels per pixel of the browser's screen: the scale the desktop is drawn at. */
  scale(): number;
  /** The mouse, at this desktop point, with a button held over the window. */
  followPointer(point: Point): void;
  moveWindow(to: Point): void;
  /** F6 or Shift+F6: the keyboard goes to the next or the previous part of the desktop. */
  switchPart(back: boolean): void;
}

const FOCUSABLE =
  'a[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]:not([contenteditable="false"])';

/** The controls Tab visits in a document, in its order (the pages give no positive tab indexes). */
export function tabbables(doc: Document): HTMLElement[] {
  const view = doc.defaultView;
  return [...doc.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => {
    if (element.tabIndex < 0 || (element as HTMLButtonElement).disabled) return false;
    if (element.closest('[inert]')) return false;
    if (element.getClientRects().length === 0) return false;
    return view?.getComputedStyle(element).visibility !== 'hidden';
  });
}

/**
 * Where Tab or Shift+Tab goes at the ends of a window: back round to its
 * other end, as in a desktop window, instead of out of the frame into the
 * desktop page. Null where the browser's own step stays inside.
 */
export function wrapTarget(list: readonly HTMLElement[], active: Element | null, back: boolean): HTMLElement | null {
  if (list.length === 0) return null;
  const at = active ? list.indexOf(active as HTMLElement) : -1;
  if (back) return at <= 0 ? list[list.length - 1]! : null;
  return at === list.length - 1 ? list[0]! : null;
}

/**
 * The part of the desktop F6 (or, going back, Shift+F6) moves the keyboard
 * to, from the part at `at` (-1 when it is in none): the next one round, as a
 * desktop's keys go from window to window, where Tab stays inside one.
 */
export function nextPart(count: number, at: number, back: boolean): number {
  if (count === 0) return -1;
  if (at < 0) return back ? count - 1 : 0;
  return (at + (back ? count - 1 : 1)) % count;
}

/** The key that moves the keyboard to another part of the desktop: F6 alone, or with Shift to go back. */
export function isSwitchKey(event: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey'>): boolean {
  return event.key === 'F6' && !event.altKey && !event.ctrlKey && !event.metaKey;
}

/** True when a press on this element lands on a drag region of the page (the window's title bar). */
export function inDragRegion(target: Element | null, view: Window): boolean {
  for (let element = target; element; element = element.parentElement) {
    const style = view.getComputedStyle(element);
    const region = style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
    if (region === 'no-drag') return false;
    if (region === 'drag') return true;
  }
  return false;
}

/** Where a window dragged from `start` goes when the mouse has moved by `delta` screen pixels. */
export function draggedTo(start: Point, delta: Point, scale: number): Point {
  const factor = scale > 0 ? scale : 1;
  return { x: Math.round(start.x + delta.x / factor), y: Math.round(start.y + delta.y / factor) };
}

/** Listens to a frame's page; the result stops listening. */
export function listenToFrame(view: Window, input: FrameInput): () => void {
  const doc = view.document;
  /** A press on the drag region: where the mouse and the window were, and whether the window moves yet. */
  let drag: {
    pointerId: number;
    from: Point;
    /** The window's place when the drag began; null while a maximized window is being put back under the mouse. */
    start: Point | null;
    moving: boolean;
    restoring: boolean;
  } | null = null;

  const onKeyDownFirst = (event: KeyboardEvent) => {
    if (!event.isComposing) input.hookKeyDown(event);
  };
  // After the page's own handlers: a page that kept the key for itself (a shortcut being recorded) stopped it.
  const onKeyDownAfter = (event: KeyboardEvent) => {
    if (event.isComposing) return;
    if (input.shortcutKeyDown(event)) {
      event.preventDefault();
      return;
    }
    if (isSwitchKey(event) && !event.defaultPrevented) {
      event.preventDefault();
      input.switchPart(event.shiftKey);
      return;
    }
    if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const list = tabbables(doc);
    const target = list.length === 0 ? null : wrapTarget(list, doc.activeElement, event.shiftKey);
    if (list.length === 0 || target) event.preventDefault();
    target?.focus();
  };
  const onKeyUp = (event: KeyboardEvent) => input.keyUp(event);
  const onBlur = () => input.releaseKeys();

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0 || !event.isPrimary) return;
    const now = input.window();
    if (!now.movable || !inDragRegion(event.target as Element | null, view)) return;
    drag = {
      pointerId: event.pointerId,
      from: { x: event.screenX, y: event.screenY },
      start: now.maximized ? null : { x: now.bounds.x, y: now.bounds.y },
      moving: false,
      restoring: false,
    };
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    if ((event.buttons & 1) === 0) {
      drag = null;
      return;
    }
    const delta = { x: event.screenX - drag.from.x, y: event.screenY - drag.from.y };
    if (!drag.moving && Math.hypot(delta.x, delta.y) < DRAG_THRESHOLD_PX) return;
    drag.moving = true;
    // No text selection starts while the window moves.
    event.preventDefault();
    if (drag.start) {
      input.moveWindow(draggedTo(drag.start, delta, input.scale()));
      return;
    }
    // A maximized window: the program puts it back to its size under the mouse, and the drag goes on from there.
    const now = input.window();
    if (now.maximized) {
      if (!drag.restoring) input.moveWindow({ x: now.bounds.x, y: now.bounds.y });
      drag.restoring = true;
      return;
    }
    drag.start = { x: now.bounds.x, y: now.bounds.y };
    drag.from = { x: event.screenX, y: event.screenY };
  };
  const onPointerEnd = (event: PointerEvent) => {
    if (drag && event.pointerId === drag.pointerId) drag = null;
  };

  const listeners: [string, (event: never) => void, boolean][] = [
    ['keydown', onKeyDownFirst, true],
    ['keydown', onKeyDownAfter, false],
    ['keyup', onKeyUp, true],
    ['blur', onBlur, false],
    ['pointerdown', onPointerDown, true],
    ['pointermove', onPointerMove, true],
    ['pointerup', onPointerEnd, true],
    ['pointercancel', onPointerEnd, true],
  ];
  for (const [type, listener, capture] of listeners) view.addEventListener(type, listener as EventListener, capture);
  return () => {
    for (const [type, listener, capture] of listeners)
      view.removeEventListener(type, listener as EventListener, capture);
  };
}
