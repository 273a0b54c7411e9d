// The copy function of a screen, and the copy button that uses it.
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { CheckIcon, CopyIcon } from './icons.js';

export type CopyText = (text: string) => void;

/**
 * The null default is how useCopyText recognises that no provider is above it.
 */
const CopyTextContext = createContext<CopyText | null>(null);

/** Supplies the one copy function used by every copy button inside it. */
export function CopyTextProvider({ copy, children }: { copy: CopyText; children: React.ReactNode }) {
  return <CopyTextContext.Provider value={copy}>{children}</CopyTextContext.Provider>;
}

/**
 * Outside a provider this returns a function that only warns, so the button still renders and a
 * click does not throw.
 */
export function useCopyText(): CopyText {
  const copy = useContext(CopyTextContext);
  return copy ?? (() => console.warn('Vantoro: a copy button has no copy function'));
}

const COPIED_MS = 1500;

export function CopyButton({ text, label, className }: { text: string; label: string; className?: string }) {
  const copy = useCopyText();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const onClick = () => {
    copy(text);
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <button
      type="button"
      className={`copy-button${copied ? ' is-copied' : ''}${className ? ` ${className}` : ''}`}
      // The name holds the word shown ("Copy", then "Copied"), so what is seen and what is heard agree.
      aria-label={copied ? `${label}: copied` : label}
      title={copied ? 'Copied' : label}
      onClick={onClick}
    >
      {copied ? <CheckIcon /> : <CopyIcon />}
      <span className="copy-button-text">{copied ? 'Copied' : 'Copy'}</span>
    </button>
  );
}
