/*
 * Checks what replyPasteContent makes of a reply's Markdown: which replies go as text alone, and
 * the exact HTML of the others. The rows go from a plain paragraph over inline markup and blocks
 * to input that must not reach the HTML as it stands: raw tags, script addresses and images.
 */
import { describe, expect, it } from 'vitest';
import { replyPasteContent } from './replyPaste.js';

describe('a reply as it is pasted', () => {
  // The plain text is always the reply's own source; the HTML is what a rich-text target gets.
  it.each([
    { case: 'one plain paragraph goes as text alone', reply: 'They are going to the park.', html: undefined },
    { case: 'a soft line break stays plain text', reply: 'Line one\nline two', html: undefined },
    {
      case: 'one paragraph with emphasis is inline HTML, with no paragraph around it',
      reply: 'It is **very** good',
      html: 'It is <strong>very</strong> good',
    },
    {
      case: 'several blocks are HTML blocks',
      reply: '# Plan\n\n- one\n- two',
      html: '<h1>Plan</h1>\n<ul>\n<li>one</li>\n<li>two</li>\n</ul>\n',
    },
    {
      case: 'code keeps its text, escaped',
      reply: '```js\nif (a < b) {}\n```',
      html: '<pre><code class="language-js">if (a &lt; b) {}\n</code></pre>\n',
    },
    {
      case: 'markup written in the reply is shown as text, never run',
      reply: 'Hi <img src=x onerror=alert(1)> there',
      html: 'Hi &lt;img src=x onerror=alert(1)&gt; there',
    },
    {
      case: 'only web addresses become links',
      reply: '[site](https://example.com/a) and [bad](javascript:alert(1))',
      html: '<a href="https://example.com/a">site</a> and bad',
    },
    {
      case: 'an image is its description, never fetched',
      reply: 'See ![a chart](https://x.test/c.png)',
      html: 'See a chart',
    },
  ])('$case', ({ reply, html }) => {
    // A row without HTML expects an object with text alone. toEqual ignores keys whose value is
    // undefined, so it would also accept an html key set to undefined.
    expect(replyPasteContent(reply)).toEqual(html === undefined ? { text: reply } : { text: reply, html });
  });
});
