// A section asked to take the focus scrolls its top into view, once for each
// request (the same section can be asked again). The tab's sections fill in
// as their replies arrive, which moves or makes room for the one asked for:
// it is brought back after each such change, until the user scrolls, clicks
// or types, or ten seconds have passed (a slow local server answers late).
import { useEffect, useRef } from 'react';

/** How long a section keeps itself in view while the page around it loads. */
export const HOLD_IN_VIEW_MS = 10_000;
const USER_MOVES = ['wheel', 'pointerdown', 'keydown', 'touchstart'] as const;

/** `request` changes with every request to be brought into view; null for none. */
export function useBringIntoView<E extends HTMLElement>(request: number | null) {
  const element = useRef<E | null>(null);
  useEffect(() => {
    const target = element.current;
    if (request === null || !target) return;
    const bring = () => target.scrollIntoView({ block: 'start' });
    bring();
    const around = target.parentElement;
    if (typeof ResizeObserver === 'undefined' || !around) return;
    const observer = new ResizeObserver(bring);
    observer.observe(around);
    const stop = () => {
      observer.disconnect();
      clearTimeout(timer);
      for (const move of USER_MOVES) window.removeEventListener(move, stop, true);
    };
    const timer = setTimeout(stop, HOLD_IN_VIEW_MS);
    for (const move of USER_MOVES) window.addEventListener(move, stop, { capture: true, passive: true });
    return stop;
  }, [request]);
  return element;
}
