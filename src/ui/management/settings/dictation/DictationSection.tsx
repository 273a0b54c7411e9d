// The Dictation section of the Settings tab: the speech model, the dictation
// switch, the hold key, the hands-free shortcut with stop on silence, the
// re-paste shortcut, the sounds, the microphone and its test, the user's own
// words and spoken commands, polishing, and what happens to dictated text.
// Every control writes through at once.
import { useEffect, useId, useRef, useState } from 'react';
import type { ManagementBridge } from '../../../../contract/bridge.js';
import type { ActionResult } from '../../../../contract/channelSpec.js';
import {
  type DictationPolish,
  HANDS_FREE_SHORTCUT_ID,
  type HoldKey,
  REPASTE_SHORTCUT_ID,
  type SilenceStop,
} from '../../../../contract/dictation.js';
import type { Replacement } from '../../../../contract/replacements.js';
import type { Settings } from '../../../../contract/settings.js';
import { messageOf } from '../../../common/failure.js';
import { ShortcutRecorder } from '../../../common/ShortcutRecorder.js';
import { useValue } from '../../../common/store.js';
import { useCoreValue } from '../../../common/useCoreValue.js';
import { SettingRow, Switch, SwitchRow } from '../controls.js';
import { useBringIntoView } from '../useBringIntoView.js';
import { holdKeyName, holdKeyOptions, SILENCE_STOP_OPTIONS, TEXTS } from './dictationTexts.js';
import { MicrophoneCheck } from './MicrophoneCheck.js';
import { PolishSettings } from './PolishSettings.js';
import { ReplacementsEditor } from './ReplacementsEditor.js';
import { SpeechModelRow } from './SpeechModelRow.js';
import { speechModelWork } from './speechModelWork.js';
import { useMicrophones } from './useMicrophones.js';

/**
 * The section's own view of the settings, with short names and the four polish fields grouped. It
 * holds only what this section shows, so a new control needs a field here, a line in valuesOf and
 * a call on the bridge that saves it.
 */
interface DictationValues {
  enabled: boolean;
  holdKey: HoldKey;
  /**
   * A microphone's label as the list shows it, or an empty string for the system default.
   */
  mic: string;
  keepOnClipboard: boolean;
  saveHistory: boolean;
  toggleEnabled: boolean;
  toggleShortcut: string;
  polish: DictationPolish;
  replacements: Replacement[];
  commands: boolean;
  stopOnSilence: SilenceStop;
  sounds: boolean;
  repasteShortcut: string;
}

/**
 * Runs on the read from the core. After that the shown values move only through settings.change,
 * which patches single fields. No patch here touches polish or replacements: these are handed as
 * loaded values to PolishSettings and ReplacementsEditor.
 */
function valuesOf(settings: Settings): DictationValues {
  return {
    enabled: settings.dictationEnabled,
    holdKey: settings.dictationHoldKey,
    mic: settings.dictationMic,
    keepOnClipboard: settings.dictationKeepOnClipboard,
    saveHistory: settings.dictationSaveHistory,
    toggleEnabled: settings.dictationToggleEnabled,
    toggleShortcut: settings.dictationToggleShortcut,
    polish: {
      enabled: settings.dictationPolishEnabled,
      provider: settings.dictationPolishProvider,
      model: settings.dictationPolishModel,
      instructions: settings.dictationPolishInstructions,
    },
    replacements: settings.dictationReplacements,
    commands: settings.dictationCommands,
    stopOnSilence: settings.dictationStopOnSilence,
    sounds: settings.dictationSounds,
    repasteShortcut: settings.dictationRepasteShortcut,
  };
}

/**
 * For changes sent without waiting. The empty catch keeps a failed request from becoming an
 * unhandled rejection, and the resolved reply is not looked at, so the control goes on showing the
 * value the user picked.
 */
const quietly = (request: Promise<unknown>) => void request.catch(() => {});

/** The settings shown as a plain switch. */
type FlagKey = 'sounds' | 'commands' | 'keepOnClipboard' | 'saveHistory';

export interface DictationSectionProps {
  bridge: ManagementBridge;
  /** Changes with every request to bring the section into view; null for none. */
  focus: number | null;
}

/**
 * Controls save in one of two ways. The dictation switch and the two shortcuts wait for the core's
 * answer, because it can refuse, and change what is shown only on success. The selects and plain
 * switches change what is shown first and then send the value through quietly.
 */
export function DictationSection({ bridge, focus }: DictationSectionProps) {
  // Prefix for the element ids that tie labels, hints and errors to their controls, so they cannot
  // clash with ids elsewhere on the page.
  const ids = useId();
  const section = useBringIntoView<HTMLElement>(focus);
  const work = speechModelWork(bridge);
  const model = useValue(work.store);
  const microphones = useMicrophones();
  // The settings as shown, changed here after each change the core took.
  const settings = useCoreValue<DictationValues | null>(
    { read: async () => valuesOf(await bridge.settings.get()) },
    null,
  );
  // Null until the settings have been read. Every use below has to allow for that, either with a
  // fallback or by drawing nothing.
  const values = settings.value;
  // Each shortcut row has its own error, so a refusal of one neither shows under the other nor
  // clears it.
  const [shortcutError, setShortcutError] = useState<string | null>(null);
  const [repasteError, setRepasteError] = useState<string | null>(null);
  // A reply that comes after the section has gone puts no error on the speech model's row.
  const live = useRef(true);

  // Asks for a refresh of the speech model's state on mount, and again if work becomes a different
  // object. The flag is set to true here as well as in useRef, because the cleanup may run and the
  // effect start again on the same ref, which would otherwise stay false and drop every later
  // reply.
  useEffect(() => {
    live.current = true;
    work.refresh();
    return () => {
      live.current = false;
    };
  }, [work]);

  // A download that ended well switched dictation on in the core.
  const completed = useRef(model.completed);
  // The ref starts with the value found at mount, so the first run returns at once and a download
  // that ended before the section opened does not turn the switch on. A later change of the value
  // does, once: the ref is moved along before the switch is shown as on. Nothing is sent, as the
  // core has already made the change.
  useEffect(() => {
    if (model.completed === completed.current) return;
    completed.current = model.completed;
    settings.change((shown) => (shown ? { ...shown, enabled: true } : shown));
  }, [model.completed, settings.change]);

  // Merges a patch into the newest shown values rather than those of the current render, so two
  // quick changes to different fields both survive. Before the first read there is nothing to
  // merge into, and null stays null.
  const change = (patch: Partial<DictationValues>) =>
    settings.change((shown) => (shown ? { ...shown, ...patch } : shown));

  // False also while the model's status is not known yet. The dictation switch is then disabled
  // and its hint says that a model is needed.
  const installed = model.status?.installed === true;
  // Controls are disabled until this is true, so the fallbacks they show meanwhile, such as
  // 'ctrl-win' or 'off', cannot be taken for a choice and saved.
  const loaded = values !== null;

  const toggleDictation = async () => {
    if (!values) return;
    // Worked out before the wait and used for both the request and the patch, so the switch ends
    // up showing exactly what was sent.
    const next = !values.enabled;
    let reply: ActionResult;
    try {
      reply = await bridge.dictation.setEnabled(next);
    } catch (error) {
      // A thrown error is turned into the same shape as a refusal, so both take one path below.
      reply = { ok: false, error: messageOf(error, TEXTS.switchFailed) };
    }
    if (!live.current) return;
    if (!reply.ok) {
      // The error goes to the speech model's row, since this switch has none of its own. The ||
      // also covers an empty error text, which would otherwise show nothing.
      work.setError(reply.error || TEXTS.switchFailed);
      return;
    }
    work.setError(null);
    change({ enabled: next });
  };

  /** Sets a shortcut the core may refuse: its error under the row, or the new value shown. */
  const setShortcut = async (
    request: () => Promise<ActionResult>,
    setError: (error: string | null) => void,
    patch: Partial<DictationValues>,
  ) => {
    let reply: ActionResult;
    try {
      // The request comes in as a function so that the call itself happens inside the try, and an
      // error thrown while making it is caught too.
      reply = await request();
    } catch (error) {
      reply = { ok: false, error: messageOf(error, TEXTS.shortcutFailed) };
    }
    // A late reply is dropped whole: neither the error nor the patch is applied once the section
    // has gone.
    if (!live.current) return;
    if (!reply.ok) {
      setError(reply.error || TEXTS.shortcutFailed);
      return;
    }
    // Clears what an earlier refusal left under the row. After a refusal the patch is skipped, so
    // the old shortcut stays on show beside the error.
    setError(null);
    change(patch);
  };
  // The on/off state and the keys travel in one request and one patch. Either both take effect on
  // screen or neither does.
  const setToggle = (enabled: boolean, shortcut: string) =>
    setShortcut(() => bridge.dictation.setToggleShortcut({ enabled, shortcut }), setShortcutError, {
      toggleEnabled: enabled,
      toggleShortcut: shortcut,
    });
  const setRepaste = (shortcut: string) =>
    setShortcut(() => bridge.dictation.setRepasteShortcut(shortcut), setRepasteError, { repasteShortcut: shortcut });

  /** A switch that shows its new value at once and sends it without waiting. */
  const flagRow = <K extends FlagKey>(
    key: K,
    label: string,
    hint: string,
    send: (value: boolean) => Promise<unknown>,
  ) => (
    <SwitchRow
      label={label}
      hint={hint}
      checked={values?.[key] ?? null}
      disabled={!loaded}
      onChange={(value) => {
        // The cast is needed because TypeScript widens a computed key of generic type to a plain
        // string key. FlagKey admits only boolean fields, which keeps the patch correct.
        change({ [key]: value } as Partial<DictationValues>);
        quietly(send(value));
      }}
    />
  );

  // Waits for the removal before showing dictation as off. Only the shown value changes here; no
  // setEnabled request is sent.
  const remove = async () => {
    await work.remove();
    if (live.current) change({ enabled: false });
  };

  // A saved microphone that is not in the current list gets an option of its own, because the
  // select would otherwise have no option matching its value. With 'USB Mic' saved and only
  // 'Built-in' listed, this is true and the list offers 'USB Mic (not connected)'. The empty
  // string never counts as missing, as it has the fixed System default option.
  const savedMicMissing = values !== null && values.mic !== '' && !microphones.includes(values.mic);

  // The shortcut recorders, the words editor and the polish settings are drawn only once the
  // values are there, so they start from the saved ones. A disabled switch holds the place of the
  // polish settings until then.
  return (
    <section
      ref={section}
      id="dictation"
      className="settings-section"
      aria-labelledby={`${ids}-title`}
      aria-describedby={`${ids}-intro`}
    >
      <header className="settings-section-header">
        <h2 id={`${ids}-title`}>Dictation</h2>
        <p id={`${ids}-intro`}>{TEXTS.intro}</p>
      </header>
      <div className="card settings-card">
        <SpeechModelRow
          state={model}
          onDownload={() => void work.download()}
          onCancel={() => work.cancel()}
          onRemove={() => void remove()}
        />
        <SwitchRow
          label="Dictation"
          hint={installed && values ? `Hold ${holdKeyName(values.holdKey)}, speak, and let go.` : TEXTS.needsModel}
          checked={values?.enabled ?? null}
          disabled={!loaded || !installed}
          onChange={() => void toggleDictation()}
        />
        <SettingRow label={<label htmlFor={`${ids}-hold`}>Hold to talk</label>}>
          <select
            id={`${ids}-hold`}
            className="input select setting-select"
            value={values?.holdKey ?? 'ctrl-win'}
            disabled={!loaded}
            onChange={(event) => {
              // The cast relies on the options below coming from holdKeyOptions, so the select can
              // yield no other value.
              const holdKey = event.currentTarget.value as HoldKey;
              change({ holdKey });
              quietly(bridge.dictation.setHoldKey(holdKey));
            }}
          >
            {holdKeyOptions(bridge.platform).map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </SettingRow>
        <SettingRow
          labelId={`${ids}-hands-free`}
          label="Hands-free shortcut"
          hint={
            <span id={`${ids}-hands-free-hint`} className="model-hints">
              {shortcutError ? (
                <span className="field-error" role="alert">
                  {shortcutError}
                </span>
              ) : null}
              <span>{TEXTS.handsFreeHint}</span>
            </span>
          }
        >
          <div className="hands-free-field">
            <Switch
              label="Hands-free shortcut"
              checked={values?.toggleEnabled ?? null}
              disabled={!loaded}
              onChange={() => {
                // Sends the present keys along with the flipped switch, so switching off and on
                // again keeps the user's shortcut. The recorder passes true instead, since it is
                // drawn only while the switch is on.
                if (values) void setToggle(!values.toggleEnabled, values.toggleShortcut);
              }}
            />
            {values?.toggleEnabled ? (
              <ShortcutRecorder
                value={values.toggleShortcut}
                onChange={(shortcut) => void setToggle(true, shortcut)}
                checkConflict={(accelerator, excludeId) => bridge.shortcuts.checkConflict(accelerator, excludeId)}
                excludeId={HANDS_FREE_SHORTCUT_ID}
                clearable={false}
                labelledBy={`${ids}-hands-free`}
                describedBy={`${ids}-hands-free-hint`}
              />
            ) : null}
          </div>
        </SettingRow>
        <SettingRow
          label={<label htmlFor={`${ids}-silence`}>Stop on silence</label>}
          hint={<span id={`${ids}-silence-hint`}>{TEXTS.silenceHint}</span>}
        >
          <select
            id={`${ids}-silence`}
            className="input select setting-select"
            aria-describedby={`${ids}-silence-hint`}
            value={values?.stopOnSilence ?? 'off'}
            disabled={!loaded}
            onChange={(event) => {
              const stopOnSilence = event.currentTarget.value as SilenceStop;
              change({ stopOnSilence });
              quietly(bridge.dictation.setStopOnSilence(stopOnSilence));
            }}
          >
            {SILENCE_STOP_OPTIONS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </SettingRow>
        <SettingRow
          labelId={`${ids}-repaste`}
          label="Paste the last dictation again"
          hint={
            <span id={`${ids}-repaste-hint`} className="model-hints">
              {repasteError ? (
                <span className="field-error" role="alert">
                  {repasteError}
                </span>
              ) : null}
              <span>{TEXTS.repasteHint}</span>
            </span>
          }
        >
          {values ? (
            <ShortcutRecorder
              value={values.repasteShortcut}
              onChange={(shortcut) => void setRepaste(shortcut)}
              checkConflict={(accelerator, excludeId) => bridge.shortcuts.checkConflict(accelerator, excludeId)}
              excludeId={REPASTE_SHORTCUT_ID}
              labelledBy={`${ids}-repaste`}
              describedBy={`${ids}-repaste-hint`}
            />
          ) : null}
        </SettingRow>
        {flagRow('sounds', 'Start and stop sounds', TEXTS.soundsHint, (value) => bridge.dictation.setSounds(value))}
        <SettingRow label={<label htmlFor={`${ids}-mic`}>Microphone</label>}>
          <select
            id={`${ids}-mic`}
            className="input select setting-select"
            value={values?.mic ?? ''}
            disabled={!loaded}
            onChange={(event) => {
              // The label itself is saved, not a device id, and the same label is later looked up
              // in the list to tell whether the microphone is connected.
              const mic = event.currentTarget.value;
              change({ mic });
              quietly(bridge.dictation.setMic(mic));
            }}
          >
            <option value="">System default</option>
            {savedMicMissing ? <option value={values.mic}>{`${values.mic} (not connected)`}</option> : null}
            {microphones.map((label) => (
              <option key={label} value={label}>
                {label}
              </option>
            ))}
          </select>
        </SettingRow>
        <SettingRow
          className="is-stacked"
          labelId={`${ids}-mic-check`}
          label="Test the microphone"
          hint={TEXTS.micCheckHint}
          below={<MicrophoneCheck micLabel={values?.mic ?? ''} disabled={!loaded} />}
        />
        {flagRow('commands', 'Spoken commands', TEXTS.commandsHint, (value) => bridge.dictation.setCommands(value))}
        <SettingRow
          className="is-stacked"
          label="Your words"
          hint={TEXTS.replacementsHint}
          below={values ? <ReplacementsEditor bridge={bridge} loaded={values.replacements} /> : null}
        />
        {values ? (
          <PolishSettings bridge={bridge} loaded={values.polish} />
        ) : (
          <SwitchRow label="Polish dictated text" hint={TEXTS.polishHint} checked={null} disabled onChange={() => {}} />
        )}
        {flagRow('keepOnClipboard', 'Keep dictated text on the clipboard', TEXTS.clipboardHint, (value) =>
          bridge.dictation.setKeepOnClipboard(value),
        )}
        {flagRow('saveHistory', 'Save dictation history', TEXTS.historyHint, (value) =>
          bridge.dictation.setSaveHistory(value),
        )}
      </div>
    </section>
  );
}
