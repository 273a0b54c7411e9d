// The choices and fixed texts of the Dictation section.

import type { Platform } from '../../../../contract/desktop.js';
import type { HoldKey, SilenceStop } from '../../../../contract/dictation.js';
import { PROVIDER_IDS, PROVIDERS, type ProviderId, type ProviderInfo } from '../../../../contract/providers.js';
import { SETTING_RULES } from '../../../../contract/settings.js';

/**
 * Begins with a space because it is appended directly to a label.
 */
const WINDOWS_ONLY = ' (Windows only)';

/**
 * The array order is the order of the choices on screen. The labels also carry meaning:
 * `holdKeyOptions` looks for "Win" in them to decide which chords get the platform note, so
 * rewording a label can add or drop that note.
 */
const HOLD_KEY_LABELS: readonly (readonly [HoldKey, string])[] = [
  ['ctrl-win', 'Ctrl + Win'],
  ['ctrl-shift', 'Ctrl + Shift'],
  ['ctrl-alt', 'Ctrl + Alt'],
  ['ctrl-alt-shift', 'Ctrl + Alt + Shift'],
  ['alt-win', 'Alt + Win'],
  ['right-ctrl', 'Right Ctrl'],
  ['right-shift', 'Right Shift'],
];

/** The hold-key choices in their order; elsewhere than Windows the Win-key chords say they need it. */
export function holdKeyOptions(platform: Platform): { value: HoldKey; label: string }[] {
  // Every chord stays in the list on every platform, and only its label changes. On Linux
  // `ctrl-win` reads "Ctrl + Win (Windows only)" while `right-ctrl` stays "Right Ctrl"; on `win32`
  // all labels are left as they are.
  return HOLD_KEY_LABELS.map(([value, label]) => ({
    value,
    label: platform !== 'win32' && label.includes('Win') ? `${label}${WINDOWS_ONLY}` : label,
  }));
}

/** The chord as the hint names it, never with the platform note. */
export function holdKeyName(key: HoldKey): string {
  // Reads the table directly instead of going through `holdKeyOptions`, which is what keeps the
  // note out. A key that is not in the table comes back as its raw value, so the hint still has
  // something to name.
  return HOLD_KEY_LABELS.find(([value]) => value === key)?.[1] ?? key;
}

/** The local provider first: polishing on this computer sends nothing away. */
export const POLISH_PROVIDERS: readonly { value: ProviderId; label: string }[] = [
  ...PROVIDER_IDS.filter((id) => PROVIDERS[id].local),
  ...PROVIDER_IDS.filter((id) => !PROVIDERS[id].local),
].map((value) => {
  // The two opposite filters let each id through exactly once and keep the order of `PROVIDER_IDS`
  // within each half, so a provider added there turns up here without an edit.
  const info: ProviderInfo = PROVIDERS[value];
  // A provider may bring its own wording for polishing; without one its general label is used.
  return { value, label: info.polishLabel ?? info.label };
});

/**
 * The values are strings, even those that look like numbers, because `off` is one of them. Code
 * that wants a duration has to handle `off` first and then convert, so `'3'` becomes 3 seconds.
 */
export const SILENCE_STOP_OPTIONS: readonly { value: SilenceStop; label: string }[] = [
  { value: 'off', label: 'Off' },
  { value: '2', label: 'After 2 seconds' },
  { value: '3', label: 'After 3 seconds' },
  { value: '5', label: 'After 5 seconds' },
];

/**
 * Taken from the settings rules, so the limit used on this side cannot drift from the one kept
 * there.
 */
export const MAX_INSTRUCTIONS = SETTING_RULES.dictationPolishInstructions.max;
export const INSTRUCTIONS_SAVE_MS = 600;

/**
 * `downloadFailed` and `removeFailed` are fallbacks: `SpeechModelWork` shows them only when a
 * failure brings no message of its own. Several texts state facts that other code has to keep,
 * such as the 500 saved dictations or the three-second recording, so they must change together
 * with that code.
 */
export const TEXTS = {
  intro:
    'Hold a key, speak, and let go — your words are typed wherever your cursor is. Speech is turned into text on this PC; your voice never leaves your computer.',
  modelHint: 'NVIDIA Parakeet, a free English speech model, downloaded once from Hugging Face.',
  downloadFailed: 'The download failed.',
  removeFailed: "Couldn't remove the speech model.",
  shortcutFailed: "Couldn't set that shortcut.",
  switchFailed: "Couldn't switch dictation. Try again.",
  needsModel: 'Download the speech model to turn dictation on.',
  handsFreeHint: 'For longer dictation: press it to start, and again to stop and paste. Esc cancels.',
  polishHint:
    "An AI model removes filler words like “um”, keeps only your corrections (“three, no wait, four” becomes “four”) and fixes punctuation before pasting. If it can't, your words are pasted as spoken.",
  localPolishHint: 'Your words stay on this PC. A small, fast model works best — download one in Local AI below.',
  remotePolishHint: 'Your dictated text is sent to this provider to be cleaned up. Uses your API key.',
  needsKey: 'Add an API key for this provider in the API Keys tab first.',
  noRemoteModels: 'This provider listed no models for your API key.',
  noLocalModels: 'No models downloaded yet. Download one in Local AI below.',
  instructionsPlaceholder: [
    'Write numbers as digits.',
    'Use Canadian spelling (colour, centre).',
    'Spell our company name "Acme Co."',
  ].join('\n'),
  silenceHint:
    'For hands-free dictation: once you stop speaking for this long, it stops and pastes. The pill shows the last second.',
  repasteHint: 'For when the text went to the wrong place: click where it belongs and press it. Also in the tray menu.',
  soundsHint: 'A short tone when a recording starts, and another when it stops.',
  micCheckHint: 'See how loud the chosen microphone hears you, or record three seconds and hear them played back.',
  commandsHint: 'Say “new line” or “new paragraph” to start one.',
  replacementsHint:
    'Words the speech model gets wrong, names, or shorthand: whole words are replaced, whatever their letter case, before polishing. Leave “Write” empty to leave a word out.',
  clipboardHint: 'On: you can paste it again later. Off: whatever you had copied comes back after pasting.',
  historyHint:
    "Keeps your last 500 dictations on this PC, in the History tab. Turning this off keeps what's already saved; clear it from the History tab.",
} as const;
