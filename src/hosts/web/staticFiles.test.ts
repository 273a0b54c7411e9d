/*
 * Pins markScheme to exact output strings: one table of roots that get the scheme written on them,
 * one of inputs that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { markScheme } from './staticFiles.js';

describe('markScheme', () => {
  // The mark goes after whatever attributes remain, and an old one is cut with the space before
  // it: ' data-theme="dark" lang="en"' shrinks to ' lang="en"', then gains the light mark.
  it.each([
    [
      'a plain root',
      '<!doctype html><html lang="en"><head>',
      'light',
      '<!doctype html><html lang="en" data-theme="light"><head>',
    ],
    ['a root without attributes', '<html><body></body></html>', 'dark', '<html data-theme="dark"><body></body></html>'],
    ['an upper-case root', '<HTML lang="en">', 'dark', '<html lang="en" data-theme="dark">'],
    ['a root across lines', '<html\n  lang="en"\n>', 'light', '<html\n  lang="en"\n data-theme="light">'],
    [
      'a root that is already marked',
      '<html data-theme="dark" lang="en">',
      'light',
      '<html lang="en" data-theme="light">',
    ],
    [
      'a root marked without quotes',
      "<html data-theme=dark lang='en'>",
      'light',
      `<html lang='en' data-theme="light">`,
    ],
  ])('marks %s', (_name, html, scheme, expected) => {
    expect(markScheme(html, scheme)).toBe(expected);
  });

  // The scheme is compared with the two accepted words before the root is sought, so a value
  // carrying a quote never reaches the page.
  it.each([
    ['no scheme', '<html lang="en">', null],
    ['an unknown scheme', '<html lang="en">', 'sepia'],
    ['a scheme that would break out of the attribute', '<html lang="en">', 'dark" onload="x'],
    ['a page without a root tag', '<head><title>x</title></head>', 'dark'],
    ['a tag that only starts like the root', '<htmlish>', 'dark'],
  ])('leaves the page alone for %s', (_name, html, scheme) => {
    expect(markScheme(html, scheme)).toBe(html);
  });
});
