// A list of many rows that stays quick. A short list is drawn whole; a long
// one draws only the rows near the view, and the row that holds the keyboard
// focus, placed by their measured heights, while the page around it scrolls
// as a whole. Arrow keys, Page Up and Down, Home and End move between rows;
// only the current row's controls are in the Tab order.
import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { rowOffsets, rowsBetween } from './listWindow.js';

/** Lists longer than this draw only what is in view. */
export const WINDOW_AFTER = 80;
/** Rows drawn beyond each edge of the view, in pixels, so that a quick scroll meets drawn rows. */
const OVERSCAN_PX = 600;
const PAGE_ROWS = 10;

export interface WindowedListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** The list's accessible name. */
  label: string;
  /**
   * A row's height before it has been measured, in CSS pixels. The closer it
   * is, the less rows move once drawn; an exact one costs no second layout.
   */
  estimateHeight: (item: T) => number;
  className?: string;
  rowClassName?: string;
  /**
   * A row's content. `active` tells the row that holds the list's place in the
   * Tab order: its controls take `tabIndex` 0, the others' -1. The control
   * marked `data-primary` takes the focus when the arrow keys reach the row.
   */
  renderRow: (item: T, active: boolean) => ReactNode;
  /** Moves the keyboard focus to the row with this key once it is drawn; a new object asks again. */
  focusRequest?: { key: string } | null;
}

/** The element whose scrolling moves the list: the nearest ancestor that scrolls, or none for the page. */
export function scrollParentOf(element: Element | null): HTMLElement | null {
  for (let at = element?.parentElement ?? null; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === 'auto' || overflowY === 'scroll') return at;
  }
  return null;
}

interface Anchor {
  items: readonly unknown[];
  index: number;
  offset: number;
}

export function WindowedList<T>({
  items,
  keyOf,
  label,
  estimateHeight,
  className,
  rowClassName,
  renderRow,
  focusRequest,
}: WindowedListProps<T>) {
  const count = items.length;
  const windowed = count > WINDOW_AFTER;
  const list = useRef<HTMLUListElement | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // Measured heights by row, for the items they were measured in (0: not measured yet).
  const heights = useRef<{ items: readonly T[]; byRow: Float64Array }>({ items, byRow: new Float64Array(0) });
  if (heights.current.items !== items) heights.current = { items, byRow: new Float64Array(items.length) };
  const [measured, remeasured] = useReducer((n: number) => n + 1, 0);
  const [range, setRange] = useState({ start: 0, end: 0 });
  const [currentKey, setCurrentKey] = useState<string | null>(null);
  const pendingFocus = useRef<string | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The first row in view and where it stood, so that rows measured above it do not move what the user reads.
  const anchor = useRef<Anchor | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `measured` says that a row's height changed
  const offsets = useMemo(() => {
    if (!windowed) return null;
    const { byRow } = heights.current;
    return rowOffsets(count, (index) => byRow[index] || estimateHeight(items[index]!));
  }, [items, count, windowed, measured, estimateHeight]);
  const latestOffsets = useRef(offsets);
  latestOffsets.current = offsets;

  /** The part of the list in view, in the list's own CSS pixels (text zoom scales the page's client rectangles). */
  const viewInList = useCallback((): { top: number; height: number } | null => {
    const element = list.current;
    if (!element) return null;
    const box = element.getBoundingClientRect();
    const scale = element.offsetHeight > 0 && box.height > 0 ? box.height / element.offsetHeight : 1;
    const parent = scroller.current;
    const viewTop = parent ? parent.getBoundingClientRect().top : 0;
    const height = parent ? parent.clientHeight : window.innerHeight / scale;
    return { top: (viewTop - box.top) / scale, height };
  }, []);

  const follow = useCallback(() => {
    const at = latestOffsets.current;
    const view = viewInList();
    if (!at || !view) return;
    const next = rowsBetween(at, view.top - OVERSCAN_PX, view.top + view.height + OVERSCAN_PX);
    setRange((previous) => (previous.start === next.start && previous.end === next.end ? previous : next));
    const first = rowsBetween(at, view.top, view.top + 1);
    anchor.current =
      view.top > 0 && first.end > first.start ? { items, index: first.start, offset: at[first.start]! } : null;
  }, [items, viewInList]);

  useLayoutEffect(() => {
    scroller.current = scrollParentOf(list.current);
  }, []);

  // A new layout: keep the anchor row where it was, then see which rows are in view.
  useLayoutEffect(() => {
    if (!offsets) return;
    const held = anchor.current;
    const parent = scroller.current;
    if (held && parent && held.items === items && held.index < count) {
      const moved = offsets[held.index]! - held.offset;
      if (Math.abs(moved) >= 0.5) parent.scrollTop += moved;
    }
    follow();
  }, [offsets, items, count, follow]);

  useEffect(() => {
    if (!windowed) return;
    const target: HTMLElement | Window = scroller.current ?? window;
    target.addEventListener('scroll', follow, { passive: true });
    window.addEventListener('resize', follow);
    return () => {
      target.removeEventListener('scroll', follow);
      window.removeEventListener('resize', follow);
    };
  }, [windowed, follow]);

  // Heights of drawn rows, as they are laid out and whenever they change.
  const observer = useRef<ResizeObserver | null>(null);
  const observed = useRef(new Set<Element>());
  useEffect(() => {
    if (!windowed || typeof ResizeObserver === 'undefined') return;
    const watching = observed.current;
    observer.current = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const row = entry.target as HTMLElement;
        if (!row.isConnected) continue;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? row.offsetHeight;
        // Read after the commit that drew the row: its index is its place in the current items.
        const { byRow } = heights.current;
        const index = Number(row.dataset.index);
        if (!(index < byRow.length)) continue;
        const assumed = byRow[index] || Number(row.dataset.estimate);
        byRow[index] = height;
        if (Math.abs(assumed - height) >= 0.5) changed = true;
      }
      if (changed) remeasured();
    });
    return () => {
      observer.current?.disconnect();
      observer.current = null;
      watching.clear();
    };
  }, [windowed]);
  useLayoutEffect(() => {
    const watcher = observer.current;
    const element = list.current;
    if (!watcher || !element) return;
    for (const row of observed.current) {
      if (!row.isConnected) {
        watcher.unobserve(row);
        observed.current.delete(row);
      }
    }
    for (const row of element.children) {
      if (!observed.current.has(row)) {
        watcher.observe(row);
        observed.current.add(row);
      }
    }
  });

  const activeIndex = useMemo(() => {
    // Only once a row has been the current one: a fresh list of thousands is not walked for it.
    const at = currentKey === null ? -1 : items.findIndex((item) => keyOf(item) === currentKey);
    return at === -1 ? 0 : at;
  }, [items, keyOf, currentKey]);

  useEffect(() => {
    if (!focusRequest) return;
    setCurrentKey(focusRequest.key);
    pendingFocus.current = focusRequest.key;
    redraw();
  }, [focusRequest]);

  // The row asked for is drawn now: focus it, which also scrolls it into view.
  useLayoutEffect(() => {
    const key = pendingFocus.current;
    const element = list.current;
    if (key === null || !element) return;
    for (const row of element.children) {
      if ((row as HTMLElement).dataset.key !== key) continue;
      pendingFocus.current = null;
      const target = row.querySelector<HTMLElement>('[data-primary]') ?? row.querySelector<HTMLElement>('button');
      target?.focus();
      return;
    }
  });

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const row = (event.target as HTMLElement).closest<HTMLElement>('li[data-index]');
    if (!row || count === 0) return;
    const at = Number(row.dataset.index);
    const moves: Record<string, number> = {
      ArrowDown: at + 1,
      ArrowUp: at - 1,
      PageDown: at + PAGE_ROWS,
      PageUp: at - PAGE_ROWS,
      Home: 0,
      End: count - 1,
    };
    const wanted = moves[event.key];
    if (wanted === undefined) return;
    event.preventDefault();
    const to = Math.min(count - 1, Math.max(0, wanted));
    const key = keyOf(items[to]!);
    pendingFocus.current = key;
    setCurrentKey(key);
    redraw();
  };

  const onFocus = (event: React.FocusEvent<HTMLUListElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('li[data-key]');
    if (row) setCurrentKey(row.dataset.key!);
  };

  const drawn: number[] = [];
  if (!windowed) {
    for (let index = 0; index < count; index++) drawn.push(index);
  } else {
    const end = Math.min(range.end, count);
    if (activeIndex < range.start) drawn.push(activeIndex);
    for (let index = Math.min(range.start, end); index < end; index++) drawn.push(index);
    if (activeIndex >= end) drawn.push(activeIndex);
  }

  return (
    <ul
      ref={list}
      className={className}
      aria-label={label}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      style={windowed && offsets ? { position: 'relative', height: offsets[count], overflowAnchor: 'none' } : undefined}
    >
      {drawn.map((index) => {
        const item = items[index]!;
        const key = keyOf(item);
        return (
          <li
            key={key}
            data-key={key}
            data-index={index}
            data-estimate={windowed ? estimateHeight(item) : undefined}
            className={rowClassName}
            aria-setsize={windowed ? count : undefined}
            aria-posinset={windowed ? index + 1 : undefined}
            style={
              windowed && offsets
                ? { position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${offsets[index]}px)` }
                : undefined
            }
          >
            {renderRow(item, index === activeIndex)}
          </li>
        );
      })}
    </ul>
  );
}
