// The message box's focus. A request waits for the render that shows the new
// text, then for the next frame, so the caret lands in the text the user sees.
import { type RefObject, useCallback, useEffect, useState } from 'react';

/** Where the caret goes: the end of the text, an offset, or where the user left it. */
export type CaretPlace = 'end' | 'keep' | number;

interface FocusRequest {
  serial: number;
  caret: CaretPlace;
  /** An edit of the last message, when one is open, takes the focus instead of the message box. */
  preferEdit: boolean;
}

/** Returns the function that asks for the focus; it stays the same function. */
export function useFocusRequests(
  input: RefObject<HTMLTextAreaElement | null>,
  edit?: RefObject<HTMLTextAreaElement | null>,
): (caret: CaretPlace, options?: { preferEdit?: boolean }) => void {
  const [request, setRequest] = useState<FocusRequest>({ serial: 0, caret: 'keep', preferEdit: false });
  const focusInput = useCallback((caret: CaretPlace, options?: { preferEdit?: boolean }) => {
    setRequest((previous) => ({ serial: previous.serial + 1, caret, preferEdit: options?.preferEdit === true }));
  }, []);
  useEffect(() => {
    if (request.serial === 0) return;
    const frame = requestAnimationFrame(() => {
      const field = (request.preferEdit ? edit?.current : null) ?? input.current;
      if (!field) return;
      // A text field keeps its selection while it has no focus: "keep" leaves the caret where the user put it.
      field.focus();
      if (request.caret === 'keep') return;
      const at = request.caret === 'end' ? field.value.length : request.caret;
      field.setSelectionRange(at, at);
    });
    return () => cancelAnimationFrame(frame);
  }, [request, input, edit]);
  return focusInput;
}
