// One program window on the drawn desktop: its own page in a frame, with its
// own bridge, at the window's bounds, shown, faded and hidden as the window is.
import { useEffect, useRef, useState } from 'react';
import type { DesktopWindow, Point, Rect } from '../../contract/automation.js';
import type { WindowRole } from '../../contract/desktop.js';
import { pagePath } from '../../contract/wire.js';

/** The pages that record from the microphone: the dictation pill, and the chat box's dictation in the overlay. */
const MICROPHONE_ROLES: ReadonlySet<WindowRole> = new Set(['pill', 'overlay']);

export interface FrameEvents {
  /** The person clicked or tabbed into the page. */
  focused(role: WindowRole): void;
  /** The mouse moved over the page, at this desktop point. */
  pointerAt(point: Point): void;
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
  const latest = useRef<{ bounds: Rect; events: FrameEvents }>({ bounds, events });
  latest.current = { bounds, events };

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
    const listen = () => {
      const view = frame.contentWindow;
      const root = frame.contentDocument?.documentElement;
      if (!view || !root) return;
      view.addEventListener('focus', () => latest.current.events.focused(role));
      view.addEventListener('pointermove', (event) => {
        const { x, y } = latest.current.bounds;
        latest.current.events.pointerAt({ x: Math.round(x + event.clientX), y: Math.round(y + event.clientY) });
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
    };
  }, [role]);

  const shown = window.visible && !window.minimized;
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
