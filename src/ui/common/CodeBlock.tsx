// Code in a reply: highlighted blocks with a header and a copy button, and
// inline code spans.
import { createContext, type RefObject, useContext, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { CopyButton } from './copy.js';
import { highlightCode } from './markdown/highlight.js';

/** True inside a code block, so that its code element keeps the highlighter's classes. */
export const InsidePre = createContext(false);

/** The language named by a code element's class "language-{name}", or null. */
export function languageOf(className: string | null | undefined): string | null {
  const match = /(?:^|\s)language-([\w-]+)/.exec(className ?? '');
  return match?.[1] ?? null;
}

export function InlineOrBlockCode({
  className,
  html,
  children,
}: {
  className?: string;
  /** Sanitised highlighter markup (code blocks only). */
  html?: string;
  children?: React.ReactNode;
}) {
  const insidePre = useContext(InsidePre);
  if (insidePre) {
    if (html !== undefined) {
      // biome-ignore lint/security/noDangerouslySetInnerHtml: highlighter output, sanitised to spans with classes
      return <code className={className} dangerouslySetInnerHTML={{ __html: html }} />;
    }
    return <code className={className}>{children}</code>;
  }
  return <code className="inline-code">{children}</code>;
}

/** Longest part of a block's first line that its copy button repeats. */
const FIRST_LINE_CHARS = 40;

/**
 * The copy button's name: which block it copies, by its language and its
 * first line, so that a screen reader tells the buttons of a reply apart.
 */
export function copyCodeLabel(language: string, code: string): string {
  const kind = language === 'code' ? 'code' : `${language} code`;
  const first =
    code
      .split('\n')
      .find((line) => line.trim() !== '')
      ?.trim() ?? '';
  if (first === '') return `Copy ${kind}`;
  if (first.length <= FIRST_LINE_CHARS) return `Copy ${kind}: ${first}`;
  // Cut at a word's end where there is one.
  const cut = first.slice(0, FIRST_LINE_CHARS + 1);
  const space = cut.lastIndexOf(' ');
  const shown = `${(space > 0 ? cut.slice(0, space) : cut.slice(0, FIRST_LINE_CHARS)).trimEnd()}…`;
  return `Copy ${kind}: ${shown}`;
}

/**
 * True while the element's content is wider than the element: a code block
 * that scrolls sideways must be reachable from the keyboard to be scrolled.
 */
function useScrollsSideways(element: RefObject<HTMLElement | null>, content: string): boolean {
  const [scrolls, setScrolls] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the code changes
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    const measure = () => setScrolls(node.scrollWidth > node.clientWidth + 1);
    if (typeof ResizeObserver !== 'function') {
      measure();
      return;
    }
    // The observer tells once the block is laid out, at once and at every change of its size, before the
    // frame is drawn: measuring here would lay the page out again at every change of a streaming block.
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [element, content]);
  return scrolls;
}

export function CodeBlock({
  code,
  language,
  streaming = false,
}: {
  /** The block's plain text. */
  code: string;
  /** The fence's language, if it names one. */
  language: string | null;
  /** While the block is still receiving text, skip language detection. */
  streaming?: boolean;
}) {
  const highlighted = useMemo(() => highlightCode(code, language, !streaming), [code, language, streaming]);
  const className = highlighted.language ? `hljs language-${highlighted.language}` : 'hljs';
  const label = languageOf(className) ?? 'code';
  const pre = useRef<HTMLPreElement | null>(null);
  const scrolls = useScrollsSideways(pre, code);
  return (
    <div className="code-block">
      <div className="code-block-header">
        <span className="code-block-language">{label}</span>
        <CopyButton text={code} label={copyCodeLabel(label, code)} />
      </div>
      <InsidePre.Provider value={true}>
        {/* Code reads left to right in any reply. */}
        {/* A block that scrolls sideways takes the focus, so that it can be scrolled by keys. */}
        <pre ref={pre} dir="ltr" tabIndex={scrolls ? 0 : undefined}>
          <InlineOrBlockCode className={className} html={highlighted.html} />
        </pre>
      </InsidePre.Provider>
    </div>
  );
}
