// The message list follows a streaming reply only while it is scrolled to its
// bottom. Once the user scrolls up, their place is kept and a button offers
// the way back down; a change of text zoom keeps the message at the top of
// the view where it was.
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** How near the bottom, in the list's own pixels, still counts as at the bottom. */
export const BOTTOM_SLACK = 24;

/** Where the view stands: which message is at its top, and how far into it. */
export interface ScrollAnchor {
  index: number;
  /** The part of that message above the view's top edge, 0 to 1. */
  fraction: number;
}

export function distanceFromBottom(list: HTMLElement): number {
  return list.scrollHeight - list.scrollTop - list.clientHeight;
}

/** The list's on-screen pixels per pixel of its own (a page zoomed by CSS zoom reports boxes zoomed). */
function screenScale(list: HTMLElement): number {
  const height = list.getBoundingClientRect().height;
  return list.offsetHeight > 0 && height > 0 ? height / list.offsetHeight : 1;
}

export function captureAnchor(list: HTMLElement, items: HTMLElement): ScrollAnchor | null {
  const top = list.getBoundingClientRect().top;
  const children = [...items.children] as HTMLElement[];
  for (let index = 0; index < children.length; index++) {
    const box = (children[index] as HTMLElement).getBoundingClientRect();
    if (box.bottom > top && box.height > 0) {
      return { index, fraction: Math.min(1, Math.max(0, (top - box.top) / box.height)) };
    }
  }
  return null;
}

export function restoreAnchor(list: HTMLElement, items: HTMLElement, anchor: ScrollAnchor): void {
  const child = items.children[anchor.index] as HTMLElement | undefined;
  if (!child) return;
  const box = child.getBoundingClientRect();
  const wanted = list.getBoundingClientRect().top - anchor.fraction * box.height;
  list.scrollTop += (box.top - wanted) / screenScale(list);
}

export interface FollowScroll {
  /** True while the newest content is out of view because the user scrolled away from it. */
  showJump: boolean;
  /** Goes to the bottom and follows new content again (sending, a new thread, the jump button). */
  follow(): void;
  /** Called just before the zoom changes, so that the view can be put back afterwards. */
  beforeZoom(): void;
}

/**
 * `list` is the scrolling element and `items` holds one child per message.
 * `content` changes whenever the messages do; `zoom` is the text zoom.
 */
export function useFollowScroll(
  list: RefObject<HTMLElement | null>,
  items: RefObject<HTMLElement | null>,
  content: unknown,
  zoom: number,
  present: boolean,
): FollowScroll {
  const stuck = useRef(true);
  const anchor = useRef<ScrollAnchor | null>(null);
  const [showJump, setShowJump] = useState(false);

  const toBottom = useCallback(() => {
    const element = list.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [list]);

  const follow = useCallback(() => {
    stuck.current = true;
    setShowJump(false);
    toBottom();
  }, [toBottom]);

  // The user's scrolling decides whether the list follows.
  useEffect(() => {
    const element = list.current;
    if (!present || !element) return;
    let lastTop = element.scrollTop;
    const onScroll = () => {
      // Content growing under a following list moves nothing; only the user scrolls up.
      if (distanceFromBottom(element) <= BOTTOM_SLACK) stuck.current = true;
      else if (element.scrollTop < lastTop) stuck.current = false;
      lastTop = element.scrollTop;
      setShowJump(!stuck.current);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    // New content, a window that grows with it, fonts that settle late: once the browser has laid the
    // list out, a following list goes to the bottom, and one scrolled away says that more came. Done
    // here rather than after each change of the content, where reading the list's height would lay it
    // out again, every frame of a stream.
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            if (stuck.current) toBottom();
            else setShowJump(distanceFromBottom(element) > BOTTOM_SLACK);
          });
    observer?.observe(element);
    if (items.current) observer?.observe(items.current);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [list, items, present, toBottom]);

  // A list that disappears (a new, empty chat) follows again when it comes back.
  useLayoutEffect(() => {
    if (!present) {
      stuck.current = true;
      setShowJump(false);
    }
  }, [present]);

  // Where the browser has no size observer, after every change of the content instead.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every change of the content
  useLayoutEffect(() => {
    const element = list.current;
    if (!element || typeof ResizeObserver !== 'undefined') return;
    if (stuck.current) toBottom();
    else setShowJump(distanceFromBottom(element) > BOTTOM_SLACK);
  }, [content, toBottom]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every change of the zoom
  useLayoutEffect(() => {
    const kept = anchor.current;
    anchor.current = null;
    const element = list.current;
    if (!element) return;
    if (stuck.current) toBottom();
    else if (kept && items.current) restoreAnchor(element, items.current, kept);
  }, [zoom]);

  const beforeZoom = useCallback(() => {
    const element = list.current;
    anchor.current = element && items.current && !stuck.current ? captureAnchor(element, items.current) : null;
  }, [list, items]);

  return { showJump, follow, beforeZoom };
}
