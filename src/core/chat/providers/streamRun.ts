import { type StreamHandlers, toError } from './types.js';

/**
 * Runs one streamed request under the contract every caller relies on: each
 * non-empty piece goes to `onToken`; then exactly one of `onDone` (with all
 * pieces joined) and `onError`, once. Cancelling the signal ends the call at
 * once with `onDone` and the text so far, whatever the request does after.
 * The returned promise settles after the final notification and never
 * rejects; an exception thrown by a handler is the caller's and is dropped.
 */
export async function runStream(
  signal: AbortSignal,
  handlers: StreamHandlers,
  mapError: (error: Error) => Error,
  request: (emit: (delta: string) => void) => Promise<void>,
): Promise<void> {
  let text = '';
  let finished = false;
  const finish = (notify: () => void) => {
    if (finished) return;
    finished = true;
    signal.removeEventListener('abort', onAbort);
    try {
      notify();
    } catch {
      // A handler's own failure is not the request's.
    }
  };
  const onAbort = () => finish(() => handlers.onDone(text));

  if (signal.aborted) {
    onAbort();
    return;
  }
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    await request((delta) => {
      if (finished || signal.aborted || !delta) return;
      text += delta;
      try {
        handlers.onToken(delta);
      } catch {
        // As above: the caller's handler failing does not end the stream.
      }
    });
    finish(() => handlers.onDone(text));
  } catch (error) {
    if (signal.aborted) finish(() => handlers.onDone(text));
    else {
      let mapped: Error;
      try {
        mapped = mapError(toError(error));
      } catch (mappingError) {
        mapped = toError(mappingError);
      }
      finish(() => handlers.onError(mapped));
    }
  }
}
