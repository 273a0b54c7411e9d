// The words for a microphone that could not be opened. The core shows them
// after "Microphone error: ".

/** What `dictation:mic-error` carries at most; a longer text would arrive as "unknown error". */
const MAX_MESSAGE_LENGTH = 500;

export const ACCESS_BLOCKED = 'access was blocked. On Windows, check Settings → Privacy & security → Microphone.';
export const NO_MICROPHONE = 'no microphone was found.';
export const MICROPHONE_BUSY = 'the microphone is busy or unavailable.';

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

function isCaptureError(error: unknown): error is DOMException {
  return typeof DOMException !== 'undefined' && error instanceof DOMException;
}

export function microphoneErrorText(error: unknown): string {
  let text: string;
  if (isCaptureError(error)) text = BY_NAME.get(error.name) ?? (error.message || error.name);
  else if (error instanceof Error) text = error.message || String(error);
  else text = String(error);
  return text.length > MAX_MESSAGE_LENGTH ? `${text.slice(0, MAX_MESSAGE_LENGTH - 1)}…` : text;
}
