// The question asked before anything is removed for good. It never closes
// itself: its owner removes it in both actions.
import { useId, useRef } from 'react';
import { Modal } from './Modal.js';

export interface ConfirmDialogProps {
  title: string;
  /** One paragraph, or several. */
  message: string | readonly string[];
  confirmLabel?: string;
  cancelLabel?: string;
  /** The confirm button takes the danger style. */
  destructive?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

export function ConfirmDialog({
  title,
  message,
  confirmLabel = 'Confirm',
  cancelLabel = 'Cancel',
  destructive = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const id = useId();
  const cancel = useRef<HTMLButtonElement | null>(null);
  const paragraphs = typeof message === 'string' ? [message] : message;
  return (
    <Modal
      role="alertdialog"
      labelledBy={`${id}-title`}
      describedBy={`${id}-message`}
      initialFocus={cancel}
      className="confirm-dialog"
      onBackdrop={onCancel}
      onKey={(event) => {
        // Anywhere in the page, whichever button has the focus.
        if (event.key === 'Escape') {
          event.preventDefault();
          event.stopImmediatePropagation();
          onCancel();
        } else if (event.key === 'Enter' && !event.isComposing) {
          // A held Enter that opened the dialog must not also confirm it.
          if (event.repeat) {
            event.preventDefault();
            return;
          }
          event.preventDefault();
          event.stopImmediatePropagation();
          // Enter does what the focused button says (Cancel cancels); elsewhere it confirms.
          const focused = event.target;
          const dialog = cancel.current?.closest('[role="alertdialog"]');
          if (focused instanceof HTMLButtonElement && dialog?.contains(focused)) focused.click();
          else onConfirm();
        }
      }}
    >
      <h2 id={`${id}-title`} className="modal-title">
        {title}
      </h2>
      <div id={`${id}-message`} className="modal-message">
        {paragraphs.map((paragraph, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the paragraphs are fixed for the dialog's life
          <p key={index}>{paragraph}</p>
        ))}
      </div>
      <div className="modal-actions">
        <button ref={cancel} type="button" className="button" onClick={onCancel}>
          {cancelLabel}
        </button>
        <button type="button" className={`button ${destructive ? 'is-danger' : 'is-primary'}`} onClick={onConfirm}>
          {confirmLabel}
        </button>
      </div>
    </Modal>
  );
}
