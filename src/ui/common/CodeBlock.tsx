// Code in a reply: highlighted blocks with a header and a copy button, and
// inline code spans.
import { createContext, useContext, useMemo } from 'react';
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
  return (
    <div className="code-block">
      <div className="code-block-header">
        <span className="code-block-language">{label}</span>
        <CopyButton text={code} label="Copy code" />
      </div>
      <InsidePre.Provider value={true}>
        {/* Code reads left to right in any reply. */}
        <pre dir="ltr">
          <InlineOrBlockCode className={className} html={highlighted.html} />
        </pre>
      </InsidePre.Provider>
    </div>
  );
}
