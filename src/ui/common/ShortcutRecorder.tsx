// Turns the next key combination the user presses into an accelerator and
// asks the core whether it may be used. While recording, every key press in
// the window is taken before any other handler and goes nowhere else.
import { useEffect, useId, useRef, useState } from 'react';
import type { ShortcutCheckResult } from '../../contract/assistants.js';
import { acceleratorFromKey } from './keyAccelerator.js';

export interface ShortcutRecorderProps {
  /** The current accelerator; empty for none. */
  value: string;
  onChange: (accelerator: string) => void;
  /** Asks the core (`shortcut:check-conflict`). */
  checkConflict: (accelerator: string, excludeId: string | null) => Promise<ShortcutCheckResult>;
  /** The id whose own shortcut counts as free: the edited assistant's, or none. */
  excludeId: string | null;
  clearable?: boolean;
  disabled?: boolean;
  /** The id of the recorder's main button, for a label elsewhere. */
  id?: string;
  /** Ids of elements that describe the recorder (its hint). */
  describedBy?: string;
  /** The id of the field's label: the main button is named by it and by what the button shows. */
  labelledBy?: string;
}

export const RECORDING_TEXT = 'Press a key combination… (Esc to cancel)';
export const EMPTY_TEXT = 'Click to record a shortcut';
const CHECK_FAILED = "Couldn't check this shortcut. Try again.";

/** An accelerator drawn as key caps, one per token. */
export function KeyCaps({ accelerator }: { accelerator: string }) {
  return (
    <span className="keycaps">
      {accelerator.split('+').map((token, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: tokens may repeat and never reorder
        <kbd key={index} className="keycap">
          {token}
        </kbd>
      ))}
    </span>
  );
}

export function ShortcutRecorder({
  value,
  onChange,
  checkConflict,
  excludeId,
  clearable = true,
  disabled = false,
  id,
  describedBy,
  labelledBy,
}: ShortcutRecorderProps) {
  const [recording, setRecording] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const errorId = useId();
  const ownId = useId();
  const buttonId = id ?? ownId;
  const live = useRef({ recording, onChange, checkConflict, excludeId });
  live.current = { recording, onChange, checkConflict, excludeId };

  useEffect(() => {
    if (!recording) return;
    const stop = () => {
      live.current.recording = false;
      setRecording(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.repeat) return;
      if (event.key === 'Escape' || event.code === 'Escape') {
        stop();
        return;
      }
      const accelerator = acceleratorFromKey(event);
      if (accelerator === null) return;
      const { checkConflict: check, excludeId: exclude } = live.current;
      check(accelerator, exclude).then(
        (result) => {
          // The first reply while still recording decides; later ones are dropped.
          if (!live.current.recording) return;
          stop();
          if (result.ok) {
            setError(null);
            live.current.onChange(accelerator);
          } else {
            setError(result.reason ?? 'Invalid shortcut.');
          }
        },
        () => {
          if (!live.current.recording) return;
          stop();
          setError(CHECK_FAILED);
        },
      );
    };
    // Key-ups too, so that no other handler sees half of a combination.
    const swallow = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', swallow, true);
    window.addEventListener('blur', stop);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', swallow, true);
      window.removeEventListener('blur', stop);
    };
  }, [recording]);

  // A recorder that becomes disabled stops listening.
  useEffect(() => {
    if (disabled) setRecording(false);
  }, [disabled]);

  const describedByIds = [describedBy, error ? errorId : null].filter(Boolean).join(' ') || undefined;
  return (
    <div className="recorder">
      <div className="recorder-row">
        <button
          id={buttonId}
          type="button"
          className={`recorder-button${recording ? ' is-recording' : ''}`}
          disabled={disabled}
          aria-pressed={recording}
          aria-labelledby={labelledBy ? `${labelledBy} ${buttonId}` : undefined}
          aria-describedby={describedByIds}
          aria-invalid={error ? true : undefined}
          onClick={() => {
            setError(null);
            setRecording((now) => !now);
          }}
        >
          {recording ? (
            <span className="recorder-prompt">{RECORDING_TEXT}</span>
          ) : value ? (
            <KeyCaps accelerator={value} />
          ) : (
            <span className="recorder-placeholder">{EMPTY_TEXT}</span>
          )}
        </button>
        {clearable && value && !recording ? (
          <button
            type="button"
            className="button is-quiet"
            disabled={disabled}
            onClick={() => {
              setError(null);
              onChange('');
            }}
          >
            Clear
          </button>
        ) : null}
      </div>
      {error ? (
        <p id={errorId} className="field-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
