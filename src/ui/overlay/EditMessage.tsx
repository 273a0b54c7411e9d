// The last message of the user, open for editing where it stands: Enter
// sends it again (Shift+Enter is a line break), Escape leaves it as it was.
import { type FormEvent, type KeyboardEvent, type RefObject, useEffect, useId, useRef, useState } from 'react';
import { MAX_MESSAGE_LENGTH } from './overlayState.js';

export function EditMessage({
  text,
  onChange,
  fieldRef,
  onSubmit,
  onCancel,
}: {
  text: string;
  /** Hears what is typed, so that the edit outlives the window hiding. */
  onChange?: (text: string) => void;
  /** Where the screen finds the field, to give it the focus when the window comes back. */
  fieldRef?: RefObject<HTMLTextAreaElement | null>;
  onSubmit: (text: string) => void;
  onCancel: () => void;
}) {
  const id = useId();
  const [value, setValue] = useState(text);
  const field = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    const element = field.current;
    if (!element) return;
    element.focus();
    element.setSelectionRange(element.value.length, element.value.length);
  }, []);
  const length = value.trim().length;
  const sendable = length > 0 && length <= MAX_MESSAGE_LENGTH;
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (sendable) onSubmit(value);
  };
  // Escape and Enter are this field's: the window's Escape would stop the chat and hide it.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onCancel();
    } else if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      event.stopPropagation();
      submit();
    }
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a message is a group of its own, as the bubbles are
    <form className="message is-user is-editing" role="group" aria-label="You, editing" onSubmit={submit}>
      <label htmlFor={id} className="visually-hidden">
        Edit your message
      </label>
      <textarea
        ref={(element) => {
          field.current = element;
          if (fieldRef) fieldRef.current = element;
        }}
        id={id}
        className="edit-field"
        dir="auto"
        value={value}
        aria-describedby={`${id}-hint`}
        onChange={(event) => {
          setValue(event.target.value);
          onChange?.(event.target.value);
        }}
        onKeyDown={onKeyDown}
      />
      <div className="edit-actions">
        <span id={`${id}-hint`} className="edit-hint">
          Enter sends it again · Esc cancels
        </span>
        <button type="button" className="message-tool" onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="edit-send" disabled={!sendable}>
          Send again
        </button>
      </div>
    </form>
  );
}
