// Polishing dictated text: the switch, and while it is on the provider, the
// model from that provider's list, and the extra instructions, which save as
// the user types.
import { useEffect, useId, useRef, useState } from 'react';
import type { ManagementBridge } from '../../../../contract/bridge.js';
import type { DictationPolish } from '../../../../contract/dictation.js';
import { INSTRUCTIONS_MODEL } from '../../../../contract/localAi.js';
import type { ProviderId } from '../../../../contract/providers.js';
import { SettingRow, SwitchRow } from '../controls.js';
import { INSTRUCTIONS_SAVE_MS, MAX_INSTRUCTIONS, POLISH_PROVIDERS, TEXTS } from './dictationTexts.js';

/**
 * Edits the polish record and saves it whole on each change. Everything goes through one hook: the
 * switch, provider and model are sent at once, while typed instructions wait for a pause, for the
 * field to lose focus, or for the section to unmount. A second hook loads the chosen provider's
 * models while polishing is on, and when no model is chosen it leads back into a save of the first
 * one listed. Both paths build on the same ref to the newest record, so a quick change cannot
 * overwrite typing that has not been sent yet.
 */
export type SaveState = 'saving' | 'saved' | 'error' | null;

interface ModelList {
  ids: string[];
  loading: boolean;
  error: string | null;
}

/**
 * Typed over every state except null, so a new save state will not compile until it has a text
 * here.
 */
const SAVE_TEXT: Record<Exclude<SaveState, null>, string> = {
  saving: 'Saving…',
  saved: 'Saved',
  error: "Couldn't save",
};

/**
 * Why a provider's list is empty, as the user reads it; none when it is not
 * empty. For OpenAI and Anthropic: no key, the list failed (the reply's
 * error), or the provider listed nothing.
 */
export function modelListError(
  provider: ProviderId,
  ids: readonly string[],
  error: string | null,
  needsKey = false,
): string | null {
  if (ids.length > 0) return null;
  if (provider === 'ollama') return error || TEXTS.noLocalModels;
  if (needsKey) return TEXTS.needsKey;
  return error || TEXTS.noRemoteModels;
}

/** The polish record as shown, saved whole on every change; the instructions after a pause in typing. */
function usePolish(bridge: ManagementBridge, loaded: DictationPolish) {
  // The prop is only the starting value; a later change to it does not replace what the user has
  // edited here.
  const [polish, setPolish] = useState(loaded);
  const [saveState, setSaveState] = useState<SaveState>(null);
  const latest = useRef(polish);
  // Follows the state on each render, but save and type also write it directly. Two changes made
  // before the next render therefore build on each other instead of both starting from the older
  // record.
  latest.current = polish;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef(true);

  // Tracked means the record carries instructions the user is waiting to see saved, and only then
  // does the outcome reach the save state. Flipping the switch alone shows no "Saved" beside the
  // instructions. Rejections are handled in both cases, so none goes unhandled.
  const send = (record: DictationPolish, tracked: boolean) => {
    const request = bridge.dictation.setPolish(record);
    request.then(
      () => {
        if (tracked && live.current) setSaveState('saved');
      },
      () => {
        if (tracked && live.current) setSaveState('error');
      },
    );
  };

  /** Sends the pending instructions now, if any are waiting; true when there were. */
  const flush = (): boolean => {
    // Only stops the timer and reports whether one was running; sending the record is left to the
    // caller, which must act on a true result or the typing stays unsent.
    if (timer.current === null) return false;
    clearTimeout(timer.current);
    timer.current = null;
    return true;
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: flush reads refs only
  useEffect(() => {
    live.current = true;
    return () => {
      // Cleared before the last save, which bypasses send because there is no longer a save state
      // to update.
      live.current = false;
      // Typing not yet saved is saved as the section goes, not dropped.
      if (flush()) bridge.dictation.setPolish(latest.current).catch(() => {});
    };
  }, [bridge]);

  return {
    polish,
    saveState,
    /** Provider, model or the switch: the whole record goes, with the instructions as typed. */
    save(change: Partial<Omit<DictationPolish, 'instructions'>>) {
      // Stops the timer first, since this request already carries the typed text. Typing and then
      // choosing a model within the pause makes one request with both, and its outcome moves the
      // label on from "Saving…".
      const pending = flush();
      const record = { ...latest.current, ...change };
      latest.current = record;
      setPolish(record);
      // An instructions save that was waiting rides on this one; its state follows it.
      send(record, pending);
    },
    type(instructions: string) {
      const record = { ...latest.current, instructions };
      latest.current = record;
      setPolish(record);
      // Shown from the first keystroke, before any request has gone out, so it covers the pause as
      // well as the request.
      setSaveState('saving');
      // Restarts the pause on each keystroke. With 600 ms, keystrokes at 0, 200 and 500 ms lead to
      // one save at 1100 ms.
      flush();
      timer.current = setTimeout(() => {
        // Cleared before sending, so a blur or unmount right afterwards finds nothing pending and
        // does not send the same text twice.
        timer.current = null;
        send(latest.current, true);
      }, INSTRUCTIONS_SAVE_MS);
    },
    leaveInstructions() {
      // Leaving the field without pending typing sends nothing.
      if (flush()) send(latest.current, true);
    },
  };
}

/** The provider's model list, loaded while polishing is on; a reply for an earlier choice is dropped. */
function useModelList(
  bridge: ManagementBridge,
  enabled: boolean,
  provider: ProviderId,
  onList: (ids: string[]) => void,
): ModelList {
  const [list, setList] = useState<ModelList>({ ids: [], loading: false, error: null });
  const latest = useRef(onList);
  latest.current = onList;
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    setList({ ids: [], loading: true, error: null });
    const take = (ids: string[], error: string | null, needsKey = false) => {
      if (!live) return;
      setList({ ids, loading: false, error: modelListError(provider, ids, error, needsKey) });
      latest.current(ids);
    };
    bridge.models.list(provider).then(
      (result) => take(result.models, result.error, result.needsKey === true),
      (error: unknown) => take([], error instanceof Error ? error.message : null),
    );
    return () => {
      live = false;
    };
  }, [bridge, enabled, provider]);
  return list;
}

export function PolishSettings({ bridge, loaded }: { bridge: ManagementBridge; loaded: DictationPolish }) {
  const ids = useId();
  const { polish, saveState, save, type, leaveInstructions } = usePolish(bridge, loaded);
  const models = useModelList(bridge, polish.enabled, polish.provider, (listed) => {
    // Nothing chosen yet: the first model is taken, and saved.
    if (polish.model === '' && listed.length > 0) save({ model: listed[0]! });
  });
  const local = polish.provider === 'ollama';
  const offerChosen = polish.model !== '' && !models.ids.includes(polish.model);

  return (
    <>
      <SwitchRow
        label="Polish dictated text"
        hint={TEXTS.polishHint}
        checked={polish.enabled}
        onChange={(enabled) => save({ enabled })}
      />
      {polish.enabled ? (
        <>
          <SettingRow label={<label htmlFor={`${ids}-provider`}>Polish with</label>}>
            <select
              id={`${ids}-provider`}
              className="input select setting-select"
              value={polish.provider}
              onChange={(event) => save({ provider: event.currentTarget.value as ProviderId, model: '' })}
            >
              {POLISH_PROVIDERS.map((provider) => (
                <option key={provider.value} value={provider.value}>
                  {provider.label}
                </option>
              ))}
            </select>
          </SettingRow>
          <SettingRow
            label={<label htmlFor={`${ids}-model`}>Model</label>}
            hint={
              <span id={`${ids}-model-hint`} className="model-hints">
                {models.error ? <span className="field-error">{models.error}</span> : null}
                <span>{local ? TEXTS.localPolishHint : TEXTS.remotePolishHint}</span>
              </span>
            }
          >
            <select
              id={`${ids}-model`}
              className="input select setting-select"
              value={polish.model}
              disabled={models.loading && models.ids.length === 0}
              aria-describedby={`${ids}-model-hint`}
              onChange={(event) => save({ model: event.currentTarget.value })}
            >
              {polish.model === '' ? (
                <option value="" disabled>
                  {models.loading ? 'Loading models…' : 'No models found'}
                </option>
              ) : null}
              {offerChosen ? <option value={polish.model}>{polish.model}</option> : null}
              {models.ids.map((id) => (
                <option key={id} value={id}>
                  {id}
                </option>
              ))}
            </select>
          </SettingRow>
          <div className="setting-row is-stacked">
            <label className="setting-label" htmlFor={`${ids}-instructions`}>
              Extra instructions <span className="setting-optional">(optional)</span>
              {saveState ? (
                <span className={`save-state${saveState === 'error' ? ' is-error' : ''}`}>
                  {' · '}
                  <span role="status">{SAVE_TEXT[saveState]}</span>
                </span>
              ) : null}
            </label>
            <textarea
              id={`${ids}-instructions`}
              className="input textarea instructions"
              rows={4}
              maxLength={MAX_INSTRUCTIONS}
              placeholder={TEXTS.instructionsPlaceholder}
              value={polish.instructions}
              aria-describedby={`${ids}-instructions-hint`}
              onChange={(event) => type(event.currentTarget.value)}
              onBlur={leaveInstructions}
            />
            <p id={`${ids}-instructions-hint`} className="setting-hint">
              Small tweaks added on top of the built-in clean-up, like spelling, numbers, names or tone. Saves as you
              type. Small local models mostly ignore these — use <strong>{INSTRUCTIONS_MODEL.label}</strong> (
              {INSTRUCTIONS_MODEL.id}, in Local AI below) or a cloud model. Not for rewrites: if the result comes back
              much longer than what you said, your words are pasted as spoken.
            </p>
          </div>
        </>
      ) : null}
    </>
  );
}
