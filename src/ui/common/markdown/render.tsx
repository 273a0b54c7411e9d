// biome-ignore-all lint/suspicious/noArrayIndexKey: tokens are positional and never reordered
// Markdown tokens to React nodes. Nothing here builds markup from text: raw
// HTML in the source is shown as text, links get an address only when it is a
// web address, and images are never fetched. Every block of text takes its
// direction from its own content (dir="auto"), so Arabic or Hebrew reads right
// to left beside English; code stays left to right. Quotes and lists take the
// direction of their first words, since dir="auto" does not look into children
// that carry their own.

import type { Token, Tokens } from 'marked';
import { createElement, type ReactNode, useContext } from 'react';
import { CodeBlock, InlineOrBlockCode } from '../CodeBlock.js';
import { ImageIcon } from '../icons.js';
import { ReplyHeadingLevel, replyHeadingLevel } from './headingLevel.js';
import { fenceLanguage } from './highlight.js';
import { MAX_RENDER_DEPTH } from './nesting.js';
import { decodeEntities, safeWebUrl, textDirection } from './text.js';

export interface BlockOptions {
  /** Drawn at the end of the block's text (the streaming cursor). */
  trailing?: ReactNode;
  /** The block is the open tail of a streaming reply. */
  streaming?: boolean;
  /** How many elements the block sits in within the reply; past `MAX_RENDER_DEPTH` it is drawn as its text. */
  depth?: number;
}

/** Inline tokens `depth` elements deep in the reply. */
export function renderInline(tokens: Token[] | undefined, depth = 0): ReactNode[] {
  if (!tokens) return [];
  return tokens.map((token, index) => renderInlineToken(token, index, depth));
}

function renderInlineToken(token: Token, key: number, depth: number): ReactNode {
  // Nested deeper than any reply needs: the rest is its own text.
  if (depth >= MAX_RENDER_DEPTH) return token.raw;
  const inner = (tokens: Token[] | undefined) => renderInline(tokens, depth + 1);
  switch (token.type) {
    case 'text': {
      const text = token as Tokens.Text;
      if (text.tokens?.length) return <span key={key}>{inner(text.tokens)}</span>;
      return decodeEntities(text.text);
    }
    case 'escape':
      return (token as Tokens.Escape).text;
    case 'strong':
      return <strong key={key}>{inner((token as Tokens.Strong).tokens)}</strong>;
    case 'em':
      return <em key={key}>{inner((token as Tokens.Em).tokens)}</em>;
    case 'del':
      return <del key={key}>{inner((token as Tokens.Del).tokens)}</del>;
    case 'codespan':
      return <InlineOrBlockCode key={key}>{(token as Tokens.Codespan).text}</InlineOrBlockCode>;
    case 'br':
      return <br key={key} />;
    case 'link':
      return renderLink(token as Tokens.Link, key, depth);
    case 'image':
      return renderImage(token as Tokens.Image, key);
    case 'checkbox':
      return (
        <input
          key={key}
          className="task-check"
          type="checkbox"
          checked={(token as Tokens.Checkbox).checked}
          disabled
          readOnly
          aria-label={(token as Tokens.Checkbox).checked ? 'Done' : 'Not done'}
        />
      );
    case 'html':
      // Markup from a model is shown, never interpreted.
      return token.raw;
    default:
      return token.raw;
  }
}

function linkHref(token: Tokens.Link | Tokens.Image): string | null {
  return safeWebUrl(token.type === 'link' && token.autolink ? token.href : decodeEntities(token.href));
}

function renderLink(token: Tokens.Link, key: number, depth: number): ReactNode {
  const href = linkHref(token);
  const title = token.title ? decodeEntities(token.title) : undefined;
  const children = token.tokens?.length ? renderInline(token.tokens, depth + 1) : token.text;
  if (!href) {
    // Not a web address: show the text, inert, with the address as a hint.
    return (
      <span key={key} className="md-link is-blocked" title={token.href}>
        {children}
      </span>
    );
  }
  return (
    <a key={key} className="md-link" href={href} title={title ?? href} target="_blank" rel="noreferrer noopener">
      {children}
    </a>
  );
}

/** Remote images are not loaded: an image becomes a link to its address. */
function renderImage(token: Tokens.Image, key: number): ReactNode {
  const href = linkHref(token);
  const alt = decodeEntities(token.text) || 'Image';
  const body = (
    <>
      <ImageIcon />
      <span>{alt}</span>
    </>
  );
  if (!href) {
    return (
      <span key={key} className="md-image is-blocked" title={token.href}>
        {body}
      </span>
    );
  }
  return (
    <a key={key} className="md-image" href={href} title={href} target="_blank" rel="noreferrer noopener">
      {body}
    </a>
  );
}

/** Block tokens `depth` elements deep in the reply. */
export function renderBlocks(tokens: Token[] | undefined, depth = 0): ReactNode[] {
  if (!tokens) return [];
  return tokens.map((token, index) => renderBlock(token, index, { depth }));
}

export function renderBlock(token: Token, key: number, options: BlockOptions = {}): ReactNode {
  const { trailing = null, streaming = false, depth = 0 } = options;
  if (depth >= MAX_RENDER_DEPTH) {
    return (
      <p key={key} className="md-raw" dir="auto">
        {token.raw}
        {trailing}
      </p>
    );
  }
  // What the block holds sits one element deeper.
  const inline = (tokens: Token[] | undefined) => renderInline(tokens, depth + 1);
  switch (token.type) {
    case 'space':
    case 'def':
      return trailing;
    case 'paragraph':
      return (
        <p key={key} dir="auto">
          {inline((token as Tokens.Paragraph).tokens)}
          {trailing}
        </p>
      );
    case 'heading': {
      const heading = token as Tokens.Heading;
      return (
        <Heading key={key} depth={heading.depth}>
          {inline(heading.tokens)}
          {trailing}
        </Heading>
      );
    }
    case 'code': {
      const code = token as Tokens.Code;
      return (
        <div key={key} className="md-block">
          <CodeBlock code={code.text} language={fenceLanguage(code.lang)} streaming={streaming} />
          {trailing}
        </div>
      );
    }
    case 'blockquote':
      return (
        <blockquote key={key} dir={textDirection(token.raw) ?? 'auto'}>
          {renderBlocks((token as Tokens.Blockquote).tokens, depth + 1)}
          {trailing}
        </blockquote>
      );
    case 'list':
      return renderList(token as Tokens.List, key, trailing, depth);
    case 'table':
      return renderTable(token as Tokens.Table, key, trailing, depth);
    case 'hr':
      return (
        <div key={key} className="md-block">
          <hr />
          {trailing}
        </div>
      );
    case 'html':
      return (
        <p key={key} className="md-raw" dir="auto">
          {token.raw}
          {trailing}
        </p>
      );
    case 'text': {
      const text = token as Tokens.Text;
      return (
        <p key={key} dir="auto">
          {text.tokens ? inline(text.tokens) : decodeEntities(text.text)}
          {trailing}
        </p>
      );
    }
    default:
      return (
        <p key={key} dir="auto">
          {token.raw}
          {trailing}
        </p>
      );
  }
}

/**
 * A reply's heading: its element's level below the window's own headings,
 * its look by its depth in the Markdown.
 */
function Heading({ depth, children }: { depth: number; children: ReactNode }) {
  const level = replyHeadingLevel(useContext(ReplyHeadingLevel), depth);
  const look = Math.min(6, Math.max(1, depth));
  return createElement(`h${level}`, { dir: 'auto', className: `md-h${look}` }, children);
}

/** An item's content, `depth` elements deep (the list and the item counted). */
function renderListItemBody(item: Tokens.ListItem, depth: number): ReactNode[] {
  return item.tokens.map((token, index) => {
    // A tight list's items hold bare text, not paragraphs.
    if (token.type === 'text') {
      const text = token as Tokens.Text;
      return <span key={index}>{text.tokens ? renderInline(text.tokens, depth + 1) : decodeEntities(text.text)}</span>;
    }
    if (token.type === 'checkbox') return renderInlineToken(token, index, depth);
    return renderBlock(token, index, { depth });
  });
}

function renderList(list: Tokens.List, key: number, trailing: ReactNode, depth: number): ReactNode {
  const items = list.items.map((item, index) => (
    <li key={index} className={item.task ? 'task-item' : undefined} dir="auto">
      {renderListItemBody(item, depth + 2)}
      {index === list.items.length - 1 ? trailing : null}
    </li>
  ));
  const direction = textDirection(list.raw) ?? 'auto';
  if (list.ordered) {
    const start = typeof list.start === 'number' && list.start !== 1 ? list.start : undefined;
    return (
      <ol key={key} start={start} dir={direction}>
        {items}
      </ol>
    );
  }
  return (
    <ul key={key} className={list.items.some((item) => item.task) ? 'task-list' : undefined} dir={direction}>
      {items}
    </ul>
  );
}

function renderTable(table: Tokens.Table, key: number, trailing: ReactNode, depth: number): ReactNode {
  const align = (index: number) => table.align[index] ?? undefined;
  // A table wider than the bubble scrolls sideways in its own box.
  return (
    <div key={key} className="md-table">
      <table dir="auto">
        <thead>
          <tr>
            {table.header.map((cell, index) => (
              <th key={index} dir="auto" style={{ textAlign: align(index) }}>
                {renderInline(cell.tokens, depth + 5)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {table.rows.map((row, rowIndex) => (
            <tr key={rowIndex}>
              {row.map((cell, index) => (
                <td key={index} dir="auto" style={{ textAlign: align(index) }}>
                  {renderInline(cell.tokens, depth + 5)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      {trailing}
    </div>
  );
}
