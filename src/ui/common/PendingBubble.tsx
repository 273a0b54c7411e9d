// The bubble shown while a reply is on its way and no text has arrived yet.
import { useEffect, useState } from 'react';
import { StreamCursor } from './ChatMarkdown.js';
import { LOADING_HINT_DELAY_MS } from './types.js';

export function PendingBubble({ local }: { local: boolean }) {
  const [showHint, setShowHint] = useState(false);
  useEffect(() => {
    setShowHint(false);
    if (!local) return;
    const timer = setTimeout(() => setShowHint(true), LOADING_HINT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [local]);
  return (
    <div className="message is-assistant">
      <div className="bubble is-assistant is-pending" role="status" aria-label="Waiting for the reply">
        {showHint ? <span className="pending-hint">Loading model…</span> : null}
        <StreamCursor />
      </div>
    </div>
  );
}
