// The Settings tab: the general settings card, then the Dictation and Local AI
// sections. A request for a section (from another screen or the core) asks
// that section to bring itself into view.
import './settings.css';
import type { ManagementBridge } from '../../../contract/bridge.js';
import { Screen } from '../Screen.js';
import type { SettingsSection } from '../shell/navigation.js';
import { DictationSection } from './dictation/DictationSection.js';
import { GeneralSettings } from './general/GeneralSettings.js';
import { LocalAiSection } from './localai/LocalAiSection.js';

export interface SettingsScreenProps {
  bridge: ManagementBridge;
  /** The section to bring into view, if any. */
  section: SettingsSection | null;
  /** Changes with every request, also for the same section again. */
  serial: number;
}

export function SettingsScreen({ bridge, section, serial }: SettingsScreenProps) {
  return (
    <Screen id="settings-title" title="Settings" subtitle="How Vantoro looks and behaves." className="settings-screen">
      <GeneralSettings bridge={bridge} />
      <DictationSection bridge={bridge} focus={section === 'dictation' ? serial : null} />
      <LocalAiSection bridge={bridge} focus={section === 'local-ai' ? serial : null} />
    </Screen>
  );
}
