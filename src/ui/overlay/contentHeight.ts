// The overlay window fits its content: the screen reports how tall the
// header, the message list and the message box are, and the window grows or
// shrinks upward (the core clamps it).
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { OverlayBridge } from '../../contract/bridge.js';
import type { OverlayState } from './overlayState.js';

/** Room the body needs for its message when no assistant is shown. */
const EMPTY_BODY_HEIGHT = 80;
/** The panel's top and bottom border. */
const PANEL_BORDER = 2;

export interface MeasuredParts {
  header: RefObject<HTMLElement | null>;
  /** The scrolling message list, and the element inside it that holds the messages. */
  list: RefObject<HTMLDivElement | null>;
  listContent: RefObject<HTMLDivElement | null>;
  composerArea: RefObject<HTMLDivElement | null>;
}

/**
 * Measures after every change of what sets the height, and whenever the
 * messages change size while the list is shown.
 */
export function useContentHeight(
  bridge: OverlayBridge,
  parts: MeasuredParts,
  state: Pick<OverlayState, 'assistant' | 'messages' | 'typed' | 'streaming' | 'historyOpen' | 'zoom'>,
  showList: boolean,
): void {
  const latest = useRef(state);
  latest.current = state;
  const reported = useRef<number | null>(null);
  const { header, list, listContent, composerArea } = parts;
  const measure = useCallback(
    (always: boolean) => {
      const { assistant, messages, zoom } = latest.current;
      const headerHeight = header.current?.offsetHeight ?? 0;
      // The list's natural height is its content's, not the room it is stretched to fill.
      const listHeight =
        messages.length > 0 && list.current && listContent.current
          ? listContent.current.offsetHeight + (list.current.offsetHeight - list.current.clientHeight)
          : 0;
      const composerHeight = composerArea.current?.offsetHeight ?? 0;
      const height =
        (headerHeight + listHeight + composerHeight + (assistant ? 0 : EMPTY_BODY_HEIGHT) + PANEL_BORDER) * zoom;
      if (!always && height === reported.current) return;
      reported.current = height;
      bridge.resizeContent(height);
    },
    [bridge, header, list, listContent, composerArea],
  );
  const { assistant, messages, typed, streaming, historyOpen, zoom } = state;
  // While the list is shown and observed, new messages and a reply's every chunk are measured by the
  // observer below, once the browser has laid them out: measuring here, before that, would make it lay
  // the page out again on every frame of a stream.
  const observed = showList && typeof ResizeObserver !== 'undefined';
  const messagesSeen = observed ? null : messages;
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured after each of these changes
  useLayoutEffect(() => measure(true), [measure, assistant, messagesSeen, typed, streaming, historyOpen, zoom]);
  // The messages also change size with no change of state: a reply's blocks that were out of view
  // while the list was still empty (the first summon after the page loaded) are laid out once shown.
  // So do the header (the find bar opens in it) and the message box's area (a notice above the box).
  useEffect(() => {
    const content = listContent.current;
    if (!showList || !content || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure(false));
    for (const part of [content, header.current, composerArea.current]) if (part) observer.observe(part);
    return () => observer.disconnect();
  }, [measure, showList, listContent, header, composerArea]);
}
