// The History tab. Chat and dictation history arrive here; until then the tab
// says so.
import type { ManagementBridge } from '../../../contract/bridge.js';

export interface HistoryScreenProps {
  bridge: ManagementBridge;
  /** Shows the Settings tab with its Dictation section in view. */
  onOpenDictationSettings: () => void;
}

export function HistoryScreen(_props: HistoryScreenProps) {
  return (
    <section className="screen" aria-labelledby="history-title">
      <header className="screen-header">
        <div>
          <h1 id="history-title">History</h1>
          <p className="screen-subtitle">Your saved chats and dictations.</p>
        </div>
      </header>
      <div className="card empty-card">
        <h2>Nothing to show here yet</h2>
        <p>Browsing and searching past chats and dictations is coming to this tab.</p>
      </div>
    </section>
  );
}
