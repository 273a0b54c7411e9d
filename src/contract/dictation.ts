// The dictation feature's contract: the pill that shows a dictation, the
// chat box's own dictation, the speech model, dictation's settings and its
// history.
import { type ActionResult, event, MGMT, OVERLAY, PILL, request, send } from './channelSpec.js';
import type { ProviderId } from './providers.js';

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

export type PillStatus =
  | { phase: 'recording' }
  | { phase: 'transcribing' }
  | { phase: 'polishing' }
  | { phase: 'done'; text: string }
  | { phase: 'error'; message: string };

export interface RecordingStart {
  session: number;
  micLabel: string;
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
}

/** The error of a speech model download that was cancelled: a fixed word, for which the screen shows nothing. */
export const DOWNLOAD_CANCELLED = 'cancelled';

export interface DictationHistoryEntry {
  id: string;
  text: string;
  createdAt: string;
}

/** The exclusion id under which the hands-free dictation shortcut is checked against the other shortcuts. */
export const HANDS_FREE_SHORTCUT_ID = 'dictation:hands-free';

export interface DictationToggle {
  enabled: boolean;
  shortcut: string;
}

export interface DictationPolish {
  enabled: boolean;
  provider: ProviderId;
  model: string;
  instructions: string;
}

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
  ),
  overlayDictationText: event<string>()('overlay:dictation-text', 'window', OVERLAY, 'dictation', 'onText'),
} as const;

export const PILL_CHANNELS = {
  dictationStart: event<RecordingStart>()('dictation:start', 'window', PILL, null, 'onStart'),
  dictationStop: event<void>()('dictation:stop', 'window', PILL, null, 'onStop'),
  dictationStatus: event<PillStatus>()('dictation:status', 'window', PILL, null, 'onStatus'),
  dictationAudio: send<[DictationAudio]>()('dictation:audio', PILL, null, 'sendAudio'),
  dictationMicError: send<[string]>()('dictation:mic-error', PILL, null, 'reportMicError'),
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

export const DICTATION_SETTING_CHANNELS = {
  dictationSetEnabled: request<[boolean], ActionResult>()('dictation:set-enabled', MGMT, 'dictation', 'setEnabled'),
  dictationSetHoldKey: request<[HoldKey], void>()('dictation:set-hold-key', MGMT, 'dictation', 'setHoldKey'),
  dictationSetMic: request<[string], void>()('dictation:set-mic', MGMT, 'dictation', 'setMic'),
  dictationSetKeepOnClipboard: request<[boolean], void>()(
    'dictation:set-keep-on-clipboard',
    MGMT,
    'dictation',
    'setKeepOnClipboard',
  ),
  dictationSetSaveHistory: request<[boolean], void>()(
    'dictation:set-save-history',
    MGMT,
    'dictation',
    'setSaveHistory',
  ),
  dictationSetToggleShortcut: request<[DictationToggle], ActionResult>()(
    'dictation:set-toggle-shortcut',
    MGMT,
    'dictation',
    'setToggleShortcut',
  ),
  dictationSetPolish: request<[DictationPolish], void>()('dictation:set-polish', MGMT, 'dictation', 'setPolish'),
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
  dictationHistoryChanged: event<void>()('dictation-history:changed', 'every', MGMT, 'dictationHistory', 'onChanged'),
} as const;

export const DICTATION_CONTRACT = {
  ...OVERLAY_DICTATION_CHANNELS,
  ...PILL_CHANNELS,
  ...SPEECH_MODEL_CHANNELS,
  ...DICTATION_SETTING_CHANNELS,
  ...DICTATION_HISTORY_CHANNELS,
} as const;
