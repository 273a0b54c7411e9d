// The arithmetic of a long list that draws only its rows in view: where each
// row starts, and which rows a stretch of the list overlaps.

/** Row tops, with the list's whole height last: `count + 1` numbers. */
export function rowOffsets(count: number, heightOf: (index: number) => number): Float64Array {
  const offsets = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i]! + heightOf(i);
  return offsets;
}

/** The first row whose bottom lies below `y`: the row at `y`, or the last one past the end. */
function rowAt(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 2;
  if (high < 0) return 0;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (offsets[middle + 1]! <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The rows `[start, end)` that overlap `[top, bottom)`, in the list's own pixels; empty when none does. */
export function rowsBetween(offsets: Float64Array, top: number, bottom: number): { start: number; end: number } {
  const count = offsets.length - 1;
  const height = offsets[count] ?? 0;
  if (count === 0 || bottom <= 0 || top >= height || bottom <= top) return { start: 0, end: 0 };
  const start = rowAt(offsets, Math.max(0, top));
  const end = rowAt(offsets, Math.min(height, bottom) - 0.001) + 1;
  return { start, end };
}
