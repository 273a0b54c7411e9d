// @vitest-environment jsdom
// The classic script every page loads in <head>, before its styles and its module.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Read as text, not imported, so that runScript can execute it afresh for each case.
 */
const SOURCE = readFileSync(resolve(import.meta.dirname, '../public/boot-theme.js'), 'utf8');

/**
 * Runs the script once and returns the resulting mark. A non-null served scheme is put on the root
 * first, as the web host would do; null starts with no mark.
 */
function runScript(vantoro: unknown, served: string | null) {
  const root = document.documentElement;
  if (served) root.dataset.theme = served;
  else delete root.dataset.theme;
  const warn = vi.fn();
  // The parameters shadow the globals of the same names, so the script sees the fake window and
  // console but works on the real jsdom document.
  const run = new Function('window', 'document', 'console', SOURCE) as (w: unknown, d: Document, c: unknown) => void;
  run({ vantoro }, document, { warn });
  return { theme: root.dataset.theme, warn };
}

afterEach(() => {
  // The tests share one document element, so a mark left behind would leak into the next one.
  delete document.documentElement.dataset.theme;
});

describe('boot-theme.js', () => {
  it.each([
    ['light', null],
    ['dark', null],
    ['light', 'dark'],
    ['dark', 'light'],
  ])('marks the root %s from the preload bridge (root was %s)', (scheme, served) => {
    const getResolvedThemeSync = vi.fn(() => scheme);
    expect(runScript({ getResolvedThemeSync }, served).theme).toBe(scheme);
    expect(getResolvedThemeSync).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['there is no bridge yet (web host)', undefined],
    ['the bridge has no theme query', {}],
    ['the answer is not a scheme', { getResolvedThemeSync: () => 'sepia' }],
  ])('keeps what the server marked when %s', (_name, vantoro) => {
    const { theme, warn } = runScript(vantoro, 'light');
    expect(theme).toBe('light');
    // A missing bridge or an odd answer is not a failure; only a query that throws warns.
    expect(warn).not.toHaveBeenCalled();
  });

  it('warns and leaves the root alone when the query fails', () => {
    const failing = {
      getResolvedThemeSync: () => {
        throw new Error('core gone');
      },
    };
    const { theme, warn } = runScript(failing, null);
    expect(theme).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Vantoro: could not read the colour scheme:', expect.any(Error));
  });
});
