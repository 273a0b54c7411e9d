// Labels such as "5m ago" for the history list.

const MINUTE_MS = 60_000;

export function relativeTime(timestamp: string, now: number = Date.now(), locale?: string): string {
  const then = Date.parse(timestamp);
  // Without this, NaN would fail every comparison below and the label would read "Invalid Date".
  if (Number.isNaN(then)) return '';
  // Rounds down, so 90 minutes become 1h; a future time gives a negative count and reads "just
  // now".
  const minutes = Math.floor((now - then) / MINUTE_MS);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  return new Date(then).toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}
