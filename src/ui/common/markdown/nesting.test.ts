/*
 * Feeds the Markdown lexer generated sources nested thousands of levels deep and checks that the
 * token tree stays within a limit derived from `MAX_MARKUP_DEPTH` while the text at the core
 * survives. Nesting just inside the bound must still come out level by level. The indentation step
 * is then tested alone, on lines past the limit, lines within it and fenced code, which it must
 * not touch.
 */
import type { Token } from 'marked';
import { describe, expect, it } from 'vitest';
import { lexMarkdown } from './lex.js';
import { boundIndentation, MAX_INDENT_COLUMNS, MAX_MARKUP_DEPTH } from './nesting.js';

/** The deepest nesting of tokens in a lexed reply. */
function depthOf(tokens: Token[] | undefined): number {
  let most = 0;
  for (const token of tokens ?? []) {
    // Child tokens hang in four places: directly on a token, on a list's items, and on a table's
    // header cells and body cells. Rows are arrays of cells, hence the `flat`.
    const inner = [
      (token as { tokens?: Token[] }).tokens,
      ...((token as { items?: { tokens: Token[] }[] }).items ?? []).map((item) => item.tokens),
      ...((token as { header?: { tokens: Token[] }[] }).header ?? []).map((cell) => cell.tokens),
      ...((token as { rows?: { tokens: Token[] }[][] }).rows ?? []).flat().map((cell) => cell.tokens),
    ];
    // A token without children counts 1, and the inner 0 keeps `Math.max` from returning -Infinity
    // for it. A quote holding a paragraph holding one text token gives 3.
    most = Math.max(most, 1 + Math.max(0, ...inner.map(depthOf)));
  }
  return most;
}

/**
 * Top-level tokens are enough, since a block's `raw` includes the source of everything nested in
 * it.
 */
const plainText = (tokens: Token[]): string => tokens.map((token) => token.raw).join('');

describe('lexing a reply nested deeper than any reply needs', () => {
  it.each([
    ['2,000 nested quotes', `${'>'.repeat(2000)} x`],
    ['3,000 list levels by indentation', Array.from({ length: 3000 }, (_, i) => `${' '.repeat(i * 2)}- x`).join('\n')],
    ['5,000 bullets on one line', `${'- '.repeat(5000)}x`],
    ['5,000 numbered items on one line', `${'1. '.repeat(5000)}x`],
    ['5,000 emphasis markers either side', `${'*'.repeat(5000)}x${'*'.repeat(5000)}`],
    ['3,000 nested strong spans', `${'**a '.repeat(3000)}x${' a**'.repeat(3000)}`],
    ['3,000 nested struck spans', `${'~~a '.repeat(3000)}x${' a~~'.repeat(3000)}`],
    ['a table cell nested 2,000 deep', `| a |\n|---|\n| ${'_a '.repeat(2000)}x${' a_'.repeat(2000)} |`],
    ['quotes holding lists, 3,000 deep', `${'> - '.repeat(3000)}x`],
  ])('reads %s, nested no deeper than the bound, keeping all of its text', (_name, source) => {
    const { blocks } = lexMarkdown(source);
    expect(plainText(blocks)).toContain('x');
    // Each level of markup is a token, and a list one more for its items.
    expect(depthOf(blocks)).toBeLessThanOrEqual(2 * MAX_MARKUP_DEPTH + 2);
  });

  it('reads nesting within the bound as ever', () => {
    // One quote fewer than the bound leaves a level for the paragraph. The loop below steps into
    // the first child once per quote, so it ends on that paragraph.
    const source = `${'> '.repeat(MAX_MARKUP_DEPTH - 1)}*em **strong***`;
    const { blocks } = lexMarkdown(source);
    let token: Token | undefined = blocks[0];
    for (let level = 1; level < MAX_MARKUP_DEPTH; level++) {
      expect(token?.type).toBe('blockquote');
      token = (token as { tokens: Token[] }).tokens[0];
    }
    expect(token?.type).toBe('paragraph');
  });
});

describe('bounding indentation', () => {
  it.each([
    ['spaces', `${' '.repeat(500)}- x`, `${' '.repeat(MAX_INDENT_COLUMNS)}- x`],
    ['tabs', `${'\t'.repeat(30)}x`, `${' '.repeat(MAX_INDENT_COLUMNS)}x`],
    ['a mixture', `${' \t'.repeat(20)}x`, `${' '.repeat(MAX_INDENT_COLUMNS)}x`],
  ])('holds a line indented by %s past the limit to the limit', (_name, source, bounded) => {
    // The expected indentation is spaces only, also where the source used tabs.
    expect(boundIndentation(source)).toBe(bounded);
  });

  it.each([
    ['indentation within the limit', `${' '.repeat(MAX_INDENT_COLUMNS)}y\n1. a\n   - b`],
    ['a fenced code block, whatever it holds', `\`\`\`\n${' '.repeat(200)}z\n\`\`\`\n`],
  ])('leaves %s as it is', (_name, source) => {
    expect(boundIndentation(source)).toBe(source);
  });

  it('bounds what follows a fenced block again, also one closed by a longer fence', () => {
    const deep = `${' '.repeat(200)}x`;
    // The same deep line appears twice: inside the fence it stays whole, and after the six tildes
    // that close the four it is cut to the limit.
    expect(boundIndentation(`~~~~\n${deep}\n~~~~~~\n${deep}`).split('\n')).toEqual([
      '~~~~',
      deep,
      '~~~~~~',
      `${' '.repeat(MAX_INDENT_COLUMNS)}x`,
    ]);
  });
});
