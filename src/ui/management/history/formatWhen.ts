// The time label of a saved chat or dictation: "Today, 14:05",
// "Yesterday, 09:30", "Mar 4, 18:00", or "Dec 30, 2024, 08:15" for another year.

const formats = new Map<
  string,
  { time: Intl.DateTimeFormat; day: Intl.DateTimeFormat; dayYear: Intl.DateTimeFormat }
>();

// A long list labels thousands of rows: one set of formatters per locale, made once.
function formatsFor(locale: string | undefined) {
  const key = locale ?? '';
  let found = formats.get(key);
  if (!found) {
    found = {
      time: new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }),
      day: new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }),
      dayYear: new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', year: 'numeric' }),
    };
    formats.set(key, found);
  }
  return found;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** In local time and the user's locale; an unreadable time stamp gives an empty label. */
export function formatWhen(timestamp: string, now: Date = new Date(), locale?: string): string {
  const when = new Date(timestamp);
  if (Number.isNaN(when.getTime())) return '';
  const { time, day, dayYear } = formatsFor(locale);
  const clock = time.format(when);
  if (sameDay(when, now)) return `Today, ${clock}`;
  // The calendar day before, whatever the length of the day (daylight saving).
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(when, yesterday)) return `Yesterday, ${clock}`;
  const date = when.getFullYear() === now.getFullYear() ? day.format(when) : dayYear.format(when);
  return `${date}, ${clock}`;
}
