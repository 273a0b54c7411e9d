// Values from outside that an error message repeats are cut short: a page
// that sends a 10 MB id gets a short error back, not its 10 MB again.

/** How many characters of an outside value a message repeats. */
export const ECHO_LIMIT = 80;

/** The value as it goes into a message: whole when short, else its first characters and "…". */
export function echo(value: string, limit = ECHO_LIMIT): string {
  return value.length > limit ? `${value.slice(0, limit)}…` : value;
}
