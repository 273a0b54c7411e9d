/*
 * Compares labels with a fixed `now` and a named locale, so neither the date of the run nor the
 * machine's language changes the outcome. Each stamp starts as local clock parts and reaches
 * `formatWhen` as an ISO string, which it turns back into the same local time.
 */
import { describe, expect, it } from 'vitest';
import { formatWhen } from './formatWhen.js';

// Local times, so the cases hold in any time zone the tests run in.
const local = (year: number, month: number, day: number, hour = 0, minute = 0) =>
  new Date(year, month - 1, day, hour, minute).toISOString();

describe('formatWhen', () => {
  const now = new Date(2025, 2, 1, 10, 0); // 1 March 2025, 10:00

  it.each([
    ['earlier today', local(2025, 3, 1, 7, 5), 'Today, 7:05 AM'],
    ['just after midnight today', local(2025, 3, 1, 0, 1), 'Today, 12:01 AM'],
    ['the calendar day before, across a month end', local(2025, 2, 28, 23, 59), 'Yesterday, 11:59 PM'],
    ['two days ago, this year: no year', local(2025, 2, 27, 18, 30), 'Feb 27, 6:30 PM'],
    ['last year: with the year', local(2024, 12, 31, 8, 15), 'Dec 31, 2024, 8:15 AM'],
    ['an unreadable time stamp', 'not a time', ''],
  ])('%s', (_case, stamp, label) => {
    expect(formatWhen(stamp, now, 'en-US')).toBe(label);
  });

  it('counts yesterday by the calendar, not by 24 hours', () => {
    // At 00:30 on 10 June, 23:00 on the 9th is only 90 minutes back yet belongs to yesterday.
    const morning = new Date(2025, 5, 10, 0, 30);
    expect(formatWhen(local(2025, 6, 9, 23, 0), morning, 'en-US')).toBe('Yesterday, 11:00 PM');
    expect(formatWhen(local(2025, 6, 8, 23, 0), morning, 'en-US')).toBe('Jun 8, 11:00 PM');
  });

  // An older date is used because "Today" and "Yesterday" are fixed English words whatever the
  // locale.
  it('follows the locale for the time and the month', () => {
    expect(formatWhen(local(2025, 2, 27, 18, 30), now, 'de-DE')).toBe('27. Feb., 18:30');
  });
});
