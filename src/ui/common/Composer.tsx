// The message box: a growing text field with Send or Stop, and optionally the
// microphone button.
import { type KeyboardEvent, memo, type RefObject, useCallback, useId, useLayoutEffect, useRef } from 'react';
import { MicIcon, SendIcon, StopIcon } from './icons.js';
import { MAX_INPUT_HEIGHT, MIC_TITLES, type MicDescription } from './types.js';

export interface ComposerProps {
  value: string;
  onChange: (value: string) => void;
  onSubmit: () => void;
  onStop: () => void;
  streaming: boolean;
  placeholder: string;
  disabled?: boolean;
  /** The screen's handle on the text field, to focus it and move the caret. */
  inputRef?: RefObject<HTMLTextAreaElement | null>;
  mic?: MicDescription;
  /** The longest text that can be sent; near and past it a counter shows, and past it Send is disabled. */
  maxLength?: number;
}

/** How close to the limit the counter appears. */
export const COUNTER_MARGIN = 1000;

const count = (n: number) => n.toLocaleString('en-US');

/** Fits the field to its content, up to the cap; beyond it the field scrolls. */
export function fitHeight(field: HTMLTextAreaElement, max = MAX_INPUT_HEIGHT): void {
  field.style.height = 'auto';
  const content = field.scrollHeight;
  field.style.height = `${Math.min(content, max)}px`;
  field.style.overflowY = content > max ? 'auto' : 'hidden';
}

/** Redrawn only when one of its props changes (a screen passes the same actions every time). */
export const Composer = memo(function Composer({
  value,
  onChange,
  onSubmit,
  onStop,
  streaming,
  placeholder,
  disabled = false,
  inputRef,
  mic,
  maxLength,
}: ComposerProps) {
  const counterId = useId();
  const field = useRef<HTMLTextAreaElement | null>(null);
  const setField = useCallback(
    (element: HTMLTextAreaElement | null) => {
      field.current = element;
      if (inputRef) inputRef.current = element;
    },
    [inputRef],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows every change of the value
  useLayoutEffect(() => {
    if (field.current) fitHeight(field.current);
  }, [value]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      onSubmit();
    }
  };

  const length = value.trim().length;
  const tooLong = maxLength !== undefined && length > maxLength;
  const showCounter = maxLength !== undefined && length > maxLength - COUNTER_MARGIN;
  const canSend = !disabled && length > 0 && !tooLong;
  const micTitle = mic ? MIC_TITLES[mic.state] : '';
  const micEnabled = mic ? mic.state === 'idle' || mic.state === 'recording' : false;

  return (
    <div className={`composer${disabled ? ' is-disabled' : ''}`}>
      <textarea
        ref={setField}
        className="composer-input"
        rows={1}
        dir="auto"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        aria-describedby={showCounter ? counterId : undefined}
        aria-invalid={tooLong || undefined}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
      />
      {showCounter ? (
        <span id={counterId} className={`composer-counter${tooLong ? ' is-over' : ''}`}>
          {`${count(length)} / ${count(maxLength ?? 0)}`}
          {tooLong ? ' · too long to send' : null}
        </span>
      ) : null}
      <div className="composer-buttons">
        {mic ? (
          <button
            type="button"
            className={`icon-button mic-button${mic.state === 'recording' ? ' is-recording' : ''}`}
            title={micTitle}
            aria-label={micTitle}
            aria-pressed={mic.state === 'recording'}
            disabled={!micEnabled}
            // Keep the caret in the text field, where the dictated text will go.
            onMouseDown={(event) => event.preventDefault()}
            onClick={mic.onToggle}
          >
            <MicIcon />
          </button>
        ) : null}
        {streaming ? (
          <button
            type="button"
            className="send-button is-stop"
            title="Stop"
            aria-label="Stop response"
            onClick={onStop}
          >
            <StopIcon />
          </button>
        ) : (
          <button
            type="button"
            className="send-button"
            title="Send"
            aria-label="Send message"
            disabled={!canSend}
            onClick={onSubmit}
          >
            <SendIcon />
          </button>
        )}
      </div>
    </div>
  );
});
