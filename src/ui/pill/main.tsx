import '../bridge/install.js';
import '../common/theme.css';
import './pill.css';
import type { PillBridge } from '../../contract/bridge.js';
import { bootPage } from '../common/boot.js';
import { MicIcon } from '../common/icons.js';

function PillScreen() {
  return (
    <main className="pill" aria-label="Dictation">
      <span className="pill-mic">
        <MicIcon />
      </span>
      <span className="pill-label">Dictation</span>
    </main>
  );
}

bootPage<PillBridge>(() => <PillScreen />);
