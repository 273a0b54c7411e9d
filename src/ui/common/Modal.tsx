// A modal over a dimmed backdrop: keyboard focus stays inside it while it is
// shown and goes back where it was when it goes away. Its owner decides what
// closes it; a click on the backdrop (not inside the box) calls `onBackdrop`.
import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';

const FOCUSABLE =
  'button:not(:disabled), [href], input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

export interface ModalProps {
  role: 'dialog' | 'alertdialog';
  labelledBy: string;
  describedBy?: string;
  /** The element that takes the focus when the modal opens; the first focusable one when absent. */
  initialFocus?: RefObject<HTMLElement | null>;
  onBackdrop?: () => void;
  /** Runs for every key press in the page while the modal is shown, before any other handler. */
  onKey?: (event: KeyboardEvent) => void;
  className?: string;
  children: ReactNode;
}

export function Modal({
  role,
  labelledBy,
  describedBy,
  initialFocus,
  onBackdrop,
  onKey,
  className,
  children,
}: ModalProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const latestKey = useRef(onKey);
  latestKey.current = onKey;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the focus moves once, when the modal opens
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = initialFocus?.current ?? box.current?.querySelector<HTMLElement>(FOCUSABLE) ?? box.current;
    first?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      latestKey.current?.(event);
      if (event.defaultPrevented || event.key !== 'Tab' || !box.current) return;
      // Tab and Shift+Tab cycle through the modal's own controls.
      const items = [...box.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) {
        event.preventDefault();
        return;
      }
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === items.length - 1 ? 0 : at + 1;
      event.preventDefault();
      items[next]?.focus();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, []);

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop's click is a mouse shortcut; the keyboard has Escape and the buttons
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) event.preventDefault();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) onBackdrop?.();
      }}
    >
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is dialog or alertdialog, both modal */}
      <div
        ref={box}
        className={`modal${className ? ` ${className}` : ''}`}
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
