// The user's own words: what the recogniser hears and what is to be written
// instead, applied to every dictation before polishing. Added with a small
// form, removed row by row; each change is saved at once.
import { type FormEvent, useId, useLayoutEffect, useRef, useState } from 'react';
import type { ManagementBridge } from '../../../../contract/bridge.js';
import {
  heardKey,
  MAX_HEARD_LENGTH,
  MAX_WRITTEN_LENGTH,
  type Replacement,
  replacementsProblem,
} from '../../../../contract/replacements.js';
import { messageOf } from '../../../common/failure.js';

export const REPLACEMENT_SAVE_FAILED = "Couldn't save the replacements. Try again.";

export interface ReplacementsEditorProps {
  bridge: ManagementBridge;
  /** The list as the settings hold it. */
  loaded: readonly Replacement[];
  disabled?: boolean;
}

export function ReplacementsEditor({ bridge, loaded, disabled = false }: ReplacementsEditorProps) {
  const ids = useId();
  const [list, setList] = useState<readonly Replacement[]>(loaded);
  const [heard, setHeard] = useState('');
  const [written, setWritten] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const heardField = useRef<HTMLInputElement>(null);
  const rows = useRef<HTMLUListElement>(null);
  /** The place of a row just removed: its button went with it, so the focus goes to the row in its place. */
  const removedAt = useRef<number | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each new list
  useLayoutEffect(() => {
    const at = removedAt.current;
    removedAt.current = null;
    if (at === null) return;
    const buttons = rows.current?.querySelectorAll<HTMLButtonElement>('button') ?? [];
    (buttons[Math.min(at, buttons.length - 1)] ?? heardField.current)?.focus();
  }, [list]);

  /** Saves the list; true when the core took it. */
  const save = async (next: readonly Replacement[]): Promise<boolean> => {
    const problem = replacementsProblem(next);
    if (problem) {
      setError(problem);
      return false;
    }
    setSaving(true);
    try {
      await bridge.dictation.setReplacements([...next]);
    } catch (failure) {
      setError(messageOf(failure, REPLACEMENT_SAVE_FAILED));
      return false;
    } finally {
      setSaving(false);
    }
    setError(null);
    setList(next);
    return true;
  };

  const add = async (event: FormEvent) => {
    event.preventDefault();
    const entry = { heard: heard.trim(), written };
    // Saying the same thing again changes what it becomes.
    const rest = list.filter((item) => heardKey(item.heard) !== heardKey(entry.heard));
    if (await save([...rest, entry])) {
      setHeard('');
      setWritten('');
      heardField.current?.focus();
    }
  };

  const remove = async (index: number) => {
    const wasFocused = rows.current?.contains(document.activeElement) ?? false;
    // Set before the list changes: the new list is drawn as soon as the core took it.
    removedAt.current = wasFocused ? index : null;
    if (!(await save(list.filter((_, at) => at !== index)))) removedAt.current = null;
  };

  const canAdd = !disabled && !saving && heard.trim() !== '';
  return (
    <div className="replacements">
      {list.length > 0 ? (
        <ul ref={rows} className="replacement-list" aria-label="Your replacements">
          {list.map((item, index) => (
            <li key={heardKey(item.heard)} className="replacement-row">
              <span className="replacement-text">
                <span className="replacement-heard">{item.heard}</span>
                <span aria-hidden="true"> → </span>
                <span className="visually-hidden"> becomes </span>
                {item.written === '' ? (
                  <span className="replacement-dropped">(left out)</span>
                ) : (
                  <span className="replacement-written">{item.written}</span>
                )}
              </span>
              <button
                type="button"
                className="link-button"
                aria-label={`Remove the replacement of ${item.heard}`}
                disabled={disabled || saving}
                onClick={() => void remove(index)}
              >
                Remove
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <form className="replacement-form" onSubmit={(event) => void add(event)} aria-describedby={`${ids}-error`}>
        <input
          ref={heardField}
          className="input"
          aria-label="When I say"
          placeholder="When I say…"
          spellCheck={false}
          maxLength={MAX_HEARD_LENGTH}
          value={heard}
          disabled={disabled}
          onChange={(event) => setHeard(event.currentTarget.value)}
        />
        <input
          className="input"
          aria-label="Write"
          placeholder="Write…"
          spellCheck={false}
          maxLength={MAX_WRITTEN_LENGTH}
          value={written}
          disabled={disabled}
          onChange={(event) => setWritten(event.currentTarget.value)}
        />
        <button type="submit" className="button" disabled={!canAdd}>
          Add
        </button>
      </form>
      <p id={`${ids}-error`} className="field-error" role="alert" hidden={error === null}>
        {error}
      </p>
    </div>
  );
}
