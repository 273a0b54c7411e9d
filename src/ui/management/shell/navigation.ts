// Which screen the management window shows, and how the tabs and the core's
// navigation pushes move between them.
import type { Assistant } from '../../../contract/assistants.js';
import type { ManagementTab } from '../../../contract/windows.js';

/** A part of the Settings tab that can be brought into view. */
export type SettingsSection = 'dictation' | 'local-ai';

export type View =
  | { screen: 'assistants' }
  /** `assistant` null: a new one. `opened` tells one opening of the editor from the next. */
  | { screen: 'editor'; assistant: Assistant | null; opened: number }
  | { screen: 'keys' }
  | { screen: 'history' }
  /** `serial` changes on every request, so the same section can be brought into view again. */
  | { screen: 'settings'; section: SettingsSection | null; serial: number };

export type TabId = ManagementTab;

export const TABS: readonly { id: TabId; label: string }[] = [
  { id: 'assistants', label: 'Assistants' },
  { id: 'keys', label: 'API keys' },
  { id: 'history', label: 'History' },
  { id: 'settings', label: 'Settings' },
];

export const INITIAL_VIEW: View = { screen: 'assistants' };

let serial = 0;
const next = () => ++serial;

/** The tab that is highlighted while a view is shown. */
export function tabOf(view: View): TabId {
  return view.screen === 'editor' ? 'assistants' : view.screen;
}

/** What choosing a tab shows. */
export function viewForTab(tab: TabId): View {
  switch (tab) {
    case 'assistants':
      return { screen: 'assistants' };
    case 'keys':
      return { screen: 'keys' };
    case 'history':
      return { screen: 'history' };
    case 'settings':
      return settingsView(null);
  }
}

export function settingsView(section: SettingsSection | null): View {
  return { screen: 'settings', section, serial: next() };
}

export function editorView(assistant: Assistant | null): View {
  return { screen: 'editor', assistant, opened: next() };
}

/** What a `management:navigate` push shows: any value it does not know shows the assistants list. */
export function viewForNavigate(target: unknown): View {
  switch (target) {
    case 'keys':
      return { screen: 'keys' };
    case 'settings':
      return settingsView(null);
    case 'local-ai':
      return settingsView('local-ai');
    default:
      return { screen: 'assistants' };
  }
}
