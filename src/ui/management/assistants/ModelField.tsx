// The editor's model field: a choice from the provider's model list, or a
// text field for a model typed by hand.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ModelListResult } from '../../../contract/chat.js';
import type { ProviderId } from '../../../contract/providers.js';
import { messageOf } from '../../common/failure.js';
import { modelPlaceholder } from './editorForm.js';

export interface ModelListState {
  models: string[];
  error: string | null;
  loading: boolean;
}

const MODEL_LIST_FAILED = "Couldn't load the models. Enter one by hand.";

/**
 * The provider's model list, read when the editor opens and again whenever
 * the provider changes. Only the reply to the newest request is taken, so a
 * slow reply for an earlier provider never replaces the current one's; and a
 * list is only ever given out for the provider it was read for, so that while
 * a new provider's list loads, the previous one's models cannot be picked.
 * `onReply` runs with each reply that is taken.
 */
export function useModelList(
  list: (provider: ProviderId) => Promise<ModelListResult>,
  provider: ProviderId,
  onReply: (result: ModelListResult) => void,
): ModelListState {
  const [state, setState] = useState<ModelListState & { provider: ProviderId | null }>({
    provider: null,
    models: [],
    error: null,
    loading: true,
  });
  const serial = useRef(0);
  const latest = useRef({ list, onReply });
  latest.current = { list, onReply };

  useEffect(() => {
    const mine = ++serial.current;
    setState((previous) => ({ ...previous, loading: true, error: null }));
    const take = (result: ModelListResult) => {
      if (mine !== serial.current) return;
      setState({ provider, models: result.models, error: result.error, loading: false });
      latest.current.onReply(result);
    };
    latest.current
      .list(provider)
      .then(take, (error: unknown) => take({ models: [], error: messageOf(error, MODEL_LIST_FAILED) }));
    return () => {
      // A reply after the editor closed, or for a provider no longer chosen, is dropped.
      if (mine === serial.current) serial.current++;
    };
  }, [provider]);

  if (state.provider !== provider) return { models: [], error: null, loading: true };
  return { models: state.models, error: state.error, loading: state.loading };
}

export interface ModelFieldProps {
  id: string;
  provider: ProviderId;
  value: string;
  onChange: (model: string) => void;
  list: ModelListState;
  manual: boolean;
  onManualChange: (manual: boolean) => void;
  onOpenLocalAiSettings: () => void;
}

export function ModelField({
  id,
  provider,
  value,
  onChange,
  list,
  manual,
  onManualChange,
  onOpenLocalAiSettings,
}: ModelFieldProps) {
  const hasList = list.models.length > 0;
  // While a list loads the choice waits for it ("Loading models…"), unless the user types by hand.
  const typed = manual || (!hasList && !list.loading);
  const hintId = `${id}-hint`;
  const hints: React.ReactNode[] = [];
  if (list.loading) hints.push(<span key="loading">Fetching available models…</span>);
  if (list.error) {
    hints.push(
      <span key="error" className="hint-error">
        {list.error}
      </span>,
    );
  }
  if (provider === 'ollama' && !list.loading) {
    hints.push(
      <span key="local">
        Runs on this PC: free, works offline, and your text stays here.{' '}
        <button type="button" className="link-button" onClick={onOpenLocalAiSettings}>
          Local AI settings
        </button>
      </span>,
    );
  }
  const showCurrent = value !== '' && !list.models.includes(value);
  const focusAfterSwitch = useFocusAfterSwitch(typed, id);

  return (
    <div className="field">
      <div className="field-label-row">
        <label htmlFor={id}>Model</label>
        {hasList ? (
          <button
            type="button"
            className="link-button"
            onClick={() => {
              focusAfterSwitch();
              onManualChange(!manual);
            }}
          >
            {manual ? 'Pick from list' : 'Enter manually'}
          </button>
        ) : null}
      </div>
      {typed ? (
        <input
          id={id}
          className="input"
          type="text"
          value={value}
          placeholder={modelPlaceholder(provider)}
          autoComplete="off"
          spellCheck={false}
          aria-describedby={hints.length > 0 ? hintId : undefined}
          onChange={(event) => onChange(event.target.value)}
        />
      ) : (
        <select
          id={id}
          className="input select"
          value={value}
          aria-describedby={hints.length > 0 ? hintId : undefined}
          onChange={(event) => onChange(event.target.value)}
        >
          <option value="" disabled>
            {list.loading ? 'Loading models…' : 'Select a model'}
          </option>
          {showCurrent ? <option value={value}>{`${value} (current)`}</option> : null}
          {list.models.map((model) => (
            <option key={model} value={model}>
              {model}
            </option>
          ))}
        </select>
      )}
      {hints.length > 0 ? (
        <p id={hintId} className="field-hint model-hints">
          {hints}
        </p>
      ) : null}
    </div>
  );
}

/** After the user switches between list and hand entry, the new control takes the focus. */
function useFocusAfterSwitch(typed: boolean, id: string): () => void {
  const pending = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each switch between list and text field
  useEffect(() => {
    if (!pending.current) return;
    pending.current = false;
    document.getElementById(id)?.focus();
  }, [typed, id]);
  return useCallback(() => {
    pending.current = true;
  }, []);
}
