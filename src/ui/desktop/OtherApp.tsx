// "Another application" on the drawn desktop: a plain text window that can
// take the focus from the program's windows and into which dictation pastes.
import type { Ref } from 'react';
import type { Rect } from '../../contract/automation.js';

export function OtherApp({
  bounds,
  zIndex,
  active,
  fieldRef,
  onFocus,
  onInput,
}: {
  /** Where it is drawn, relative to the drawn screen. */
  bounds: Rect;
  zIndex: number;
  /** It has the keyboard focus on the desktop. */
  active: boolean;
  fieldRef: Ref<HTMLTextAreaElement>;
  onFocus(): void;
  onInput(): void;
}) {
  return (
    <section
      className={`other-app${active ? ' other-app-active' : ''}`}
      aria-label="Another application"
      style={{ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height, zIndex }}
      onPointerDown={(event) => {
        // A click on its title bar moves the focus to its field, as a click into the window would.
        if (event.target !== event.currentTarget && !(event.target as Element).closest('.other-app-title')) return;
        event.preventDefault();
        (fieldRef as { current: HTMLTextAreaElement | null }).current?.focus();
      }}
    >
      <header className="other-app-title">
        <span className="other-app-dots" aria-hidden="true">
          <i />
          <i />
          <i />
        </span>
        <span>Notes — another application</span>
      </header>
      <textarea
        ref={fieldRef}
        className="other-app-field"
        aria-label="Text field of another application"
        placeholder="Click here, then hold the dictation keys and speak: the text is pasted here."
        spellCheck={false}
        onFocus={onFocus}
        onInput={onInput}
      />
    </section>
  );
}
