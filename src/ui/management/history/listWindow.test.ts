/*
 * Builds the offsets of four rows 10, 20, 30 and 40 pixels high, then asks which rows a stretch
 * overlaps, with `end` one past the last row.
 */
import { describe, expect, it } from 'vitest';
import { rowOffsets, rowsBetween } from './listWindow.js';

describe('the rows of a long list in view', () => {
  // Rows at 0–10, 10–30, 30–60 and 60–100.
  const offsets = rowOffsets(4, (index) => (index + 1) * 10);

  it('places each row after the ones before it', () => {
    expect([...offsets]).toEqual([0, 10, 30, 60, 100]);
  });

  // Edges that only touch do not count: for 10 to 30, row 0 ends at 10 and row 2 begins at 30,
  // which leaves row 1.
  it.each([
    ['the first row alone', 0, 10, { start: 0, end: 1 }],
    ['parts of three rows', 5, 35, { start: 0, end: 3 }],
    ['exactly one row, its edges included', 10, 30, { start: 1, end: 2 }],
    ['the last row and beyond', 95, 300, { start: 3, end: 4 }],
    ['a view reaching above the list', -50, 12, { start: 0, end: 2 }],
    ['above the list', -50, 0, { start: 0, end: 0 }],
    ['below the list', 100, 200, { start: 0, end: 0 }],
  ])('%s', (_case, top, bottom, rows) => {
    expect(rowsBetween(offsets, top, bottom)).toEqual(rows);
  });

  it('has nothing in view when the list is empty', () => {
    expect(
      rowsBetween(
        rowOffsets(0, () => 10),
        0,
        500,
      ),
    ).toEqual({ start: 0, end: 0 });
  });
});
