// "Another application" on the drawn desktop: a plain text window that can
// take the focus from the program's windows and into which dictation pastes;
// text selected in it can be taken into a chat and replaced by a reply.
// Its title bar moves it, as a window's would.
import { type Ref, useRef } from 'react';
import type { Point, Rect } from '../../contract/automation.js';

export function OtherApp({
  bounds,
  scale,
  zIndex,
  active,
  fieldRef,
  onFocus,
  onInput,
  onSelect,
  onMove,
}: {
  /** Where it is drawn, relative to the drawn screen. */
  bounds: Rect;
  /** The scale the desktop is drawn at: a mouse move of one browser pixel is 1 / scale desktop pixels. */
  scale: number;
  zIndex: number;
  /** It has the keyboard focus on the desktop. */
  active: boolean;
  fieldRef: Ref<HTMLTextAreaElement>;
  onFocus(): void;
  onInput(): void;
  /** The selection in the field changed (or its caret moved). */
  onSelect(): void;
  /** Dragged by its title bar to this place, relative to the drawn screen. */
  onMove(to: Point): void;
}) {
  const drag = useRef<{ pointerId: number; from: Point; start: Point } | null>(null);
  return (
    <section
      className={`other-app${active ? ' other-app-active' : ''}`}
      aria-label="Another application"
      style={{ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height, zIndex }}
      onPointerDown={(event) => {
        // A click on its title bar moves the focus to its field, as a click into the window would.
        const onTitle = (event.target as Element).closest('.other-app-title') !== null;
        if (event.target !== event.currentTarget && !onTitle) return;
        event.preventDefault();
        (fieldRef as { current: HTMLTextAreaElement | null }).current?.focus();
        if (!onTitle || event.button !== 0) return;
        event.currentTarget.setPointerCapture(event.pointerId);
        drag.current = {
          pointerId: event.pointerId,
          from: { x: event.clientX, y: event.clientY },
          start: { x: bounds.x, y: bounds.y },
        };
      }}
      onPointerMove={(event) => {
        const active = drag.current;
        if (!active || active.pointerId !== event.pointerId) return;
        const factor = scale > 0 ? scale : 1;
        onMove({
          x: Math.round(active.start.x + (event.clientX - active.from.x) / factor),
          y: Math.round(active.start.y + (event.clientY - active.from.y) / factor),
        });
      }}
      onPointerUp={() => {
        drag.current = null;
      }}
      onPointerCancel={() => {
        drag.current = null;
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
        onSelect={onSelect}
      />
    </section>
  );
}
