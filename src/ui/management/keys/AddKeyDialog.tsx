// The dialog that verifies a key with its provider and then saves it. Its
// state lives with the screen, so a verification goes on when the dialog is
// closed by a click beside it.
import { type FormEvent, useId, useRef } from 'react';
import { Modal } from '../../common/Modal.js';
import { KEY_PROVIDERS, type KeyProvider, keyProviderLabel } from './keyTexts.js';

/**
 * Any phase but `idle` locks both fields, Cancel and the submit button.
 */
export type AddPhase = 'idle' | 'testing' | 'saving';

export interface AddKeyState {
  provider: KeyProvider;
  /**
   * Kept exactly as typed: trimming here only decides whether the submit button is enabled, so
   * spaces around the key reach the owner of the state.
   */
  key: string;
  phase: AddPhase;
  /**
   * Null leaves the alert element empty but still in the page, so a later message is a change
   * inside an existing live region, which screen readers announce.
   */
  error: string | null;
}

export const NEW_KEY: AddKeyState = { provider: 'openai', key: '', phase: 'idle', error: null };

/**
 * Mapped over `AddPhase`, so a new phase without a button text fails to compile.
 */
const SUBMIT_TEXT: { readonly [P in AddPhase]: string } = {
  idle: 'Verify & save',
  testing: 'Verifying key…',
  saving: 'Saving…',
};

export interface AddKeyDialogProps {
  state: AddKeyState;
  /** Providers that already have a key. */
  stored: readonly string[];
  /**
   * Takes the whole next state, not a patch. An edit copies the other fields along, `error`
   * included, so the owner decides when a message goes away.
   */
  onChange: (state: AddKeyState) => void;
  onSubmit: () => void;
  /**
   * Cancel and Escape call this only when idle, but a click on the backdrop calls it in any phase,
   * so the handler must cope with a verification or save still under way.
   */
  onClose: () => void;
}

export function AddKeyDialog({ state, stored, onChange, onSubmit, onClose }: AddKeyDialogProps) {
  // Prefix for the element ids that tie labels, hints and the error to their fields, unique to
  // this instance.
  const id = useId();
  const keyField = useRef<HTMLInputElement | null>(null);
  const idle = state.phase === 'idle';
  const label = keyProviderLabel(state.provider);
  const placeholder = KEY_PROVIDERS.find((entry) => entry.id === state.provider)?.placeholder ?? '';
  // Changes only the hint below the provider; a stored key does not block saving.
  const replacing = stored.includes(state.provider);

  // Keeps the browser from submitting the form itself and loading a page. No phase check is needed
  // here, since a disabled submit button also stops Enter in the key field.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };

  return (
    <Modal
      role="dialog"
      labelledBy={`${id}-title`}
      initialFocus={keyField}
      className="add-key-dialog"
      onBackdrop={onClose}
      onKey={(event) => {
        if (event.key === 'Escape' && idle) {
          event.preventDefault();
          // Keeps listeners that come later for the same key press from acting on this Escape too.
          event.stopImmediatePropagation();
          onClose();
        }
      }}
    >
      <form onSubmit={submit} noValidate>
        <h2 id={`${id}-title`} className="modal-title">
          Add API key
        </h2>
        <div className="field">
          <label htmlFor={`${id}-provider`}>Provider</label>
          <select
            id={`${id}-provider`}
            className="input select"
            value={state.provider}
            disabled={!idle}
            aria-describedby={replacing ? `${id}-provider-hint` : undefined}
            onChange={(event) => onChange({ ...state, provider: event.target.value as KeyProvider })}
          >
            {KEY_PROVIDERS.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.label}
              </option>
            ))}
          </select>
          {replacing ? (
            <p id={`${id}-provider-hint`} className="field-hint">
              A key for {label} already exists — saving will replace it.
            </p>
          ) : null}
        </div>
        <div className="field">
          <label htmlFor={`${id}-key`}>API key</label>
          <input
            ref={keyField}
            id={`${id}-key`}
            className="input mono"
            type="password"
            value={state.key}
            placeholder={placeholder}
            autoComplete="off"
            spellCheck={false}
            disabled={!idle}
            aria-describedby={`${id}-key-hint${state.error ? ` ${id}-error` : ''}`}
            aria-invalid={state.error ? true : undefined}
            onChange={(event) => onChange({ ...state, key: event.target.value })}
          />
          <p id={`${id}-key-hint`} className="field-hint">
            The key is verified with {label} before it’s saved.
          </p>
        </div>
        <div id={`${id}-error`} className="form-error" role="alert">
          {state.error}
        </div>
        <div className="modal-actions">
          <button type="button" className="button" disabled={!idle} onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="button is-primary" disabled={!idle || state.key.trim() === ''}>
            {idle ? null : <span className="spinner" aria-hidden="true" />}
            {SUBMIT_TEXT[state.phase]}
          </button>
        </div>
      </form>
    </Modal>
  );
}
