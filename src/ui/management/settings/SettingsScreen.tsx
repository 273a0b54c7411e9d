// The Settings tab. Its sections arrive here; until then the tab says so. A
// request for a section (from another screen or the core) brings it into view.
import { useEffect, useRef } from 'react';
import type { ManagementBridge } from '../../../contract/bridge.js';
import { Screen } from '../Screen.js';
import type { SettingsSection } from '../shell/navigation.js';

export interface SettingsScreenProps {
  bridge: ManagementBridge;
  /** The section to bring into view, if any. */
  section: SettingsSection | null;
  /** Changes with every request, also for the same section again. */
  serial: number;
}

const SECTIONS: readonly { id: SettingsSection; title: string; text: string }[] = [
  {
    id: 'dictation',
    title: 'Dictation',
    text: 'Hold-to-talk keys, the microphone and the speech model will be set here.',
  },
  { id: 'local-ai', title: 'Local AI', text: 'The local model server and its models will be managed here.' },
];

export function SettingsScreen({ section, serial }: SettingsScreenProps) {
  const refs = useRef(new Map<SettingsSection, HTMLElement>());
  // biome-ignore lint/correctness/useExhaustiveDependencies: every request brings its section into view again
  useEffect(() => {
    if (section) refs.current.get(section)?.scrollIntoView({ block: 'start' });
  }, [section, serial]);
  return (
    <Screen id="settings-title" title="Settings" subtitle="How Vantoro looks and behaves.">
      {SECTIONS.map((entry) => (
        <section
          key={entry.id}
          ref={(element) => {
            if (element) refs.current.set(entry.id, element);
            else refs.current.delete(entry.id);
          }}
          id={`settings-${entry.id}`}
          className="card settings-section"
          aria-labelledby={`settings-${entry.id}-title`}
        >
          <h2 id={`settings-${entry.id}-title`}>{entry.title}</h2>
          <p className="muted">{entry.text}</p>
        </section>
      ))}
    </Screen>
  );
}
