// Markdown lexing for chat replies, with an incremental mode for streaming:
// blocks that can no longer change are kept from one call to the next, and
// only the open tail of the message is lexed again.
import { Lexer, type Links, type MarkedOptions, type Token, type Tokens } from 'marked';
import { BoundedTokenizer, boundIndentation } from './nesting.js';

const OPTIONS: MarkedOptions = { gfm: true, breaks: false, pedantic: false };

export interface LexedMarkdown {
  blocks: Token[];
  links: Links;
  /** Lexed in one pass, rather than kept from a stream: every block's tokens are new. */
  whole?: boolean;
}

function normalise(source: string): string {
  return boundIndentation(source.includes('\r') ? source.replace(/\r\n?/g, '\n') : source);
}

function lexOnce(source: string, links: Links): { tokens: Token[]; links: Links } {
  const lexer = new Lexer({ ...OPTIONS, tokenizer: new BoundedTokenizer() });
  Object.assign(lexer.tokens.links, links);
  const tokens = lexer.lex(source);
  return { tokens: [...tokens], links: { ...tokens.links } };
}

/** A part of the source shown as the text it is: what the lexer could not take. */
function plainParagraph(text: string): Tokens.Paragraph {
  return { type: 'paragraph', raw: text, text, tokens: [{ type: 'escape', raw: text, text }] };
}

/**
 * The source's tokens, nested at most as deep as the tokenizer allows. Should
 * the lexer still run out of stack on some shape of source, each part between
 * blank lines is lexed on its own, and a part that fails again is shown as its
 * text: a reply is never lost to its markup.
 */
function lexWith(source: string, links: Links): { tokens: Token[]; links: Links } {
  try {
    return lexOnce(source, links);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
  }
  const tokens: Token[] = [];
  let known: Links = { ...links };
  for (const part of source.split(/(\n{2,})/)) {
    if (part === '') continue;
    if (/^\n+$/.test(part)) {
      tokens.push({ type: 'space', raw: part });
      continue;
    }
    try {
      const lexed = lexOnce(part, known);
      tokens.push(...lexed.tokens);
      known = lexed.links;
    } catch {
      tokens.push(plainParagraph(part));
    }
  }
  return { tokens, links: known };
}

/** The whole message in one pass. */
export function lexMarkdown(source: string): LexedMarkdown {
  const { tokens, links } = lexWith(normalise(source), {});
  return { blocks: tokens, links, whole: true };
}

function sourceLength(tokens: Token[], count: number): number {
  let length = 0;
  for (let index = 0; index < count; index++) length += (tokens[index] as Token).raw.length;
  return length;
}

function lineBreaks(text: string, from: number): number {
  let count = 0;
  for (let index = text.indexOf('\n', from); index >= 0 && count < 2; index = text.indexOf('\n', index + 1)) count++;
  return count;
}

function lastSolid(tokens: Token[], from: number): number {
  let index = from;
  while (index >= 0 && tokens[index]?.type === 'space') index--;
  return index;
}

/**
 * Lexes a message that grows at its end. Every block before the last
 * non-blank one is closed for good once that one's first two lines are complete:
 * text appended later cannot change it, so it is frozen and its source is
 * never lexed again. A message that is not an extension of the previous one
 * starts over.
 *
 * A link reference defined after its use in a frozen block stays unresolved
 * until the message is complete: `finish` then lexes it whole, but only when
 * it defines references at all.
 */
export class IncrementalLexer {
  private frozen: Token[] = [];
  private frozenSource = '';
  private links: Links = {};

  lex(input: string): LexedMarkdown {
    const source = normalise(input);
    if (!source.startsWith(this.frozenSource)) this.reset();
    const tail = source.slice(this.frozenSource.length);
    const lexed = lexWith(tail, this.links);
    const tokens = lexed.tokens;

    let open = lastSolid(tokens, tokens.length - 1);
    let consumed = sourceLength(tokens, open);
    // Until the open block's first two lines are complete, it may still turn
    // out to continue the block before it ("2" becoming the list item "2.", a
    // table's delimiter row failing and the table falling back into the
    // paragraph above), so that block stays open too.
    while (open > 0 && lineBreaks(tail, consumed) < 2) {
      open = lastSolid(tokens, open - 1);
      consumed = sourceLength(tokens, open);
    }
    // Freeze only on a line boundary whose source the tokens account for exactly.
    const boundaryOk =
      open > 0 &&
      tail[consumed - 1] === '\n' &&
      tokens
        .slice(0, open)
        .map((token) => token.raw)
        .join('') === tail.slice(0, consumed);
    let blocks: Token[];
    if (boundaryOk) {
      this.frozen = this.frozen.concat(tokens.slice(0, open));
      this.frozenSource += tail.slice(0, consumed);
      blocks = this.frozen.concat(tokens.slice(open));
      for (const token of tokens.slice(0, open)) {
        if (token.type === 'def')
          this.links[token.tag] = lexed.links[token.tag] ?? { href: token.href, title: token.title };
      }
    } else {
      blocks = this.frozen.concat(tokens);
    }
    return { blocks, links: lexed.links };
  }

  /**
   * The complete message, the same as a whole lex. Finished blocks stay the
   * objects they were while streaming, unless the message defines link
   * references, which may resolve uses in blocks lexed before the definition.
   */
  finish(input: string): LexedMarkdown {
    const lexed = this.lex(input);
    this.reset();
    return lexed.blocks.some((block) => block.type === 'def') ? lexMarkdown(input) : lexed;
  }

  reset(): void {
    this.frozen = [];
    this.frozenSource = '';
    this.links = {};
  }
}
