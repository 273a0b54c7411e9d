// Creates a new assistant or changes one, with a test chat beside the form
// that talks to the assistant as saved.
import { type FormEvent, Suspense, useEffect, useId, useRef, useState } from 'react';
import type { Assistant, AssistantInput, StartWith } from '../../../contract/assistants.js';
import type { ManagementBridge } from '../../../contract/bridge.js';
import type { ProviderId } from '../../../contract/providers.js';
import { messageOf } from '../../common/failure.js';
import { ShortcutRecorder } from '../../common/ShortcutRecorder.js';
import { TestChat } from '../markdownScreens.js';
import { Screen } from '../Screen.js';
import {
  type EditorForm,
  fieldLength,
  formOf,
  isDirty,
  isValid,
  PROVIDER_CHOICES,
  START_CHOICES,
  snapshotOf,
} from './editorForm.js';
import { LengthCounter } from './LengthCounter.js';
import { ModelField, useModelList } from './ModelField.js';

/** The spinner shows at least this long, so that a quick save is still seen. */
export const MIN_SAVE_MS = 500;
/**
 * Shown when a failed save brings no message of its own.
 */
const SAVE_FAILED = 'Failed to save assistant';

export interface AssistantEditorProps {
  bridge: ManagementBridge;
  /** The assistant being edited; null for a new one. After a save, the saved record. */
  assistant: Assistant | null;
  /** Sends create or update and resolves with the saved record. */
  onSave: (input: AssistantInput) => Promise<Assistant>;
  /**
   * Called at once, even when there are unsaved changes. Asking first is up to the owner, which
   * learns of them through onDirtyChange.
   */
  onCancel: () => void;
  onOpenLocalAiSettings: () => void;
  /** The API keys tab: the test chat's remedy for a missing key. */
  onOpenApiKeys?: () => void;
  /** Hears whether the form holds changes not saved yet, so that leaving it can ask first. */
  onDirtyChange?: (dirty: boolean) => void;
}

/**
 * Keeps the form as edited beside a baseline, the form as last saved, and allows a save only when
 * the two differ. Both are read from the assistant prop once, at mount, so a new record passed in
 * after a save does not overwrite what the user is typing. Showing a different assistant therefore
 * takes a new mount, for instance through a key. The title, the button's label and the test chat
 * do follow the prop.
 */
export function AssistantEditor({
  bridge,
  assistant,
  onSave,
  onCancel,
  onOpenLocalAiSettings,
  onOpenApiKeys,
  onDirtyChange,
}: AssistantEditorProps) {
  const id = useId();
  const [form, setForm] = useState<EditorForm>(() => formOf(assistant));
  // Kept in the shape a save would send, so that differences a save would drop, such as a space
  // after the name, do not count as changes.
  const [baseline, setBaseline] = useState<EditorForm>(() => snapshotOf(formOf(assistant)));
  // Set by the user's own choice of provider and never cleared: from then on the automatic default
  // stands back.
  const [providerTouched, setProviderTouched] = useState(false);
  // True while the model is typed by hand instead of picked from the list. An empty list turns it
  // on, the user can switch it either way, and a change of provider turns it off.
  const [manual, setManual] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const nameField = useRef<HTMLInputElement | null>(null);
  // False once the editor is gone. Code that runs on after an await or a reply checks it before it
  // touches the state.
  const live = useRef(true);
  // The values of the newest render, for code that runs later than the render it was created in. A
  // reply that arrives after the user picked a provider has to see that pick, not the state at
  // mount.
  const latest = useRef({ form, providerTouched, saving });
  latest.current = { form, providerTouched, saving };

  useEffect(() => {
    // Set again here and not only in useRef: React's strict mode runs the effect, its cleanup and
    // the effect once more in development, and the ref would otherwise stay false for good.
    live.current = true;
    nameField.current?.focus();
    return () => {
      live.current = false;
    };
  }, []);

  const models = useModelList(
    (provider) => bridge.models.list(provider),
    form.provider,
    (result) => {
      // With nothing to pick from, the field turns to hand entry. A list that does hold models
      // does not switch it back, so a user who chose to type is left alone.
      if (result.models.length === 0) setManual(true);
    },
  );

  // A new assistant on a PC with local models and no API keys starts on the local provider.
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once, when a new assistant's editor opens
  useEffect(() => {
    // An existing assistant keeps the provider it was saved with.
    if (assistant) return;
    // The choice needs both replies. If either request fails, the handler at the end does nothing
    // and the form stays on its starting provider.
    Promise.all([bridge.secrets.listApiKeys(), bridge.models.list('ollama')]).then(
      ([keys, local]) => {
        // By the time the replies are in, the editor may be closed or the user may have picked a
        // provider.
        if (!live.current || latest.current.providerTouched) return;
        // No keys and a list such as one local model moves the form to 'ollama'. A single stored
        // key, or an empty local list, leaves it as it is.
        if (keys.length === 0 && local.models.length > 0) {
          // Only provider and model are replaced, so a name typed while the replies were on their
          // way is kept.
          setForm((now) => ({ ...now, provider: 'ollama', model: '' }));
          // The program chose it, not the user: the form still holds no change of theirs.
          setBaseline((now) => ({ ...now, provider: 'ollama', model: '' }));
          // The starting provider's list may have come back empty before this and switched to hand
          // entry, which should not carry over to the local models.
          setManual(false);
        }
      },
      () => {},
    );
  }, []);

  // Builds on the newest form instead of the rendered one, so several changes before the next
  // render do not undo each other. The type parameter ties the value to the field it is for.
  const update = <K extends keyof EditorForm>(field: K, value: EditorForm[K]) =>
    setForm((now) => ({ ...now, [field]: value }));

  // The model is emptied because it belongs to the provider being left. The form stays invalid
  // until a model of the new one is chosen.
  const chooseProvider = (provider: ProviderId) => {
    setProviderTouched(true);
    setForm((now) => ({ ...now, provider, model: '' }));
    setManual(false);
  };

  const dirty = isDirty(form, baseline);
  // Reports once at mount and then whenever the answer changes, not at each keystroke.
  useEffect(() => onDirtyChange?.(dirty), [dirty, onDirtyChange]);
  // A form that goes away holds nothing any more.
  useEffect(() => () => onDirtyChange?.(false), [onDirtyChange]);
  const valid = isValid(form);
  // Governs the button only. A submit event can reach the form without it, so submit makes the
  // same checks itself.
  const canSubmit = valid && dirty && !saving;

  // Sends the form and keeps the editor in its saving state for at least MIN_SAVE_MS. Failures end
  // up in saveError, so the promise does not reject when onSave does, and the form's handler can
  // drop it.
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    const now = latest.current;
    if (!isValid(now.form) || !isDirty(now.form, baseline) || now.saving) return;
    // Taken before the wait for onSave. What the user types during the save is not sent, and still
    // counts as a change afterwards.
    const input = snapshotOf(now.form);
    // Written to the ref at once, because the saving state changes only with the next render. A
    // second submit before that would otherwise pass the check above and save twice.
    latest.current.saving = true;
    setSaving(true);
    setSaveError(null);
    const started = Date.now();
    try {
      await onSave(input);
      // The baseline becomes what was sent, not the form as it is now, so later edits stay unsaved
      // changes. After a failure it is left alone, and the same form can be sent again.
      if (live.current) setBaseline(input);
    } catch (error) {
      if (live.current) setSaveError(messageOf(error, SAVE_FAILED));
    }
    // Only the rest of the minimum is waited for: a save of 120 ms waits 380 more, while one of
    // 700 ms gives −200 and ends at once. A failed save waits in the same way, with its message
    // already showing.
    const wait = MIN_SAVE_MS - (Date.now() - started);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    if (live.current) setSaving(false);
  };

  // Ids are built on the one from useId, so labels and hints find their own fields even when the
  // page holds another editor.
  const field = (name: string) => `${id}-${name}`;
  const editing = assistant !== null;
  const nameLength = fieldLength(form, 'name');
  const promptLength = fieldLength(form, 'systemPrompt');
  // Joins the ids that apply and drops the false ones. When none is left it gives undefined, so
  // React leaves the attribute out instead of writing an empty one.
  const describedBy = (...ids: (string | false)[]) => ids.filter(Boolean).join(' ') || undefined;

  // The browser's own validation is off, which leaves isValid to decide. The alert element is
  // there even without an error, so assistive technology already watches it when its text changes.
  return (
    <Screen
      id={field('title')}
      title={editing ? 'Edit assistant' : 'New assistant'}
      subtitle={
        editing ? `Editing “${assistant.name}”` : 'Define a specialized assistant and the model that powers it.'
      }
      className="editor"
    >
      <div className="editor-columns">
        <form className="card editor-form" onSubmit={(event) => void submit(event)} noValidate>
          <div className="field">
            <label htmlFor={field('name')}>Name</label>
            <input
              ref={nameField}
              id={field('name')}
              className="input"
              type="text"
              value={form.name}
              placeholder="Grammar Assistant"
              autoComplete="off"
              required
              aria-invalid={nameLength.over || undefined}
              aria-describedby={describedBy(nameLength.show && field('name-count'))}
              onChange={(event) => update('name', event.target.value)}
            />
            <LengthCounter id={field('name-count')} state={nameLength} />
          </div>
          <div className="field">
            <label htmlFor={field('prompt')}>System prompt</label>
            <textarea
              id={field('prompt')}
              className="input textarea"
              rows={6}
              value={form.systemPrompt}
              placeholder="You are a concise grammar and style editor. Improve the text you're given while preserving its meaning and tone…"
              aria-invalid={promptLength.over || undefined}
              aria-describedby={describedBy(field('prompt-hint'), promptLength.show && field('prompt-count'))}
              onChange={(event) => update('systemPrompt', event.target.value)}
            />
            <LengthCounter id={field('prompt-count')} state={promptLength} />
            <p id={field('prompt-hint')} className="field-hint">
              Instructions that shape how this assistant behaves in every conversation.
            </p>
          </div>
          <div className="field">
            <label htmlFor={field('provider')}>Provider</label>
            <select
              id={field('provider')}
              className="input select"
              value={form.provider}
              onChange={(event) => chooseProvider(event.target.value as ProviderId)}
            >
              {PROVIDER_CHOICES.map((choice) => (
                <option key={choice.id} value={choice.id}>
                  {choice.label}
                </option>
              ))}
            </select>
          </div>
          <ModelField
            id={field('model')}
            provider={form.provider}
            value={form.model}
            onChange={(model) => update('model', model)}
            list={models}
            manual={manual}
            onManualChange={setManual}
            onOpenLocalAiSettings={onOpenLocalAiSettings}
          />
          <div className="field">
            <span className="field-label" id={field('shortcut-label')}>
              Keyboard shortcut
            </span>
            <ShortcutRecorder
              id={field('shortcut')}
              value={form.shortcut}
              onChange={(accelerator) => update('shortcut', accelerator)}
              checkConflict={(accelerator, exclude) =>
                exclude === null
                  ? bridge.shortcuts.checkConflict(accelerator)
                  : bridge.shortcuts.checkConflict(accelerator, exclude)
              }
              excludeId={assistant?.id ?? null}
              describedBy={field('shortcut-hint')}
              labelledBy={field('shortcut-label')}
            />
            <p id={field('shortcut-hint')} className="field-hint">
              Summons this assistant from anywhere on your desktop, even while other apps are focused.
            </p>
          </div>
          <Switch
            id={field('reset')}
            label="Reset chat on close"
            hint="Clear the chat when the window closes for a fresh start. Keep the history restored when off."
            checked={form.resetChatOnClose}
            onChange={(checked) => update('resetChatOnClose', checked)}
          />
          <StartChoice
            id={field('start')}
            value={form.startWith}
            onChange={(startWith) => update('startWith', startWith)}
          />
          <div className="form-error" role="alert">
            {saveError}
          </div>
          <footer className="form-footer">
            <button type="button" className="button" disabled={saving} onClick={onCancel}>
              Cancel
            </button>
            <button type="submit" className="button is-primary" disabled={!canSubmit} aria-busy={saving}>
              {saving ? <span className="spinner" aria-hidden="true" /> : null}
              {editing ? 'Save' : 'Create'}
            </button>
          </footer>
        </form>
        {/* Its first opening may wait for its script: the panel keeps its place meanwhile. */}
        <Suspense fallback={<section className="card test-chat" aria-label="Test chat" aria-busy="true" />}>
          <TestChat
            bridge={bridge}
            assistantId={assistant?.id ?? null}
            name={assistant?.name ?? ''}
            local={assistant?.provider === 'ollama'}
            onOpenApiKeys={onOpenApiKeys}
            onOpenLocalAi={onOpenLocalAiSettings}
          />
        </Suspense>
      </div>
    </Screen>
  );
}

/**
 * A checkbox presented as a switch. It keeps no state of its own: a click only reports the new
 * value, and the drawing changes once the form passes it back in checked.
 */
function Switch({
  id,
  label,
  hint,
  checked,
  onChange,
}: {
  id: string;
  label: string;
  hint: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <div className="field switch-field">
      <div className="switch-text">
        <label htmlFor={id}>{label}</label>
        <p id={`${id}-hint`} className="field-hint">
          {hint}
        </p>
      </div>
      <input
        id={id}
        className="switch"
        type="checkbox"
        role="switch"
        checked={checked}
        aria-checked={checked}
        aria-describedby={`${id}-hint`}
        onChange={(event) => onChange(event.target.checked)}
      />
    </div>
  );
}

/** What the message box starts with: a radio group drawn as buttons, with the chosen one's effect below. */
function StartChoice({ id, value, onChange }: { id: string; value: StartWith; onChange: (value: StartWith) => void }) {
  // A value that matches no choice falls back to the first one's hint. The radios compare with the
  // value itself, so none of them would be checked then.
  const chosen = START_CHOICES.find((choice) => choice.value === value) ?? START_CHOICES[0]!;
  // The radios share the id as their name, which makes the browser treat them as one group, with
  // one choice at a time and arrow keys moving between them.
  return (
    <div className="field">
      <span className="field-label" id={`${id}-label`}>
        Message box starts with
      </span>
      <div
        className="choice-group is-wide"
        role="radiogroup"
        aria-labelledby={`${id}-label`}
        aria-describedby={`${id}-hint`}
      >
        {START_CHOICES.map((choice) => (
          <label key={choice.value} className={`choice${choice.value === value ? ' is-chosen' : ''}`}>
            <input
              type="radio"
              className="choice-input"
              name={id}
              value={choice.value}
              checked={choice.value === value}
              onChange={() => onChange(choice.value)}
            />
            {choice.label}
          </label>
        ))}
      </div>
      <p id={`${id}-hint`} className="field-hint">
        {chosen.hint}
      </p>
    </div>
  );
}
