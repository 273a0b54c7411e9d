// Bounds on how deeply a reply's Markdown nests. The Markdown lexer and the
// renderer recurse once per level, and a model can send thousands of levels
// in a few kilobytes (">>>>…", "- - - …", "*****…", a list indented step by
// step): past a few hundred the page's stack runs out and the whole window
// goes blank, and deep nesting also costs time with the square of its depth.
// No reply needs more than a few levels, so deeper ones are read as the text
// they were written as.
import { type Links, Tokenizer, type Tokens } from 'marked';

/** Quotes, lists, emphasis, strikethrough and links inside one another, at most. */
export const MAX_MARKUP_DEPTH = 16;
/** Levels of drawn elements in one reply; a deeper part is shown as its own text. */
export const MAX_RENDER_DEPTH = 48;
/**
 * Characters the lexer may scan in vain for the end of an emphasis or a
 * strikethrough in one reply. Each opening marker that finds no end costs a
 * scan of the rest of its paragraph, so thousands of them cost time with the
 * square of their number; once this much has been scanned for nothing, later
 * markers are text.
 */
export const MAX_UNMATCHED_SCAN = 2_000_000;
/** Leading blanks of a line beyond this many columns count as this many: a list indented deeper stays at that depth. */
export const MAX_INDENT_COLUMNS = 48;

/**
 * The lexer's tokenizer, refusing a quote, list, emphasis, strikethrough or
 * link that would open more than `MAX_MARKUP_DEPTH` levels deep, and any
 * emphasis or strikethrough once `MAX_UNMATCHED_SCAN` is spent: the lexer
 * then takes its marker as text, as it does for any marker that opens nothing.
 * One tokenizer serves one lexing.
 */
export class BoundedTokenizer extends Tokenizer {
  private depth = 0;
  private scanLeft = MAX_UNMATCHED_SCAN;

  /** An emphasis or strikethrough, within the depth and while scanning for ends has not cost too much. */
  private delimited<T>(src: string, read: () => T | undefined): T | undefined {
    if (this.scanLeft <= 0) return undefined;
    const found = this.within(read);
    if (!found) this.scanLeft -= src.length;
    return found;
  }

  private within<T>(read: () => T | undefined): T | undefined {
    if (this.depth >= MAX_MARKUP_DEPTH) return undefined;
    this.depth++;
    try {
      return read();
    } finally {
      this.depth--;
    }
  }

  override blockquote(src: string): Tokens.Blockquote | undefined {
    return this.within(() => super.blockquote(src));
  }

  override list(src: string): Tokens.List | undefined {
    return this.within(() => super.list(src));
  }

  override emStrong(src: string, maskedSrc: string, prevChar?: string): Tokens.Em | Tokens.Strong | undefined {
    return this.delimited(src, () => super.emStrong(src, maskedSrc, prevChar));
  }

  override del(src: string, maskedSrc: string, prevChar?: string): Tokens.Del | undefined {
    return this.delimited(src, () => super.del(src, maskedSrc, prevChar));
  }

  override link(src: string): Tokens.Link | Tokens.Image | undefined {
    return this.within(() => super.link(src));
  }

  override reflink(src: string, links: Links): Tokens.Link | Tokens.Image | Tokens.Text | undefined {
    return this.within(() => super.reflink(src, links));
  }
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const CLOSING_FENCE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
/** A line that may be indented past the limit: a tab is up to four columns. */
const DEEPLY_INDENTED = new RegExp(`^[ \\t]{${Math.floor(MAX_INDENT_COLUMNS / 4) + 1},}`, 'm');

function columns(blanks: string): number {
  let column = 0;
  for (const char of blanks) column = char === '\t' ? column + 4 - (column % 4) : column + 1;
  return column;
}

/**
 * The source with every line's leading blanks held to `MAX_INDENT_COLUMNS`,
 * line by line, so that a growing reply's finished lines always come out the
 * same: a list indented level by level thousands of times costs the lexer
 * time with the square of its depth before the depth bound is reached. Lines
 * of a fenced code block are left as they are; a source that needs nothing
 * is returned as it is.
 */
export function boundIndentation(source: string): string {
  if (!DEEPLY_INDENTED.test(source)) return source;
  const lines = source.split('\n');
  let fence: string | null = null;
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!;
    if (fence !== null) {
      const closing = CLOSING_FENCE.exec(line)?.[1];
      if (closing && closing[0] === fence[0] && closing.length >= fence.length) fence = null;
      continue;
    }
    const opening = FENCE.exec(line)?.[1];
    if (opening) {
      fence = opening;
      continue;
    }
    const blanks = /^[ \t]*/.exec(line)![0];
    if (columns(blanks) > MAX_INDENT_COLUMNS) lines[index] = ' '.repeat(MAX_INDENT_COLUMNS) + line.slice(blanks.length);
  }
  return lines.join('\n');
}
