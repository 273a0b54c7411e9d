// The local server's address: a field, Save when it differs from the saved
// one, and a way back to Ollama's own address.
import { type FormEvent, useId } from 'react';
import { DEFAULT_ADDRESS } from './localAiRules.js';

export const INVALID_ADDRESS = `That address isn't valid. Use something like ${DEFAULT_ADDRESS}`;

export interface AddressFormProps {
  /** Null until the settings have been read. */
  saved: string | null;
  /**
   * The text in the field, kept by the caller: unless onType leads to a new `typed`, the field
   * doesn't change.
   */
  typed: string;
  /**
   * While set, it takes the place of the hint, including the reset link, and marks the field as
   * invalid.
   */
  error: string | null;
  onType: (text: string) => void;
  /**
   * Gets the field's text untrimmed from Save, or DEFAULT_ADDRESS from the reset link, which
   * ignores what is typed.
   */
  onSave: (address: string) => void;
}

export function AddressForm({ saved, typed, error, onType, onSave }: AddressFormProps) {
  const ids = useId();
  // Spaces around the saved address don't count as a change. Otherwise the texts are compared as
  // they are, so another spelling of the same address can be saved. Before the settings are read
  // there is nothing to compare with, and Save stays off.
  const canSave = saved !== null && typed.trim() !== saved;
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. Enter in the
    // field arrives here as well as the button.
    event.preventDefault();
    // Saved as typed: the core trims and normalizes it.
    if (canSave) onSave(typed);
  };
  return (
    <form className="address-form" onSubmit={submit}>
      <label htmlFor={`${ids}-address`} className="setting-label">
        Server address
      </label>
      <div className="address-row">
        <input
          id={`${ids}-address`}
          className="input mono"
          spellCheck={false}
          autoComplete="off"
          value={typed}
          aria-invalid={error ? true : undefined}
          aria-describedby={`${ids}-hint`}
          onChange={(event) => onType(event.currentTarget.value)}
        />
        <button type="submit" className="button" disabled={!canSave}>
          Save
        </button>
      </div>
      <p id={`${ids}-hint`} className={error ? 'field-error' : 'setting-hint'} role={error ? 'alert' : undefined}>
        {error ?? (
          <>
            Leave as <span className="mono">{DEFAULT_ADDRESS}</span> for Ollama. Other local apps like LM Studio work
            too.
            {saved !== null && saved !== DEFAULT_ADDRESS ? (
              <>
                {' '}
                <button type="button" className="link-button" onClick={() => onSave(DEFAULT_ADDRESS)}>
                  Reset to default
                </button>
              </>
            ) : null}
          </>
        )}
      </p>
    </form>
  );
}
