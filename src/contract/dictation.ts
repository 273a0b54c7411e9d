// The dictation feature's contract: the pill that shows a dictation, the
// chat box's own dictation, the speech model, dictation's settings and its
// history.
import { type ActionResult, event, MGMT, OVERLAY, PILL, request, send } from './channelSpec.js';
import { PROVIDER_IDS, providerList } from './providers.js';
import {
  flag,
  type GroupValue,
  groupSetterChannels,
  type RuleSet,
  type RuleValues,
  ruleSetterChannels,
  type SettingGroup,
} from './settingRules.js';

export type HoldKey =
  'ctrl-win' | 'ctrl-shift' | 'ctrl-alt' | 'ctrl-alt-shift' | 'alt-win' | 'right-ctrl' | 'right-shift';
export const HOLD_KEYS: readonly HoldKey[] = [
  'ctrl-win',
  'ctrl-shift',
  'ctrl-alt',
  'ctrl-alt-shift',
  'alt-win',
  'right-ctrl',
  'right-shift',
];

export type DictationState = 'idle' | 'recording' | 'transcribing';

/** Where a finished dictation's text went: pasted into the focused application, put on the clipboard only, or into the chat box. */
export type DeliveryKind = 'pasted' | 'copied' | 'chat';

/**
 * What the pill shows. A `message` on "transcribing" or "done" is a line the
 * user should read (the recording stopped at its limit; the text is only on
 * the clipboard); a "done" without `delivery` was pasted.
 */
export type PillStatus =
  | { phase: 'recording' }
  | { phase: 'transcribing'; message?: string }
  | { phase: 'polishing' }
  | { phase: 'done'; text: string; delivery?: DeliveryKind; message?: string }
  | { phase: 'error'; message: string };

export interface RecordingStart {
  session: number;
  micLabel: string;
  /**
   * Hands-free with stop on silence: the page reports the loudness as it
   * goes (`dictation:levels`), from which the core tells when speech has
   * ended. Absent or false: no reports.
   */
  reportLevels?: boolean;
}

/** The loudest reading (0..1) since the page's last report, about ten times a second. */
export interface LevelReport {
  session: number;
  level: number;
}

/** How long the silence after speech lasts before a hands-free dictation stops by itself, in seconds. */
export type SilenceStop = 'off' | '2' | '3' | '5';
export const SILENCE_STOP_CHOICES: readonly SilenceStop[] = ['off', '2', '3', '5'];

/** The short sounds at a recording's start and end. */
export type DictationSound = 'start' | 'stop';

/** The pill's word that a recording reached the most audio it keeps: `seconds` of it. */
export interface RecordingLimit {
  session: number;
  seconds: number;
}

export interface DictationAudio {
  samples: Float32Array | number[];
  sampleRate: number;
  session: number;
}

export type OverlayDictationState = 'unavailable' | DictationState;

export interface ModelStatus {
  installed: boolean;
  sizeBytes: number;
  downloading: boolean;
}

export interface DownloadProgress {
  receivedBytes: number;
  totalBytes: number;
  /** The speed of late and the time left at it; absent or null until enough has arrived to tell. */
  bytesPerSecond?: number | null;
  secondsLeft?: number | null;
}

/** The error of a speech model download that was cancelled: a fixed word, for which the screen shows nothing. */
export const DOWNLOAD_CANCELLED = 'cancelled';

export interface DictationHistoryEntry {
  id: string;
  text: string;
  createdAt: string;
  /** How long the recording was, in milliseconds; absent in entries saved before it was kept. */
  durationMs?: number;
  /** The transcript as it was before polishing, when polishing changed it. */
  raw?: string;
}

/** The exclusion id under which the hands-free dictation shortcut is checked against the other shortcuts. */
export const HANDS_FREE_SHORTCUT_ID = 'dictation:hands-free';
/** The same for the shortcut that pastes the last dictation again. */
export const REPASTE_SHORTCUT_ID = 'dictation:repaste';

export const DEFAULT_DICTATION_TOGGLE_SHORTCUT = 'Ctrl+Alt+Space';

/** Dictation's settings; the settings record holds them beside the general ones. */
export const DICTATION_SETTING_RULES = {
  // The controller and the chat box follow it; it cannot go on before the speech model is there.
  dictationEnabled: { ...flag('Dictation', false), set: { channel: 'dictation:set-enabled', refusable: true } },
  // The running hook follows it (a hold in progress is cancelled).
  dictationHoldKey: {
    kind: 'one-of',
    values: HOLD_KEYS,
    default: 'ctrl-shift',
    windowsDefault: 'ctrl-win',
    message: `Choose a hold key: ${HOLD_KEYS.join(', ')}.`,
    set: { channel: 'dictation:set-hold-key' },
  },
  // Sent to the pill at the next recording start.
  dictationMic: {
    kind: 'text',
    max: 300,
    default: '',
    message: 'The microphone is named by its label, of at most 300 characters.',
    set: { channel: 'dictation:set-mic' },
  },
  dictationKeepOnClipboard: {
    ...flag('Keep on clipboard', false),
    set: { channel: 'dictation:set-keep-on-clipboard' },
  },
  // Entries already saved stay.
  dictationSaveHistory: { ...flag('Saving history', true), set: { channel: 'dictation:set-save-history' } },
  dictationToggleEnabled: flag('Hands-free dictation', true),
  dictationToggleShortcut: {
    kind: 'text',
    max: 60,
    default: DEFAULT_DICTATION_TOGGLE_SHORTCUT,
    message: 'A shortcut is at most 60 characters.',
  },
  dictationPolishEnabled: flag('Polishing', false),
  dictationPolishProvider: {
    kind: 'one-of',
    values: PROVIDER_IDS,
    default: 'ollama',
    message: `Choose a polishing provider: ${providerList(PROVIDER_IDS)}.`,
  },
  dictationPolishModel: {
    kind: 'text',
    max: 200,
    trim: true,
    default: '',
    message: 'A polishing model id is at most 200 characters.',
  },
  dictationPolishInstructions: {
    kind: 'text',
    max: 2000,
    default: '',
    message: 'Polishing instructions are at most 2000 characters.',
  },
  // Applied to every transcript before polishing, read at each dictation.
  dictationReplacements: {
    kind: 'replacements',
    default: [],
    message: 'Give the replacements as a list of what is heard and what is written.',
    set: { channel: 'dictation:set-replacements' },
  },
  // "new line" and "new paragraph" said aloud become a line break and an empty line.
  dictationCommands: { ...flag('Spoken commands', true), set: { channel: 'dictation:set-commands' } },
  // Read at each hands-free recording's start.
  dictationStopOnSilence: {
    kind: 'one-of',
    values: SILENCE_STOP_CHOICES,
    default: 'off',
    message: 'Choose off, 2, 3 or 5 seconds of silence.',
    set: { channel: 'dictation:set-stop-on-silence' },
  },
  dictationSounds: { ...flag('Sounds', false), set: { channel: 'dictation:set-sounds' } },
  // Empty: none. Each write registers it again; one the system refuses puts the previous one back.
  dictationRepasteShortcut: {
    kind: 'text',
    max: 60,
    default: '',
    message: 'A shortcut is at most 60 characters.',
    set: { channel: 'dictation:set-repaste-shortcut', refusable: true },
  },
} as const satisfies RuleSet;

export type DictationSettings = RuleValues<typeof DICTATION_SETTING_RULES>;

export const DICTATION_SETTING_GROUPS = {
  // Each write registers the shortcut again; one the system refuses puts the previous one back.
  dictationToggle: {
    set: { channel: 'dictation:set-toggle-shortcut', refusable: true },
    fields: { enabled: 'dictationToggleEnabled', shortcut: 'dictationToggleShortcut' },
    message: 'Give the hands-free shortcut as a record of enabled and shortcut.',
  },
  // Read again at every use: nothing else changes.
  dictationPolish: {
    set: { channel: 'dictation:set-polish' },
    fields: {
      enabled: 'dictationPolishEnabled',
      provider: 'dictationPolishProvider',
      model: 'dictationPolishModel',
      instructions: 'dictationPolishInstructions',
    },
    message: 'Give the polishing settings as a record of enabled, provider, model and instructions.',
  },
} as const satisfies { readonly [name: string]: SettingGroup<keyof DictationSettings> };

export type DictationToggle = GroupValue<typeof DICTATION_SETTING_GROUPS.dictationToggle, DictationSettings>;
export type DictationPolish = GroupValue<typeof DICTATION_SETTING_GROUPS.dictationPolish, DictationSettings>;

type Id = string;

/** The chat box's dictation, in the overlay. */
export const OVERLAY_DICTATION_CHANNELS = {
  overlayDictationGetState: request<[], OverlayDictationState>()(
    'overlay:dictation-get-state',
    OVERLAY,
    'dictation',
    'getState',
  ),
  overlayDictationToggle: send<[]>()('overlay:dictation-toggle', OVERLAY, 'dictation', 'toggle'),
  overlayDictationState: event<OverlayDictationState>()(
    'overlay:dictation-state',
    'window',
    OVERLAY,
    'dictation',
    'onState',
    'latest',
  ),
  overlayDictationText: event<string>()('overlay:dictation-text', 'window', OVERLAY, 'dictation', 'onText'),
} as const;

export const PILL_CHANNELS = {
  dictationStart: event<RecordingStart>()('dictation:start', 'window', PILL, null, 'onStart'),
  dictationStop: event<void>()('dictation:stop', 'window', PILL, null, 'onStop'),
  dictationStatus: event<PillStatus>()('dictation:status', 'window', PILL, null, 'onStatus'),
  dictationAudio: send<[DictationAudio]>()('dictation:audio', PILL, null, 'sendAudio'),
  dictationMicError: send<[string]>()('dictation:mic-error', PILL, null, 'reportMicError'),
  dictationLimitReached: send<[RecordingLimit]>()('dictation:limit-reached', PILL, null, 'reportLimitReached'),
  dictationLevels: send<[LevelReport]>()('dictation:levels', PILL, null, 'reportLevel'),
  /** Milliseconds until silence stops the recording, or null when speech came back. */
  dictationCountdown: event<number | null>()('dictation:countdown', 'window', PILL, null, 'onCountdown', 'latest'),
} as const;

export const SPEECH_MODEL_CHANNELS = {
  dictationModelStatus: request<[], ModelStatus>()('dictation:model-status', MGMT, 'dictation', 'getModelStatus'),
  dictationModelDownload: request<[], ActionResult>()('dictation:model-download', MGMT, 'dictation', 'downloadModel'),
  dictationModelCancel: request<[], void>()('dictation:model-cancel', MGMT, 'dictation', 'cancelDownload'),
  dictationModelDelete: request<[], ActionResult>()('dictation:model-delete', MGMT, 'dictation', 'deleteModel'),
  dictationModelProgress: event<DownloadProgress>()(
    'dictation:model-progress',
    'every',
    MGMT,
    'dictation',
    'onProgress',
  ),
} as const;

/** Made from the rules and groups above: one request per setting or group that names its setter. */
export const DICTATION_SETTING_CHANNELS = {
  ...ruleSetterChannels(DICTATION_SETTING_RULES),
  ...groupSetterChannels<DictationSettings>()(DICTATION_SETTING_GROUPS),
} as const;

export const DICTATION_HISTORY_CHANNELS = {
  dictationHistoryList: request<[], DictationHistoryEntry[]>()(
    'dictation-history:list',
    MGMT,
    'dictationHistory',
    'list',
  ),
  dictationHistoryDelete: request<[Id], void>()('dictation-history:delete', MGMT, 'dictationHistory', 'delete'),
  dictationHistoryClear: request<[], void>()('dictation-history:clear', MGMT, 'dictationHistory', 'clear'),
  dictationHistoryChanged: event<void>()(
    'dictation-history:changed',
    'every',
    MGMT,
    'dictationHistory',
    'onChanged',
    'latest',
  ),
} as const;

export const DICTATION_CONTRACT = {
  ...OVERLAY_DICTATION_CHANNELS,
  ...PILL_CHANNELS,
  ...SPEECH_MODEL_CHANNELS,
  ...DICTATION_SETTING_CHANNELS,
  ...DICTATION_HISTORY_CHANNELS,
} as const;
