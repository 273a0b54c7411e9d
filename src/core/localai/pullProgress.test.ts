/*
 * Feeds lines of a pull to a new tracker in each test and compares the updates that come back. The
 * tracker keeps its layers, its unfinished line and its success between pushes, so the order of
 * the lines decides the figures.
 */
import { describe, expect, it } from 'vitest';
import { PullLineError, PullProgressTracker } from './pullProgress.js';

const line = (value: unknown) => `${JSON.stringify(value)}\n`;
/** An update before any layer has said its size. */
const sizeless = (status: string, percent: number | null = null) => ({
  status,
  percent,
  doneBytes: null,
  totalBytes: null,
  succeeded: status === 'success',
});
const layer = (digest: string, total: number, completed?: number) => ({
  status: `pulling ${digest}`,
  digest: `sha256:${digest}`,
  total,
  ...(completed === undefined ? {} : { completed }),
});

describe('PullProgressTracker', () => {
  it('reports one percent over every layer announced so far, and 100 on success', () => {
    const tracker = new PullProgressTracker();
    expect(tracker.push(line({ status: 'pulling manifest' }))).toEqual([sizeless('pulling manifest')]);
    // The second line brings the sums to 50 of 400, and 12.5 is rounded down to 12. The 900
    // reported for `bb` is capped at its size of 300, which gives 100 + 300 = 400. Lines without a
    // digest repeat the sums.
    const figures = [
      line(layer('aa', 100, 50)),
      line(layer('bb', 300, 0)),
      line(layer('aa', 100, 100)),
      // A layer that reports more than its size counts as done, no more.
      line(layer('bb', 300, 900)),
      line({ status: 'verifying sha256 digest' }),
      line({ status: 'success' }),
      line({ status: 'removing unused layers' }),
    ].flatMap((text) => tracker.push(text).map((u) => [u.percent, u.doneBytes, u.totalBytes, u.succeeded]));
    expect(figures).toEqual([
      [50, 50, 100, false],
      [12, 50, 400, false],
      [25, 100, 400, false],
      [100, 400, 400, false],
      [100, 400, 400, false],
      [100, 400, 400, true],
      [100, 400, 400, true],
    ]);
    expect(tracker.hasSucceeded).toBe(true);
  });

  it('can fall when a new layer starts, and counts a layer without `completed` as nothing done', () => {
    const tracker = new PullProgressTracker();
    // 100 of 100 bytes, then 100 of 200 once `bb` is announced.
    const updates = [line(layer('aa', 100, 100)), line(layer('bb', 100))].flatMap((t) => tracker.push(t));
    expect(updates.map((u) => u.percent)).toEqual([100, 50]);
  });

  it('joins lines split across pieces and reads the last line without a line feed', () => {
    const tracker = new PullProgressTracker();
    const text = line({ status: 'pulling «ü»' }) + JSON.stringify({ status: 'success' });
    // Pushed one character at a time, a line yields its update only when its line feed arrives, so
    // the second one waits for `end()`.
    const updates = [...text].flatMap((ch) => tracker.push(ch));
    expect(updates).toEqual([sizeless('pulling «ü»')]);
    expect(tracker.end()).toEqual([sizeless('success', 100)]);
  });

  it('skips blank lines, lines that are not JSON, and keeps an empty status for lines without one', () => {
    const tracker = new PullProgressTracker();
    // Only the two JSON objects yield updates. `completed` without a digest and a total registers
    // no layer, so the byte counts stay null.
    const updates = tracker.push(`\n   \nnot json\n{"status":1}\n[1,2]\n${line({ completed: 3 })}`);
    expect(updates).toEqual([sizeless(''), sizeless('')]);
  });

  it('fails with exactly the text of an error line', () => {
    const tracker = new PullProgressTracker();
    tracker.push(line(layer('aa', 100, 10)));
    // The error line throws out of `push` even though a layer is already under way.
    expect(() => tracker.push(line({ error: 'pull model manifest: file does not exist' }))).toThrow(
      new PullLineError('pull model manifest: file does not exist'),
    );
  });
});
