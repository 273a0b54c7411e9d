// The History tab. Chat and dictation history arrive here; until then the tab
// says so.
import type { ManagementBridge } from '../../../contract/bridge.js';
import { Screen } from '../Screen.js';

export interface HistoryScreenProps {
  bridge: ManagementBridge;
  /** Shows the Settings tab with its Dictation section in view. */
  onOpenDictationSettings: () => void;
}

export function HistoryScreen(_props: HistoryScreenProps) {
  return (
    <Screen id="history-title" title="History" subtitle="Your saved chats and dictations.">
      <div className="card empty-card">
        <h2>Nothing to show here yet</h2>
        <p>Browsing and searching past chats and dictations is coming to this tab.</p>
      </div>
    </Screen>
  );
}
