// Values read from outside (a file, a server's reply, a page's message) are
// checked before use, most of them first as records.

/** A plain object: neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
