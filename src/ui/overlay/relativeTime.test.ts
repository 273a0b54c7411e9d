/*
 * Checks the label on either side of the steps between units, against a fixed now and locale
 * instead of the machine's clock and language.
 */
import { describe, expect, it } from 'vitest';
import { relativeTime } from './relativeTime.js';

const NOW = Date.parse('2025-03-20T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe('relativeTime', () => {
  // Several rows sit just below the next unit to pin the rounding down: 1439 minutes divide to
  // 23.98 hours and read 23h.
  it.each([
    ['59 seconds', ago(59_000), 'just now'],
    ['a time in the future', ago(-5 * MIN), 'just now'],
    ['1 minute', ago(MIN), '1m ago'],
    ['59.9 minutes', ago(59.9 * MIN), '59m ago'],
    ['90 minutes', ago(90 * MIN), '1h ago'],
    ['23 hours 59 minutes', ago((24 * 60 - 1) * MIN), '23h ago'],
    ['6 days 23 hours', ago((7 * 24 - 1) * 60 * MIN), '6d ago'],
    ['not a time stamp', 'yesterday-ish', ''],
  ])('%s ago', (_case, stamp, label) => {
    expect(relativeTime(stamp, NOW, 'en-US')).toBe(label);
  });

  it('shows the date as month and day after a week', () => {
    expect(relativeTime('2025-03-12T09:00:00.000Z', NOW, 'en-US')).toBe('Mar 12');
  });
});
