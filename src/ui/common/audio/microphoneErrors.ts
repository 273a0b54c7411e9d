// The words for a microphone that could not be opened. The core shows them
// after "Microphone error: ".

/** What `dictation:mic-error` carries at most; a longer text would arrive as "unknown error". */
const MAX_MESSAGE_LENGTH = 500;

// Each says what to do about it; the pill shows two lines of it.
export const ACCESS_BLOCKED = 'access was blocked. On Windows, allow it in Settings → Privacy & security → Microphone.';
/** A page of the browser trial: the browser, not the system, decides. */
export const ACCESS_BLOCKED_IN_BROWSER =
  "access was blocked. Allow this page to use the microphone (the browser's address bar shows how).";
export const NO_MICROPHONE = 'no microphone was found. Plug one in, or choose another in Settings → Dictation.';
export const MICROPHONE_BUSY =
  'the microphone is busy or unavailable. Close the app using it, or choose another in Settings → Dictation.';

// Current names and the older ones some browsers still use.
const BY_NAME = new Map([
  ['NotAllowedError', ACCESS_BLOCKED],
  ['PermissionDeniedError', ACCESS_BLOCKED],
  ['SecurityError', ACCESS_BLOCKED],
  ['NotFoundError', NO_MICROPHONE],
  ['DevicesNotFoundError', NO_MICROPHONE],
  ['NotReadableError', MICROPHONE_BUSY],
  ['TrackStartError', MICROPHONE_BUSY],
  ['AbortError', MICROPHONE_BUSY],
]);

/** A page served over http: the browser trial's, where the browser holds the microphone's permission. */
export function servedToBrowser(location: { protocol: string } | undefined = globalThis.location): boolean {
  return location?.protocol === 'http:' || location?.protocol === 'https:';
}

function isCaptureError(error: unknown): error is DOMException {
  return typeof DOMException !== 'undefined' && error instanceof DOMException;
}

export function microphoneErrorText(error: unknown, inBrowser = servedToBrowser()): string {
  let text: string;
  if (isCaptureError(error)) {
    const known = BY_NAME.get(error.name);
    text = known === ACCESS_BLOCKED && inBrowser ? ACCESS_BLOCKED_IN_BROWSER : (known ?? (error.message || error.name));
  } else if (error instanceof Error) text = error.message || String(error);
  else text = String(error);
  return text.length > MAX_MESSAGE_LENGTH ? `${text.slice(0, MAX_MESSAGE_LENGTH - 1)}…` : text;
}
