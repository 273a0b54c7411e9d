// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { microphoneErrorText, servedToBrowser } from './microphoneErrors.js';

describe('a microphone that could not be opened', () => {
  // Each row gives the error, whether the page is in a browser, and the exact text. The flag is
  // passed explicitly, so the test page's own address plays no part. It changes only the
  // blocked-access text: the busy row passes true and still gets the common wording. A name
  // outside the table falls back to the error's message, here "Odd".
  it.each<[string, unknown, boolean, string]>([
    [
      'refused by the system',
      new DOMException('Permission denied', 'NotAllowedError'),
      false,
      'access was blocked. On Windows, allow it in Settings → Privacy & security → Microphone.',
    ],
    [
      'refused by the browser of the trial',
      new DOMException('Permission denied', 'NotAllowedError'),
      true,
      "access was blocked. Allow this page to use the microphone (the browser's address bar shows how).",
    ],
    [
      'missing',
      new DOMException('Requested device not found', 'NotFoundError'),
      false,
      'no microphone was found. Plug one in, or choose another in Settings → Dictation.',
    ],
    [
      'held by another program',
      new DOMException('Could not start audio source', 'NotReadableError'),
      true,
      'the microphone is busy or unavailable. Close the app using it, or choose another in Settings → Dictation.',
    ],
    ['failing in a way of its own', new DOMException('Odd', 'OddError'), false, 'Odd'],
  ])('%s: says what to do', (_case, error, inBrowser, text) => {
    expect(microphoneErrorText(error, inBrowser)).toBe(text);
  });

  // Protocols keep their trailing colon, as `location.protocol` gives them. Anything but http and
  // https counts as outside a browser, which selects the Windows settings advice for blocked
  // access.
  it.each([
    ['http:', true],
    ['https:', true],
    ['vantoro:', false],
    ['file:', false],
  ])('a page served as %s is in a browser: %s', (protocol, expected) => {
    expect(servedToBrowser({ protocol })).toBe(expected);
  });
});
