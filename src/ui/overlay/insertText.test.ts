/*
 * Runs a table of carets and selections through `insertAtCaret`, checking the resulting text and
 * caret together.
 */
import { describe, expect, it } from 'vitest';
import { insertAtCaret } from './insertText.js';

describe('insertAtCaret', () => {
  // Columns after the title: value, start, end, text, expected, caret. The caret stops before an
  // added trailing space: in "goodmorning", 4 + 1 (leading space) + 3 ("big") = 8.
  it.each([
    ['into an empty box', '', 0, 0, 'hello', 'hello', 5],
    ['between two words with no space around the caret', 'goodmorning', 4, 4, 'big', 'good big morning', 8],
    ['after a space', 'say ', 4, 4, 'hi', 'say hi', 6],
    ['before a space', 'x yz', 1, 1, 'w', 'x w yz', 3],
    ['at the end of a word', 'hello', 5, 5, 'world', 'hello world', 11],
    ['at the start of a word', 'world', 0, 0, 'hello', 'hello world', 5],
    ['over a selection', 'one TWO three', 4, 7, '2', 'one 2 three', 5],
    ['after a line break', 'first\n', 6, 6, 'second', 'first\nsecond', 12],
  ])('%s', (_case, value, start, end, text, expected, caret) => {
    expect(insertAtCaret(value, start, end, text)).toEqual({ value: expected, caret });
  });
});
