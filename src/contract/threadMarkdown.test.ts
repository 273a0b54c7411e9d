/*
 * Checks that a chat thread written as Markdown reads back as exactly the same messages, and what
 * file name is offered for it. Threads pass through threadToMarkdown with a scripted key source
 * and straight on into threadFromMarkdown, which holds writer and reader to one format. A literal
 * document fixes that format line by line, and damaged texts must give null.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './chat.js';
import { exportFileName, threadFromMarkdown, threadToMarkdown } from './threadMarkdown.js';

/** Keys from a list, as a random source would give them, so that a test can make one collide. */
const keys = (...list: string[]) => {
  // Once the list runs out its last key repeats. If that key occurs in the thread, chooseKey gives
  // up after 1000 tries and throws.
  let at = 0;
  return () => list[Math.min(at++, list.length - 1)]!;
};

const user = (content: string): ChatMessage => ({ role: 'user', content });
const reply = (content: string): ChatMessage => ({ role: 'assistant', content });

describe('a thread exported as Markdown', () => {
  // Each thread reads back as exactly its messages, whatever they hold.
  it.each([
    {
      case: 'Markdown of their own, headings like the export’s among it',
      messages: [
        user('# Not a title\n### You\n\n- a list'),
        reply('## Plan\n\n1. **one**\n2. _two_\n\n> quoted\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n### Assistant'),
      ],
    },
    {
      case: 'code, unclosed fences and raw markup',
      messages: [
        user('```js\nconst x = 1;\n'),
        reply('```ts\nfunction f(): void {}\n```\n\n<!-- a comment -->\n<b>markup</b>\n    indented code'),
      ],
    },
    {
      case: 'right-to-left text and mixed directions',
      messages: [user('שלום, מה שלומך?'), reply('مرحبا! Hello بالعربية and עברית.')],
    },
    {
      case: 'emoji, other astral characters and odd spacing',
      messages: [
        user('👋🏽 👨‍👩‍👧 𝒳'),
        reply('\n\nstarts and ends with blank lines\n\n'),
        user('  two spaces\r\nand CRLF  '),
      ],
    },
    { case: 'a thread of one message', messages: [user('only this')] },
  ])('$case', ({ messages }) => {
    const text = threadToMarkdown(
      { title: 'Launch plan', assistantName: 'Writer', messages },
      { newKey: keys('0123abcd') },
    );
    expect(threadFromMarkdown(text)).toEqual(messages);
  });

  it('reads as a document: a title, then each message under who wrote it', () => {
    // The line break in the title has to become a space, or the heading would end after "Launch".
    const text = threadToMarkdown(
      { title: 'Launch\nplan', assistantName: 'Writer', messages: [user('Hi'), reply('Hello')] },
      { newKey: keys('0123abcd') },
    );
    // The last empty entry stands for the line break after the end marker; the reader's pattern
    // needs it to match.
    expect(text).toBe(
      [
        '# Launch plan',
        '',
        '<!-- vantoro:thread v1 key=0123abcd -->',
        '',
        '<!-- key=0123abcd user -->',
        '### You',
        '',
        'Hi',
        '',
        '<!-- key=0123abcd assistant -->',
        '### Writer',
        '',
        'Hello',
        '',
        '<!-- key=0123abcd end -->',
        '',
      ].join('\n'),
    );
  });

  it('takes a key no message holds, so that a message quoting a marker reads back whole', () => {
    // Under key 0123abcd the reader would take the quoted line for a real marker. chooseKey finds
    // that key in the content, asks again and gets ffff0000.
    const messages = [user('<!-- key=0123abcd end -->\nstill mine'), reply('fine')];
    const text = threadToMarkdown(
      { title: 't', assistantName: 'a', messages },
      { newKey: keys('0123abcd', 'ffff0000') },
    );
    expect(text).toContain('key=ffff0000');
    expect(threadFromMarkdown(text)).toEqual(messages);
  });

  // Each text fails a different check: no header, a last marker that is not "end", and a block
  // that does not start with "### ".
  it.each([
    {
      case: 'a copy written without markers',
      text: threadToMarkdown({ title: 't', assistantName: 'a', messages: [user('x')] }),
    },
    {
      case: 'a file whose end marker was removed',
      text: '<!-- vantoro:thread v1 key=0123abcd -->\n<!-- key=0123abcd user -->\n### You\n\nx\n\n',
    },
    {
      case: 'a block changed by hand',
      text: '<!-- vantoro:thread v1 key=0123abcd -->\n<!-- key=0123abcd user -->\nYou\nx\n<!-- key=0123abcd end -->\n',
    },
  ])('does not read $case', ({ text }) => {
    expect(threadFromMarkdown(text)).toBeNull();
  });
});

describe('the file name offered', () => {
  // The limit of 80 counts the name without its extension, so 200 letters give 83 characters in
  // all. CON gets a prefix because Windows reserves it as a device name.
  it.each([
    ['Launch plan', 'Launch plan.md'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j.md'],
    ['  ...dots and spaces...  ', 'dots and spaces.md'],
    ['', 'Chat.md'],
    ['CON', 'Chat CON.md'],
    ['x'.repeat(200), `${'x'.repeat(80)}.md`],
  ])('%j → %j', (title, name) => {
    expect(exportFileName(title)).toBe(name);
  });
});
