/*
 * Checks the incremental lexer against the one-pass lexer as its reference. A helper grows a
 * document a few characters at a time through a single IncrementalLexer, which must live for the
 * whole stream because its frozen blocks carry over, and compares the blocks after every step.
 * Hand-picked documents and repeatable random ones go through it. The remaining tests cover what
 * that comparison cannot show: that finished blocks stay the same objects, and that unrelated text
 * starts over.
 */
import { describe, expect, it } from 'vitest';
import { IncrementalLexer, lexMarkdown } from './lex.js';

/** Streams `doc` in pieces of `step` characters and checks every step against a whole lex. */
function expectSameAsWholeLex(doc: string, step: number): void {
  const lexer = new IncrementalLexer();
  // The bound goes one step past the length so that the last slice is the full text: 12 characters
  // in steps of 5 give 5, 10 and 12.
  for (let end = step; end < doc.length + step; end += step) {
    const source = doc.slice(0, Math.min(end, doc.length));
    // Comparing JSON text checks content, not object identity.
    const streamed = JSON.stringify(lexer.lex(source).blocks);
    const whole = JSON.stringify(lexMarkdown(source).blocks);
    if (streamed !== whole) throw new Error(`differs after ${JSON.stringify(source)}`);
  }
}

// Documents where a later line decides what an earlier one was.
const DOCUMENTS: [string, string][] = [
  ['loose list continued after a blank line', '- a\n\n- b\n\n  continued\n\npara\n'],
  ['ordered item after a partial line', '1. a\n\n   b\n\n2. c\n\n10. d\n'],
  ['indented code across blank lines', '    code\n\n    more code\n\ntext\n\n    again\n'],
  ['setext headings and thematic breaks', 'Title\n=====\n\npara\nline two\n---\n\n* x\n* y\n\n***\n'],
  ['table with a lazy row', '| a | b |\n|---|:-:|\n| 1 | 2 |\nlazy row\n\nafter\n'],
  [
    'quotes and html blocks',
    '> quote\ncontinued\n\n> again\n\n<div>\nhtml\n\nafter html\n\n<!-- c\n\nomment -->\n\nend',
  ],
  ['fences with blank lines', '```js\nconst x = 1;\n\n\nmore\n```\n\n~~~\nfence\n~~~\n\ntail'],
  ['reference defined right after its use', 'para with [later] ref\n\n[later]: http://b.com\n'],
  ['task lists and nested code', '- [ ] task\n- [x] done\n\n- b\n\n      deep code\n\n# H\n## H2 ##\n'],
  ['raw script block spanning blank lines', '<script>\nx\n\ny\n</script>\n\nz'],
  ['carriage returns', 'one\r\n\r\n- a\r\n- b\r\n\r\ntwo'],
];

describe('IncrementalLexer', () => {
  it.each(DOCUMENTS)('matches a whole lex at every step: %s', (_name, doc) => {
    // Step 1 stops inside every delimiter; larger steps skip states that step 1 passes through.
    for (const step of [1, 2, 5]) expectSameAsWholeLex(doc, step);
  });

  it('matches a whole lex for random mixtures of block starts', () => {
    // The empty line is listed twice to make block breaks more frequent.
    const lines = [
      '- a',
      '1. one',
      '2',
      '2.',
      '-',
      '* x',
      '  indented',
      '    code',
      '',
      '',
      'para',
      '# h',
      '===',
      '---',
      '| a | b |',
      '|---|---|',
      '> q',
      '```',
      '```py',
      '<div>',
      '<!--',
      '-->',
      '- [ ] t',
      '10) ten',
      ' - n',
    ];
    // A fixed seed yields the same documents on every run, so a failure can be reproduced.
    let seed = 12345;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 300; round++) {
      // Gives 4 to 13 lines, streamed in steps of 1 to 4.
      const doc = Array.from({ length: 4 + next(10) }, () => lines[next(lines.length)]).join('\n');
      expectSameAsWholeLex(doc, 1 + next(4));
    }
  });

  it('keeps finished blocks from one call to the next instead of lexing them again', () => {
    const lexer = new IncrementalLexer();
    const first = lexer.lex('para one\n\n- a\n- b\n\npara two\n\nthe tail').blocks;
    const second = lexer.lex('para one\n\n- a\n- b\n\npara two\n\nthe tail grows\n').blocks;
    // Index 1 is the blank-line token, so 0 and 2 are the paragraph and the list. Both froze in
    // the first call, while "para two" stayed open because "the tail" had no line break yet.
    expect(second[0]).toBe(first[0]);
    expect(second[2]).toBe(first[2]);
    expect(second.at(-1)).not.toBe(first.at(-1));
    expect(second.at(-1)?.raw).toBe('the tail grows\n');
  });

  it('starts over when the text is not an extension of the last one', () => {
    const lexer = new IncrementalLexer();
    lexer.lex('# Old\n\nold paragraph\n\nmore');
    const blocks = lexer.lex('Different\n\ntext').blocks;
    // The first call froze the heading; joining the raw text proves none of it remains.
    expect(blocks.map((block) => block.raw).join('')).toBe('Different\n\ntext');
    expect(blocks[0]?.type).toBe('paragraph');
  });
});
