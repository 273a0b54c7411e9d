// The History tab: past dictations and past chats, one at a time, chosen
// with a switch at the top; dictations first.
import './history.css';
import { type KeyboardEvent, useRef, useState } from 'react';
import type { ManagementBridge } from '../../../contract/bridge.js';
import { ChatHistoryView } from './ChatHistoryView.js';
import { DictationHistoryView } from './DictationHistoryView.js';

/**
 * Shows one of two history views under a tab strip, with the choice held in mode. MODES drives the
 * strip: its order sets that of the tabs and the arrow keys, and its ids build the element ids
 * that the key handling and the panel's label refer to. Clicks and keys both end in setMode, and
 * changing the mode unmounts the view left behind, so the state it held itself is gone on return.
 */
export const MODES = [
  { id: 'dictations', label: 'Dictations' },
  { id: 'chats', label: 'Chats' },
] as const;

/**
 * Taken from MODES, where as const keeps the ids as literals: 'dictations' | 'chats'.
 */
export type HistoryMode = (typeof MODES)[number]['id'];

export interface HistoryPageProps {
  bridge: ManagementBridge;
  /** Shows the Settings tab with its Dictation section in view. */
  onOpenDictationSettings: () => void;
}

export function HistoryPage({ bridge, onOpenDictationSettings }: HistoryPageProps) {
  const [mode, setMode] = useState<HistoryMode>('dictations');
  const strip = useRef<HTMLDivElement | null>(null);

  // Arrow keys, Home and End move between the two and show the one reached.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const at = MODES.findIndex((entry) => entry.id === mode);
    // Adding the length keeps a step left from going below zero: from the first tab, (0 - 1 + 2) %
    // 2 is 1, the last one.
    const moves: Record<string, number> = {
      ArrowRight: (at + 1) % MODES.length,
      ArrowLeft: (at - 1 + MODES.length) % MODES.length,
      Home: 0,
      End: MODES.length - 1,
    };
    const to = moves[event.key];
    // Compared with undefined because Home is a valid 0. Other keys keep what the browser does
    // with them.
    if (to === undefined) return;
    event.preventDefault();
    const target = MODES[to]!;
    setMode(target.id);
    // Both tabs are drawn in either mode, so the target can take the focus before the new render;
    // its tabIndex of -1 still allows focus from a script.
    strip.current?.querySelector<HTMLButtonElement>(`#history-mode-${target.id}`)?.focus();
  };

  return (
    <div className="history-page">
      <div ref={strip} className="segmented" role="tablist" aria-label="History type" onKeyDown={onKeyDown}>
        {MODES.map((entry) => {
          const selected = entry.id === mode;
          return (
            <button
              key={entry.id}
              id={`history-mode-${entry.id}`}
              type="button"
              role="tab"
              className={`segmented-option${selected ? ' is-selected' : ''}`}
              aria-selected={selected}
              aria-controls="history-mode-panel"
              tabIndex={selected ? 0 : -1}
              onClick={() => setMode(entry.id)}
            >
              {entry.label}
            </button>
          );
        })}
      </div>
      <div id="history-mode-panel" role="tabpanel" aria-labelledby={`history-mode-${mode}`}>
        {mode === 'dictations' ? (
          <DictationHistoryView bridge={bridge} onOpenDictationSettings={onOpenDictationSettings} />
        ) : (
          <ChatHistoryView bridge={bridge} />
        )}
      </div>
    </div>
  );
}
