// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Lexer } from 'marked';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMarkdown } from './ChatMarkdown.js';
import { CopyTextProvider } from './copy.js';
import { ReplyHeadingLevel } from './markdown/headingLevel.js';
import { MAX_RENDER_DEPTH } from './markdown/nesting.js';
import { renderBlock } from './markdown/render.js';

// Pass-through, so that a test can count how often each block is drawn.
vi.mock('./markdown/render.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('./markdown/render.js')>();
  return { ...original, renderBlock: vi.fn(original.renderBlock) };
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.mocked(renderBlock).mockClear();
});

function renderReply(content: string, copy = vi.fn()) {
  const view = render(
    <CopyTextProvider copy={copy}>
      <ChatMarkdown content={content} />
    </CopyTextProvider>,
  );
  return { ...view, copy };
}

describe('ChatMarkdown', () => {
  it('renders the GitHub extensions: tables, strikethrough, task lists and autolinks', () => {
    const { container } = renderReply(
      '| Name | Size |\n|:--|--:|\n| a | 1 |\n\n~~gone~~\n\n- [x] done\n- [ ] open\n\nsee https://example.com/x',
    );
    const cells = [...container.querySelectorAll('th, td')].map((cell) => cell.textContent);
    expect(cells).toEqual(['Name', 'Size', 'a', '1']);
    expect(container.querySelector('td:last-child')?.getAttribute('style')).toContain('right');
    expect(container.querySelector('del')?.textContent).toBe('gone');
    const boxes = [...container.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    expect(boxes.map((box) => [box.checked, box.disabled])).toEqual([
      [true, true],
      [false, true],
    ]);
    expect(screen.getByRole('link', { name: 'https://example.com/x' }).getAttribute('href')).toBe(
      'https://example.com/x',
    );
  });

  it('opens links in a new window without referrer or opener, and resolves character references', () => {
    renderReply('[the docs](https://example.com/a?x=1&amp;y=2 "Docs &amp; more") &copy; 2024');
    const link = screen.getByRole('link', { name: 'the docs' });
    expect(link.getAttribute('href')).toBe('https://example.com/a?x=1&y=2');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noreferrer noopener');
    expect(link.getAttribute('title')).toBe('Docs & more');
    expect(link.parentElement?.textContent).toContain('© 2024');
  });

  it('renders hostile markup as inert text', () => {
    const { container } = renderReply(
      [
        '<script>window.hacked = 1</script>',
        '',
        'Inline <img src=x onerror="window.hacked = 2"> and <b onclick="x()">bold</b>',
        '',
        '[click me](javascript:alert(1)) [data](data:text/html,<b>x</b>) [rel](/local/path)',
        '',
        '![tracker](https://evil.example/pixel.png)',
      ].join('\n'),
    );
    expect(container.querySelector('script, img, b, iframe, [onerror], [onclick]')).toBeNull();
    expect(container.textContent).toContain('<script>window.hacked = 1</script>');
    expect(container.textContent).toContain('<img src=x onerror="window.hacked = 2">');
    // Only web addresses get an address; the others stay text.
    const hrefs = [...container.querySelectorAll('a')].map((anchor) => anchor.getAttribute('href'));
    expect(hrefs).toEqual(['https://evil.example/pixel.png']);
    expect(screen.getByText('click me').closest('a')).toBeNull();
    // The image is a link to its address, never loaded.
    expect(screen.getByRole('link', { name: 'tracker' }).getAttribute('target')).toBe('_blank');
  });

  const longPython = [
    'import json',
    'from pathlib import Path',
    '',
    'class Store:',
    '    def __init__(self, path: Path) -> None:',
    '        self.path = path',
    '',
    '    def load(self) -> dict:',
    '        with open(self.path) as f:',
    '            return json.load(f)',
  ].join('\n');
  it.each([
    ['a named language', '```python\ndef f():\n    return 1\n```', 'python', true],
    ['a language the highlighter does not know', '```nosuchlang\nsome <b>code</b>\n```', 'nosuchlang', false],
    ['no language, detected', '```\n<div class="a"><span>hi</span></div>\n```', 'xml', true],
    ['no language, nothing to detect', '```\n\n```', 'code', false],
    ['no language, plainly Python', `\`\`\`\n${longPython}\n\`\`\``, 'python', true],
    [
      'no language, JSON',
      '```\n{"models": [{"name": "llama3.2:3b", "size": 2019393189}], "ok": true}\n```',
      'json',
      true,
    ],
    // The detector scores these for CSS and SQL; a guess that unsure is no label and no colours.
    ['no language, a short snippet', '```\ndef main():\n    import os\n    print(os.getcwd())\n```', 'code', false],
    [
      'no language, prose in a fence',
      '```\nRoses are red,\nviolets are blue,\nsugar is sweet\nand so are you.\n```',
      'code',
      false,
    ],
  ])('labels a code block with %s', (_case, source, label, highlighted) => {
    const { container } = renderReply(source);
    expect(container.querySelector('.code-block-language')?.textContent).toBe(label);
    const code = container.querySelector('pre > code');
    expect(code?.classList.contains('hljs')).toBe(true);
    expect(code?.querySelector('span[class^="hljs-"]') !== null).toBe(highlighted);
    expect(container.querySelector('pre b')).toBeNull();
  });

  it('copies a code block as its plain text, and draws code spans inline', () => {
    const { container, copy } = renderReply('Run `npm test` first.\n\n```ts\nconst a: number = 1 < 2 ? 3 : 4;\n```');
    fireEvent.click(screen.getByRole('button', { name: 'Copy ts code: const a: number = 1 < 2 ? 3 : 4;' }));
    expect(copy).toHaveBeenCalledWith('const a: number = 1 < 2 ? 3 : 4;');
    const inline = container.querySelector('p code');
    expect(inline?.className).toBe('inline-code');
    expect(inline?.textContent).toBe('npm test');
    expect(container.querySelectorAll('pre')).toHaveLength(1);
  });

  it('draws each finished block once while a reply streams, and lexes only the open tail', () => {
    const paragraphs = Array.from({ length: 60 }, (_, index) => `Paragraph ${index} with **some** words in it.`);
    const source = `# Title\n\n${paragraphs.join('\n\n')}\n\n\`\`\`js\nconst x = 1;\n\`\`\`\n\nLast words`;
    const lex = vi.spyOn(Lexer.prototype, 'lex');
    const view = render(<ChatMarkdown content="" streaming />);
    const step = 8;
    let wholeEveryTime = 0;
    for (let end = step; end < source.length + step; end += step) {
      wholeEveryTime += Math.min(end, source.length);
      act(() => view.rerender(<ChatMarkdown content={source.slice(0, end)} streaming />));
    }
    const drawnRaws = vi.mocked(renderBlock).mock.calls.map(([token]) => token.raw);
    expect(drawnRaws.filter((raw) => raw === '# Title')).toHaveLength(1);
    expect(drawnRaws.filter((raw) => raw === paragraphs[30])).toHaveLength(1);
    const lexed = lex.mock.calls.reduce((sum, [text]) => sum + text.length, 0);
    expect(lexed).toBeLessThan(wholeEveryTime / 10);
    expect(view.container.querySelector('.stream-cursor')?.parentElement?.textContent).toBe('Last words');

    // The end of the stream draws only the tail again: no whole lex, no finished block redrawn.
    const heading = view.container.querySelector('.md-h1');
    expect(heading?.textContent).toBe('Title');
    lex.mockClear();
    vi.mocked(renderBlock).mockClear();
    act(() => view.rerender(<ChatMarkdown content={source} />));
    expect(lex.mock.calls.every(([text]) => text.length < source.length / 10)).toBe(true);
    expect(vi.mocked(renderBlock).mock.calls.map(([token]) => token.raw)).toEqual(['Last words']);
    expect(view.container.querySelector('.stream-cursor')).toBeNull();
    expect(view.container.querySelector('.md-h1')).toBe(heading);
    expect(view.container.querySelectorAll('p')).toHaveLength(61);
    expect(view.container.querySelector('.code-block-language')?.textContent).toBe('js');
  });

  it("names each code block's copy button by its language and first line", () => {
    renderReply(
      [
        '```bash\nnpm install\n```',
        '```bash\n\n  npm start   \n```',
        '```\nplain words that run on for well over forty characters in one line\n```',
        '```sql\n\n```',
      ].join('\n\n'),
    );
    expect(screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual([
      'Copy bash code: npm install',
      'Copy bash code: npm start',
      'Copy code: plain words that run on for well over…',
      'Copy sql code',
    ]);
  });

  it.each<[string, number | undefined, string[]]>([
    ['below a window titled at level 1', undefined, ['H2 Top', 'H3 Second', 'H6 Fifth', 'H6 Sixth']],
    ['below a panel at level 2', 3, ['H3 Top', 'H4 Second', 'H6 Fifth', 'H6 Sixth']],
  ])("places a reply's headings %s, looking as deep as they are written", (_case, base, expected) => {
    const reply = <ChatMarkdown content={'# Top\n\n## Second\n\n##### Fifth\n\n###### Sixth'} />;
    const { container } = render(
      base === undefined ? reply : <ReplyHeadingLevel.Provider value={base}>{reply}</ReplyHeadingLevel.Provider>,
    );
    const headings = [...container.querySelectorAll('h1, h2, h3, h4, h5, h6')];
    expect(headings.map((heading) => `${heading.tagName} ${heading.textContent}`)).toEqual(expected);
    expect(headings.map((heading) => heading.className)).toEqual(['md-h1', 'md-h2', 'md-h5', 'md-h6']);
  });

  it('resolves a link reference defined after its use once streaming ends', () => {
    const source = 'See [the guide] for more.\n\nAnother paragraph.\n\n[the guide]: https://example.com/guide\n';
    const view = render(<ChatMarkdown content="" streaming />);
    for (let end = 1; end <= source.length; end += 3) {
      act(() => view.rerender(<ChatMarkdown content={source.slice(0, end)} streaming />));
    }
    act(() => view.rerender(<ChatMarkdown content={source} />));
    expect(screen.getByRole('link', { name: 'the guide' }).getAttribute('href')).toBe('https://example.com/guide');
  });
});

describe('a reply nested deeper than any reply needs', () => {
  /** The most elements any text of the view sits in. */
  function deepest(root: Element): number {
    let most = 0;
    const walk = (element: Element, depth: number) => {
      most = Math.max(most, depth);
      for (const child of element.children) walk(child, depth + 1);
    };
    walk(root, 0);
    return most;
  }

  const HOSTILE: [string, string][] = [
    ['2,000 nested quotes', `${'>'.repeat(2000)} the end`],
    ['2,000 spaced quotes over two lines', `${'> '.repeat(2000)}first\n${'> '.repeat(2000)}the end`],
    [
      '3,000 list levels by indentation',
      Array.from({ length: 3000 }, (_, i) => `${' '.repeat(i * 2)}- the end`).join('\n'),
    ],
    ['5,000 bullets on one line', `${'- '.repeat(5000)}the end`],
    ['5,000 numbered items on one line', `${'1. '.repeat(5000)}the end`],
    ['5,000 emphasis markers either side', `${'*'.repeat(5000)}the end${'*'.repeat(5000)}`],
    ['3,000 nested strong spans', `${'**a '.repeat(3000)}the end${' a**'.repeat(3000)}`],
    ['300 nested links and struck spans', `${'~~['.repeat(300)}the end${'](https://a.example)~~'.repeat(300)}`],
    ['a table cell nested 2,000 deep', `| a |\n|---|\n| ${'_a '.repeat(2000)}the end${' a_'.repeat(2000)} |`],
    ['quotes holding lists holding quotes', `${'> - '.repeat(3000)}the end`],
  ];

  it.each(HOSTILE)('draws %s, its deeper levels flat or as text, keeping every word', (_name, reply) => {
    const { container } = renderReply(reply);
    expect(container.textContent).toContain('the end');
    expect(deepest(container)).toBeLessThan(2 * MAX_RENDER_DEPTH);
  });

  it.each(HOSTILE)('streams %s in pieces without failing', (_name, reply) => {
    const view = render(<ChatMarkdown content="" streaming />);
    const piece = Math.ceil(reply.length / 10);
    for (let end = piece; end < reply.length; end += piece) {
      view.rerender(<ChatMarkdown content={reply.slice(0, end)} streaming />);
    }
    view.rerender(<ChatMarkdown content={reply} />);
    expect(view.container.textContent).toContain('the end');
  });

  it('still draws ordinary nesting as nesting', () => {
    const { container } = renderReply('> quoted\n>\n> - a\n>   - b\n>     > deep *and **bold***');
    expect(container.querySelector('blockquote ul ul blockquote em strong')?.textContent).toBe('bold');
  });
});
