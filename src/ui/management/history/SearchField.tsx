// The search box of both history views: a magnifier before the text, and a
// small spinner after it once a search has taken long enough to notice.
import { type RefObject, useEffect, useState } from 'react';

/** How long a search runs before the spinner shows: a quick one never draws it. */
export const SPINNER_DELAY_MS = 300;

/** The longest search text the core takes. */
export const MAX_SEARCH_LENGTH = 500;

export interface SearchFieldProps {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  label: string;
  /** A search is on its way. */
  busy?: boolean;
  inputRef?: RefObject<HTMLInputElement | null>;
}

export function SearchField({ value, onChange, placeholder, label, busy = false, inputRef }: SearchFieldProps) {
  const [spinning, setSpinning] = useState(false);
  useEffect(() => {
    if (!busy) {
      setSpinning(false);
      return;
    }
    const timer = setTimeout(() => setSpinning(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [busy]);
  return (
    <div className="search-field" data-busy={busy || undefined}>
      <svg
        className="search-field-icon"
        width="15"
        height="15"
        viewBox="0 0 16 16"
        aria-hidden="true"
        focusable="false"
      >
        <circle cx="7" cy="7" r="4.6" fill="none" stroke="currentColor" strokeWidth="1.5" />
        <path d="m10.4 10.4 3.4 3.4" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
      </svg>
      <input
        ref={inputRef}
        type="search"
        className="input"
        placeholder={placeholder}
        aria-label={label}
        maxLength={MAX_SEARCH_LENGTH}
        spellCheck={false}
        autoComplete="off"
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      {spinning ? <span className="spinner search-field-busy" aria-hidden="true" /> : null}
    </div>
  );
}
