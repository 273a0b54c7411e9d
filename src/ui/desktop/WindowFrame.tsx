// One program window on the drawn desktop: its own page in a frame, with its
// own bridge, at the window's bounds, shown, faded and hidden as the window is.
import { useEffect, useRef, useState } from 'react';
import type { DesktopWindow, Point } from '../../contract/automation.js';
import type { WindowRole } from '../../contract/desktop.js';
import { pagePath } from '../../contract/wire.js';
import type { DesktopKey } from './desktopController.js';
import { listenToFrame } from './frameInput.js';

/** The pages that record from the microphone: the dictation pill, and the chat box's dictation in the overlay. */
const MICROPHONE_ROLES: ReadonlySet<WindowRole> = new Set(['pill', 'overlay']);

export interface FrameEvents {
  /** The person clicked or tabbed into the page. */
  focused(role: WindowRole): void;
  /** F6 or Shift+F6 in the page: the keyboard goes to another part of the desktop. */
  switchPart(back: boolean): void;
  /** The mouse moved over the page, at this desktop point. */
  pointerAt(point: Point): void;
  /** The mouse moved with a button held over the page: the desktop follows it at once. */
  followPointer(point: Point): void;
  /** A mouse button went down or up over the page, at this desktop point: the desktop hears of it at once. */
  pointerNow(point: Point): void;
  /** Keys typed in the page, as the keyboard hook and the global shortcuts see them. */
  hookKeyDown(key: { code: string }): void;
  shortcutKeyDown(key: DesktopKey): boolean;
  keyUp(key: { code: string }): void;
  releaseKeys(): void;
  /** The window is dragged by its drag region to this place. */
  moveWindow(role: WindowRole, to: Point): void;
  /** Desktop pixels per pixel of the browser's screen. */
  scale(): number;
}

export function WindowFrame({
  window,
  origin,
  token,
  zIndex,
  events,
  register,
}: {
  window: DesktopWindow;
  /** The top left of the drawn screen, in desktop pixels. */
  origin: Point;
  token: string;
  zIndex: number;
  events: FrameEvents;
  register(role: WindowRole, frame: HTMLIFrameElement | null): void;
}) {
  const ref = useRef<HTMLIFrameElement>(null);
  const { role, bounds } = window;
  // The frame takes its page's colour scheme: where the two differ, the browser paints the frame
  // opaque, and a transparent window's page would show a square behind its rounded panel.
  const [scheme, setScheme] = useState<'dark' | 'light' | null>(null);
  // The listeners read the newest bounds and handlers without being added again.
  const latest = useRef<{ window: DesktopWindow; events: FrameEvents }>({ window, events });
  latest.current = { window, events };

  useEffect(() => {
    const frame = ref.current;
    register(role, frame);
    return () => register(role, null);
  }, [role, register]);

  useEffect(() => {
    const frame = ref.current;
    if (!frame) return;
    // The page is of this origin: its focus and the mouse over it can be heard
    // from here, with nothing of the page itself changed.
    let schemeWatch: MutationObserver | null = null;
    let stopInput: (() => void) | null = null;
    const listen = () => {
      const view = frame.contentWindow;
      const root = frame.contentDocument?.documentElement;
      if (!view || !root) return;
      const events = () => latest.current.events;
      view.addEventListener('focus', () => events().focused(role));
      const pointOf = (event: PointerEvent) => {
        const { x, y } = latest.current.window.bounds;
        return { x: Math.round(x + event.clientX), y: Math.round(y + event.clientY) };
      };
      view.addEventListener('pointermove', (event) => {
        if (event.buttons !== 0) events().followPointer(pointOf(event));
        else events().pointerAt(pointOf(event));
      });
      // Before the page's own handlers, which may tell the program of the press or the release.
      view.addEventListener('pointerdown', (event) => events().pointerNow(pointOf(event)), true);
      view.addEventListener('pointerup', (event) => events().pointerNow(pointOf(event)), true);
      stopInput?.();
      stopInput = listenToFrame(view, {
        hookKeyDown: (key) => events().hookKeyDown(key),
        shortcutKeyDown: (key) => events().shortcutKeyDown(key),
        keyUp: (key) => events().keyUp(key),
        releaseKeys: () => events().releaseKeys(),
        window: () => latest.current.window,
        scale: () => events().scale(),
        followPointer: (point) => events().followPointer(point),
        moveWindow: (to) => events().moveWindow(role, to),
        switchPart: (back) => events().switchPart(back),
      });
      const follow = () => setScheme(root.dataset.theme === 'dark' ? 'dark' : 'light');
      follow();
      schemeWatch?.disconnect();
      schemeWatch = new MutationObserver(follow);
      schemeWatch.observe(root, { attributes: true, attributeFilter: ['data-theme'] });
    };
    frame.addEventListener('load', listen);
    return () => {
      frame.removeEventListener('load', listen);
      schemeWatch?.disconnect();
      stopInput?.();
    };
  }, [role]);

  const shown = window.visible && !window.minimized;
  // A window that appears is brought into the part of the desktop the page shows, as a desktop shows
  // it: the pill, which never takes the focus, at the bottom of a display drawn taller than the page.
  useEffect(() => {
    if (shown) ref.current?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [shown]);
  return (
    <iframe
      ref={ref}
      className="desktop-frame"
      data-role={role}
      title={window.title}
      src={`${pagePath(role)}?token=${encodeURIComponent(token)}`}
      allow={MICROPHONE_ROLES.has(role) ? 'microphone' : undefined}
      tabIndex={shown && window.focusable ? 0 : -1}
      aria-hidden={shown ? undefined : true}
      style={{
        left: bounds.x - origin.x,
        top: bounds.y - origin.y,
        width: bounds.width,
        height: bounds.height,
        opacity: window.opacity,
        zIndex,
        visibility: shown ? 'visible' : 'hidden',
        pointerEvents: window.ignoresMouse ? 'none' : undefined,
        colorScheme: scheme ?? 'normal',
      }}
    />
  );
}
