// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WINDOW_AFTER, WindowedList } from './WindowedList.js';

// Checks the windowed list through rows of two buttons, moving by key events and reading the
// result back from the focused row. The keys go to whatever has the focus, so a test must focus a
// row before its first press. jsdom lays nothing out, so the expected height and position are
// worked out from the estimate of 50 px a row.
afterEach(cleanup);

const names = (count: number) => Array.from({ length: count }, (_, i) => `Row ${i + 1}`);

function show(count: number) {
  render(
    <WindowedList
      items={names(count)}
      keyOf={(name) => name}
      label="Things"
      estimateHeight={() => 50}
      renderRow={(name, active) => (
        <>
          <button type="button" data-primary tabIndex={active ? 0 : -1}>
            {name}
          </button>
          <button type="button" tabIndex={active ? 0 : -1}>
            Delete {name}
          </button>
        </>
      )}
    />,
  );
}

/**
 * Climbs to the row first, so the answer is the same whichever of its buttons has the focus.
 */
const focusedRow = () => document.activeElement?.closest('li')?.querySelector('[data-primary]')?.textContent;
/**
 * void drops the boolean that fireEvent returns, so act gets a callback without a result.
 */
const press = (key: string) => act(() => void fireEvent.keyDown(document.activeElement!, { key }));
const tabbable = () =>
  [...document.querySelectorAll<HTMLButtonElement>('li button')]
    .filter((b) => b.tabIndex === 0)
    .map((b) => b.textContent);

describe('a list moved through by keyboard', () => {
  it.each([
    ['a short list, drawn whole', 5],
    ['a long list, drawn in part', 2000],
  ])('%s: arrows, Page keys, Home and End move the focus between rows', (_case, count) => {
    show(count);
    const last = `Row ${count}`;
    (screen.getByRole('button', { name: 'Row 1' }) as HTMLButtonElement).focus();
    press('ArrowDown');
    expect(focusedRow()).toBe('Row 2');
    press('ArrowUp');
    // The second press starts at the first row and must stay there.
    press('ArrowUp');
    expect(focusedRow()).toBe('Row 1');
    press('End');
    expect(focusedRow()).toBe(last);
    press('ArrowDown');
    expect(focusedRow()).toBe(last);
    press('PageUp');
    // PageUp goes ten rows back: from 2000 to 1990, while in the list of 5 it stops at row 1.
    expect(focusedRow()).toBe(`Row ${Math.max(1, count - 10)}`);
    press('Home');
    expect(focusedRow()).toBe('Row 1');
    // Only the current row's controls are in the Tab order.
    expect(tabbable()).toEqual(['Row 1', 'Delete Row 1']);
  });

  it('keeps the row a click focused as the current one, also from its other buttons', () => {
    show(5);
    act(() => (screen.getByRole('button', { name: 'Delete Row 3' }) as HTMLButtonElement).focus());
    expect(tabbable()).toEqual(['Row 3', 'Delete Row 3']);
    press('ArrowDown');
    expect(focusedRow()).toBe('Row 4');
  });

  it('draws only the rows near the view once it is long, each telling its place in the whole', () => {
    // A list of exactly WINDOW_AFTER rows is still drawn whole.
    show(WINDOW_AFTER);
    expect(screen.getAllByRole('listitem')).toHaveLength(WINDOW_AFTER);
    cleanup();

    show(5000);
    const drawn = screen.getAllByRole('listitem');
    expect(drawn.length).toBeLessThan(60);
    expect(drawn[0]!.getAttribute('aria-setsize')).toBe('5000');
    expect(drawn.map((row) => row.getAttribute('aria-posinset')).slice(0, 3)).toEqual(['1', '2', '3']);
    // The list keeps its full height of 250000 px although fewer than 60 rows are drawn.
    expect(screen.getByRole('list', { name: 'Things' }).style.height).toBe(`${5000 * 50}px`);
    (screen.getByRole('button', { name: 'Row 1' }) as HTMLButtonElement).focus();
    press('End');
    const last = document.activeElement!.closest('li')!;
    expect(last.getAttribute('aria-posinset')).toBe('5000');
    // Row 5000 has 4999 rows above it, so it starts at 249950 px.
    expect(last.style.transform).toBe(`translateY(${4999 * 50}px)`);
  });
});
