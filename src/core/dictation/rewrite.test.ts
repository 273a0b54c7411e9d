/*
 * Runs the rewriting functions on short texts and compares the whole result, so a stray space or a
 * wrong capital fails a row. One table covers how replacements match, which case they are written
 * in and what gaps they leave; the other covers the breaks made by spoken commands. The last test
 * joins both steps through rewriteTranscript, with the commands on and off.
 */
import { describe, expect, it } from 'vitest';
import type { Replacement } from '../../contract/replacements.js';
import { applyCommands, applyReplacements, rewriteTranscript } from './rewrite.js';

const r = (heard: string, written: string): Replacement => ({ heard, written });

describe('the user’s replacements', () => {
  it.each<[string, string, Replacement[], string]>([
    ['a whole word, any case heard', 'Ask Van Toro about it.', [r('van toro', 'Vantoro')], 'Ask Vantoro about it.'],
    ['never inside a word', 'The catalogue has cats.', [r('cat', 'dog')], 'The catalogue has cats.'],
    [
      'a lower-case word follows a capital at a sentence start',
      'World peace. world war.',
      [r('world', 'planet')],
      'Planet peace. planet war.',
    ],
    ['and capitals heard as capitals', 'It said HELLO loudly.', [r('hello', 'hi there')], 'It said HI THERE loudly.'],
    ['a written text with capitals keeps them', 'iphone sales', [r('iphone', 'iPhone')], 'iPhone sales'],
    [
      'the longer phrase first, and no replacement of a replacement',
      'new york and york',
      [r('york', 'New York'), r('new york', 'NYC')],
      'NYC and New York',
    ],
    ['a phrase heard with other spacing', 'see  you   later', [r('see you later', 'bye')], 'bye'],
    ['a word replaced by nothing leaves no gaps', 'So um I think , um yes.', [r('um', '')], 'So I think, yes.'],
    ['letters beyond ASCII are word letters', 'café au lait, cafés', [r('café', 'coffee')], 'coffee au lait, cafés'],
    ['characters a pattern would read are only text', 'price (net) is', [r('(net)', 'net')], 'price net is'],
    ['nothing to do without replacements', 'as it was', [], 'as it was'],
  ])('%s', (_name, text, replacements, written) => {
    expect(applyReplacements(text, replacements)).toBe(written);
  });
});

describe('the spoken commands', () => {
  // In "Milk, new line, eggs" the comma after the command is taken with it, while the one before
  // it stays, as the pattern takes punctuation only on the right.
  it.each([
    [
      'a paragraph, taking the recogniser’s punctuation of the command',
      'Hello world. New paragraph. Goodbye.',
      'Hello world.\n\nGoodbye.',
    ],
    ['a line, and a capital after it', 'Milk, new line, eggs', 'Milk,\nEggs'],
    ['several, in any case', 'One NEW LINE two new paragraph three', 'One\nTwo\n\nThree'],
    ['at the very start', 'New line. Hi', '\nHi'],
    ['a command word inside another word is no command', 'Renew line items', 'Renew line items'],
    ['nothing else changes without a command', 'a new idea', 'a new idea'],
  ])('%s', (_name, text, written) => {
    expect(applyCommands(text)).toBe(written);
  });

  it('runs after the replacements, and not at all when switched off', () => {
    const rules = { replacements: [r('hello', 'hi')], commands: true };
    // Only the second "hi" gets a capital, because applyCommands raises the first letter after a
    // break and leaves the start of the text alone.
    expect(rewriteTranscript('hello world new paragraph hello', rules)).toBe('hi world\n\nHi');
    expect(rewriteTranscript('hello world new paragraph hello', { ...rules, commands: false })).toBe(
      'hi world new paragraph hi',
    );
  });
});
