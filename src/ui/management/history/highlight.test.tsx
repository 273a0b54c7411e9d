/*
 * Renders the result of `highlight` to static HTML and compares the strings, so a case pins down
 * both where the marks fall and how the surrounding text is escaped.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { highlight } from './highlight.js';

/**
 * The fragment lets one helper take both results of `highlight`: the bare text when nothing
 * matches, or an array of pieces. React keys on the marks leave no trace in the markup.
 */
const marked = (text: string, search: string) => renderToStaticMarkup(<>{highlight(text, search)}</>);

describe('highlight', () => {
  it.each([
    [
      'two words on different lines, together',
      'send the\nreport today',
      'THE   report',
      'send <mark>the\nreport</mark> today',
    ],
    [
      'every match, in any letter case',
      'Tea, tea and TEA',
      'tea',
      '<mark>Tea</mark>, <mark>tea</mark> and <mark>TEA</mark>',
    ],
    ['pattern characters taken literally', 'a.b axb (x) [y]', 'a.b', '<mark>a.b</mark> axb (x) [y]'],
    ['brackets and stars literally', 'call f(*args) now', 'f(*args)', 'call <mark>f(*args)</mark> now'],
    ['words out of order do not match', 'report the', 'the report', 'report the'],
    ['a search of only spaces leaves the text alone', 'plain text', '   ', 'plain text'],
    ['markup in the text stays text', '<b>bold</b> move', 'move', '&lt;b&gt;bold&lt;/b&gt; <mark>move</mark>'],
  ])('%s', (_case, text, search, html) => {
    expect(marked(text, search)).toBe(html);
  });
});
