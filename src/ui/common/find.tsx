// Find in a chat: Ctrl+F opens a bar over the messages; the text is found in
// every message (also across bold, links and code within one message), the
// matches are marked and the current one is brought into view; Enter and
// Shift+Enter (or F3 and Shift+F3) go to the next and previous one, Escape
// closes the bar.
import {
  type KeyboardEvent,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { ChevronDownIcon, ChevronUpIcon, CrossIcon, SearchIcon } from './icons.js';

/** Where the matches are looked for: the text of each element of this kind inside the container. */
const MESSAGE_TEXT = '.bubble';
const MATCH_HIGHLIGHT = 'vantoro-find';
const CURRENT_HIGHLIGHT = 'vantoro-find-current';

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Every place the text stands in the container's messages, as ranges in document order. */
export function findRanges(container: HTMLElement, query: string): Range[] {
  const needle = query.trim();
  if (needle === '') return [];
  const pattern = new RegExp(escapeForPattern(needle), 'giu');
  const ranges: Range[] = [];
  for (const message of container.querySelectorAll<HTMLElement>(MESSAGE_TEXT)) {
    const nodes: { node: Text; start: number }[] = [];
    let text = '';
    const walker = document.createTreeWalker(message, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      nodes.push({ node: node as Text, start: text.length });
      text += (node as Text).data;
    }
    const at = (offset: number, end: boolean) => {
      // The node that holds the offset; an end offset at a node's end stays in that node.
      let index = nodes.length - 1;
      while (index > 0 && (end ? nodes[index]!.start >= offset : nodes[index]!.start > offset)) index--;
      const { node, start } = nodes[index]!;
      return { node, offset: offset - start };
    };
    for (const match of text.matchAll(pattern)) {
      if (match[0].length === 0) continue;
      const from = at(match.index, false);
      const to = at(match.index + match[0].length, true);
      const range = document.createRange();
      range.setStart(from.node, from.offset);
      range.setEnd(to.node, to.offset);
      ranges.push(range);
    }
  }
  return ranges;
}

type Highlights = { set(name: string, value: unknown): void; delete(name: string): void };
const highlights = (): { registry: Highlights; make: (...ranges: Range[]) => unknown } | null => {
  const css = globalThis.CSS as { highlights?: Highlights } | undefined;
  const Make = (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;
  return css?.highlights && Make ? { registry: css.highlights, make: (...ranges) => new Make(...ranges) } : null;
};

export interface FindInChat {
  open: boolean;
  query: string;
  /** The current match, counted from 0; meaningless without matches. */
  index: number;
  count: number;
  show(): void;
  close(): void;
  setQuery(query: string): void;
  next(): void;
  previous(): void;
  input: RefObject<HTMLInputElement | null>;
}

/**
 * Find over the messages inside `container`; Ctrl+F anywhere in the window
 * opens it while `enabled`. `content` changes whenever the messages do, so
 * that the matches follow a streaming reply. `onClose` gets the focus back to
 * where it belongs.
 */
export function useFindInChat(
  container: RefObject<HTMLElement | null>,
  content: unknown,
  { enabled = true, onClose }: { enabled?: boolean; onClose?: () => void } = {},
): FindInChat {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [index, setIndex] = useState(0);
  const [ranges, setRanges] = useState<Range[]>([]);
  const count = ranges.length;
  const input = useRef<HTMLInputElement | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // Read when the key comes: the listener is there from the start, and takes Ctrl+F the moment the
  // messages it finds in are drawn.
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;

  const show = useCallback(() => {
    setOpen(true);
    // Opened again: the text is selected, so that typing replaces it.
    requestAnimationFrame(() => {
      input.current?.focus();
      input.current?.select();
    });
  }, []);
  const close = useCallback(() => {
    setOpen(false);
    closeRef.current?.();
  }, []);

  useEffect(() => {
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (!enabledRef.current) return;
      if (event.key.toLowerCase() !== 'f' || !(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey)
        return;
      event.preventDefault();
      show();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [show]);

  // The matches, again after every change of the text looked for or of the messages.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `content` stands for the messages drawn in the container
  useLayoutEffect(() => {
    const root = container.current;
    const found = open && root ? findRanges(root, query) : [];
    setRanges(found);
    setIndex((at) => Math.min(at, Math.max(0, found.length - 1)));
  }, [container, open, query, content]);

  // The marks, and the current match in view.
  useLayoutEffect(() => {
    const marks = highlights();
    const all = ranges;
    const current = all[index];
    if (marks) {
      if (all.length > 0) marks.registry.set(MATCH_HIGHLIGHT, marks.make(...all));
      else marks.registry.delete(MATCH_HIGHLIGHT);
      if (current) marks.registry.set(CURRENT_HIGHLIGHT, marks.make(current));
      else marks.registry.delete(CURRENT_HIGHLIGHT);
    }
    const element = current?.startContainer.parentElement;
    element?.scrollIntoView?.({ block: 'nearest' });
  }, [index, ranges]);
  useEffect(
    () => () => {
      highlights()?.registry.delete(MATCH_HIGHLIGHT);
      highlights()?.registry.delete(CURRENT_HIGHLIGHT);
    },
    [],
  );

  const step = (by: number) => setIndex((at) => (count === 0 ? 0 : (at + by + count) % count));
  return {
    open,
    query,
    index,
    count,
    show,
    close,
    setQuery: (text) => {
      setQuery(text);
      setIndex(0);
    },
    next: () => step(1),
    previous: () => step(-1),
    input,
  };
}

/** The find bar: the text looked for, how many matches and which one, previous, next and close. */
export function FindBar({ find, label = 'Find in chat' }: { find: FindInChat; label?: string }) {
  const id = useId();
  if (!find.open) return null;
  const status = find.query.trim() === '' ? '' : find.count === 0 ? 'No matches' : `${find.index + 1} of ${find.count}`;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      find.close();
    } else if ((event.key === 'Enter' && !event.nativeEvent.isComposing) || event.key === 'F3') {
      event.preventDefault();
      event.stopPropagation();
      if (event.shiftKey) find.previous();
      else find.next();
    }
  };
  return (
    <search className="find-bar no-drag" aria-label={label}>
      <SearchIcon className="find-icon" />
      <input
        ref={find.input}
        className="find-input"
        type="search"
        aria-label={label}
        aria-describedby={`${id}-status`}
        placeholder={label}
        value={find.query}
        spellCheck={false}
        onChange={(event) => find.setQuery(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <span id={`${id}-status`} className="find-status" aria-live="polite">
        {status}
      </span>
      <button
        type="button"
        className="icon-button"
        aria-label="Previous match"
        title="Previous match (Shift+Enter)"
        disabled={find.count === 0}
        onClick={find.previous}
      >
        <ChevronUpIcon />
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label="Next match"
        title="Next match (Enter)"
        disabled={find.count === 0}
        onClick={find.next}
      >
        <ChevronDownIcon />
      </button>
      <button type="button" className="icon-button" aria-label="Close find" title="Close (Esc)" onClick={find.close}>
        <CrossIcon />
      </button>
    </search>
  );
}
