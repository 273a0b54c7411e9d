// The search box of both history views: a magnifier before the text, and a
// small spinner after it while a search is on its way.
import type { RefObject } from 'react';

/** The longest search text the core takes. */
export const MAX_SEARCH_LENGTH = 500;

export interface SearchFieldProps {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  label: string;
  busy?: boolean;
  inputRef?: RefObject<HTMLInputElement | null>;
}

export function SearchField({ value, onChange, placeholder, label, busy = false, inputRef }: SearchFieldProps) {
  return (
    <div className="search-field">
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
      {busy ? <span className="spinner search-field-busy" aria-hidden="true" /> : null}
    </div>
  );
}
