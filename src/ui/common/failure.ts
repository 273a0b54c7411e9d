// What a screen says when a request to the core failed.

/** The message of a failed request, or the fallback when it says nothing. */
export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
