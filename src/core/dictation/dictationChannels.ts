// The dictation channels: the management window's settings and history
// requests, the pill's audio, microphone errors and limit, and the chat overlay's
// microphone button. Every value is checked before anything is stored.

import { z } from 'zod';
import { INVALID_SHORTCUT, normalizeAccelerator, validateAccelerator } from '../../contract/accelerator.js';
import type { ActionResult } from '../../contract/channelSpec.js';
import { IpcChannels } from '../../contract/channels.js';
import {
  DICTATION_SETTING_GROUPS,
  DICTATION_SETTING_RULES,
  type DictationAudio,
  type SPEECH_MODEL_CHANNELS,
} from '../../contract/dictation.js';
import { type ArgsSchema, type ChannelTable, noArgs, oneArg, refinedEntry } from '../channels/table.js';
import type { HostWindow, Logger } from '../host/ports.js';
import { settingSetters } from '../settings/settingSetters.js';
import type { SettingsStore } from '../stores/settingsStore.js';
import type { DictationController } from './controller.js';
import type { DictationHistory } from './history.js';
import type { OverlayDictation } from './overlayDictation.js';

export const DICTATION_MAX_SECONDS = 600;
export const MIN_SAMPLE_RATE = 8000;
export const MAX_SAMPLE_RATE = 48000;
export const MAX_MIC_ERROR_LENGTH = 500;

export const MODEL_MISSING = 'Download the speech model first.';
export const SHORTCUT_IN_USE = 'This shortcut is in use by another application.';
export const CHOOSE_A_SHORTCUT = 'Choose a shortcut.';
export const USED_FOR_HANDS_FREE = 'Already used for hands-free dictation.';
export const USED_FOR_REPASTE = 'Already used to paste the last dictation again.';
export const INVALID_RECORDING = 'the recording was invalid';
export const UNKNOWN_MIC_ERROR = 'unknown error';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The shortcut must be a usable accelerator even while hands-free dictation is off. */
const shortcutText = z.string({ error: CHOOSE_A_SHORTCUT }).check((ctx) => {
  const shortcut = ctx.value;
  const rule = DICTATION_SETTING_RULES.dictationToggleShortcut;
  if (shortcut === '') ctx.issues.push({ code: 'custom', message: CHOOSE_A_SHORTCUT, input: shortcut });
  else if (shortcut.length > rule.max) {
    ctx.issues.push({ code: 'custom', message: rule.message, input: shortcut });
  } else {
    const check = validateAccelerator(shortcut);
    if (!check.ok) ctx.issues.push({ code: 'custom', message: check.reason ?? INVALID_SHORTCUT, input: shortcut });
  }
});

/** The re-paste shortcut: none (empty), or a usable accelerator. */
const repasteShortcut = z.string({ error: INVALID_SHORTCUT }).check((ctx) => {
  const shortcut = ctx.value;
  if (shortcut === '') return;
  const rule = DICTATION_SETTING_RULES.dictationRepasteShortcut;
  if (shortcut.length > rule.max) ctx.issues.push({ code: 'custom', message: rule.message, input: shortcut });
  else {
    const check = validateAccelerator(shortcut);
    if (!check.ok) ctx.issues.push({ code: 'custom', message: check.reason ?? INVALID_SHORTCUT, input: shortcut });
  }
});

/** A loudness report of the pill: its recording number and a level from 0 to 1. */
const levelReport = oneArg(
  z.object({
    session: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    level: z.number().min(0).max(1),
  }),
);

const historyId = oneArg(
  z.string({ error: 'A history entry id must be text.' }).regex(UUID, { error: 'Not a history entry id.' }),
);

/** The one recording, as `checkAudio` makes it; anything else fails as an invalid recording. */
const audio: ArgsSchema<[CheckedAudio]> = z.array(z.unknown()).transform((args, ctx): [CheckedAudio] => {
  const checked = checkAudio(args[0]);
  if (checked) return [checked];
  ctx.addIssue({ code: 'custom', message: INVALID_RECORDING });
  return z.NEVER;
});

const micError = oneArg(z.string().max(MAX_MIC_ERROR_LENGTH));

/** The pill's limit: its recording number, and the seconds it keeps (no more than any recording may hold). */
const recordingLimit = oneArg(
  z.object({
    session: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    seconds: z.number().positive().max(DICTATION_MAX_SECONDS),
  }),
);

/** A recording as the controller takes it: its samples in a Float32Array. */
export interface CheckedAudio extends DictationAudio {
  samples: Float32Array;
}

/** A sample the recogniser can take: a number from -1 to 1 (NaN and the infinities are not). */
const isUsableSample = (sample: unknown): boolean => typeof sample === 'number' && sample >= -1 && sample <= 1;

/**
 * The same rule over a Float32Array in a loop of its own: a minute of audio
 * is a million samples, checked on the way to the recogniser. (NaN fails
 * both comparisons.)
 */
function allUsable(samples: Float32Array): boolean {
  for (let i = 0; i < samples.length; i++) {
    const sample = samples[i] as number;
    if (!(sample >= -1 && sample <= 1)) return false;
  }
  return true;
}

/**
 * A `DictationAudio` record made safe to use, or null. Checked by hand rather
 * than by schema: a long recording holds tens of millions of samples. Both
 * forms of the samples, a Float32Array and a plain list, are held to the same
 * rule: every sample a number from -1 to 1.
 */
export function checkAudio(value: unknown): CheckedAudio | null {
  if (typeof value !== 'object' || value === null) return null;
  const { samples, sampleRate, session } = value as Record<string, unknown>;
  if (typeof sampleRate !== 'number' || !Number.isInteger(sampleRate)) return null;
  if (sampleRate < MIN_SAMPLE_RATE || sampleRate > MAX_SAMPLE_RATE) return null;
  if (typeof session !== 'number' || !Number.isSafeInteger(session) || session < 0) return null;
  if (!(samples instanceof Float32Array) && !Array.isArray(samples)) return null;
  if (samples.length > sampleRate * DICTATION_MAX_SECONDS) return null;
  if (samples instanceof Float32Array) return allUsable(samples) ? { samples, sampleRate, session } : null;
  for (let i = 0; i < samples.length; i++) if (!isUsableSample(samples[i])) return null;
  const checked = Float32Array.from(samples as number[]);
  return { samples: checked, sampleRate, session };
}

const sameShortcut = (a: string, b: string) => normalizeAccelerator(a) === normalizeAccelerator(b);

export interface DictationChannelsDeps {
  settings: SettingsStore;
  controller: Pick<DictationController, 'handleAudio' | 'handleMicError' | 'limitReached' | 'handleLevel'>;
  overlayDictation: Pick<OverlayDictation, 'state' | 'toggle'>;
  history: Pick<DictationHistory, 'list' | 'delete' | 'clear'>;
  isModelInstalled(): boolean;
  /** Whether the system took the hands-free shortcut at its last registration (on the setting's change). */
  handsFreeAccepted(): boolean;
  /** The same for the shortcut that pastes the last dictation again. */
  repasteAccepted(): boolean;
  isPillSender(sender: HostWindow): boolean;
  isOverlaySender(sender: HostWindow): boolean;
  broadcastHistoryChanged(): void;
  /** The history was cleared: the last dictation is forgotten too. */
  historyCleared?(): void;
  /** An entry with this text was deleted: it is not pasted again either. */
  historyEntryDeleted?(text: string): void;
  log: Logger;
}

/** Every dictation channel but the speech model's own, which its module serves. */
export type DictationChannels = Omit<ChannelTable<'dictation'>, keyof ChannelTable<typeof SPEECH_MODEL_CHANNELS>>;

export function dictationChannels(deps: DictationChannelsDeps): DictationChannels {
  const { settings, controller, history } = deps;
  const fromPill = (sender: HostWindow) => deps.isPillSender(sender);
  return {
    ...settingSetters(settings, DICTATION_SETTING_RULES, DICTATION_SETTING_GROUPS, {
      schemas: { dictationToggleShortcut: shortcutText, dictationRepasteShortcut: repasteShortcut },
      refusals: {
        dictationEnabled: (enabled, store): ActionResult => {
          if (enabled && !deps.isModelInstalled()) return { ok: false, error: MODEL_MISSING };
          store(enabled);
          return { ok: true };
        },
        dictationRepasteShortcut: (shortcut, store): ActionResult => {
          const handsFree = settings.getDictationToggle();
          if (shortcut !== '' && handsFree.enabled && sameShortcut(shortcut, handsFree.shortcut)) {
            return { ok: false, error: USED_FOR_HANDS_FREE };
          }
          // Each write registers the shortcut again; a refusal puts the previous one back.
          const previous = settings.get('dictationRepasteShortcut');
          store(shortcut);
          if (deps.repasteAccepted()) return { ok: true };
          store(previous);
          return { ok: false, error: SHORTCUT_IN_USE };
        },
        dictationToggle: (toggle, store): ActionResult => {
          const repaste = settings.get('dictationRepasteShortcut');
          if (toggle.enabled && repaste !== '' && sameShortcut(toggle.shortcut, repaste)) {
            return { ok: false, error: USED_FOR_REPASTE };
          }
          // Each write registers the shortcut again; a refusal puts the previous one back.
          const previous = settings.getDictationToggle();
          store(toggle);
          if (deps.handsFreeAccepted()) return { ok: true };
          store(previous);
          return { ok: false, error: SHORTCUT_IN_USE };
        },
      },
    }),

    [IpcChannels.dictationHistoryList]: { args: noArgs, run: () => history.list() },
    [IpcChannels.dictationHistoryDelete]: {
      args: historyId,
      run: ([id]) => {
        const gone = history.list().find((entry) => entry.id === id);
        history.delete(id);
        if (gone) deps.historyEntryDeleted?.(gone.text);
        // Also when no entry had that id: every window reads the list again.
        deps.broadcastHistoryChanged();
      },
    },
    [IpcChannels.dictationHistoryClear]: {
      args: noArgs,
      run: () => {
        history.clear();
        deps.historyCleared?.();
        deps.broadcastHistoryChanged();
      },
    },

    [IpcChannels.dictationAudio]: refinedEntry({
      args: audio,
      run: ([{ samples, sampleRate, session }], sender) => {
        if (!fromPill(sender)) return;
        controller.handleAudio(samples, sampleRate, session).catch((error: unknown) => {
          deps.log.error('Vantoro: dictation failed:', error);
        });
      },
      onInvalid: (_args, sender) => {
        if (fromPill(sender)) controller.handleMicError(INVALID_RECORDING);
      },
    }),
    [IpcChannels.dictationMicError]: {
      args: micError,
      run: ([message], sender) => {
        if (fromPill(sender)) controller.handleMicError(message);
      },
      onInvalid: (_args, sender) => {
        if (fromPill(sender)) controller.handleMicError(UNKNOWN_MIC_ERROR);
      },
    },
    // How loud the microphone is, for stop on silence; a report that is not one is dropped.
    [IpcChannels.dictationLevels]: {
      args: levelReport,
      run: ([{ session, level }], sender) => {
        if (fromPill(sender)) controller.handleLevel(session, level);
      },
    },
    // The recording reached the most audio the pill keeps: it stops as if the key were let go.
    [IpcChannels.dictationLimitReached]: {
      args: recordingLimit,
      run: ([{ session, seconds }], sender) => {
        if (fromPill(sender)) controller.limitReached(session, seconds);
      },
    },

    [IpcChannels.overlayDictationGetState]: { args: noArgs, run: () => deps.overlayDictation.state() },
    [IpcChannels.overlayDictationToggle]: {
      args: noArgs,
      run: (_args, sender) => {
        if (deps.isOverlaySender(sender)) deps.overlayDictation.toggle();
      },
    },
  };
}
