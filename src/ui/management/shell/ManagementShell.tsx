// The frame of the management window: title bar, resize handles, tabs, and
// the screen of the current view with the actions that move between screens.
import { type KeyboardEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Assistant, AssistantInput } from '../../../contract/assistants.js';
import type { ManagementBridge } from '../../../contract/bridge.js';
import { ConfirmDialog } from '../../common/ConfirmDialog.js';
import { messageOf } from '../../common/failure.js';
import { useCoreValue } from '../../common/useCoreValue.js';
import { useZoomKeys } from '../../common/useZoomKeys.js';
import { clampZoom } from '../../common/zoom.js';
import { AssistantEditor } from '../assistants/AssistantEditor.js';
import { AssistantsList } from '../assistants/AssistantsList.js';
import { HistoryPage } from '../history/HistoryPage.js';
import { ApiKeysScreen } from '../keys/ApiKeysScreen.js';
import { prefetchMarkdownScreens } from '../markdownScreens.js';
import { SettingsScreen } from '../settings/SettingsScreen.js';
import {
  editorView,
  INITIAL_VIEW,
  settingsView,
  TABS,
  type TabId,
  tabOf,
  type View,
  viewForNavigate,
  viewForTab,
} from './navigation.js';
import { ResizeHandles } from './ResizeHandles.js';
import { TitleBar } from './TitleBar.js';

/**
 * Keeps the current view and hands the screens the actions that change it. Ways out that could
 * lose edits are wrapped in `leave`, which runs them at once or holds them until the user has
 * answered. Cancel in the editor sets the view directly, without that question.
 */
export function ManagementShell({ bridge }: { bridge: ManagementBridge }) {
  const [view, setView] = useState<View>(INITIAL_VIEW);
  const latestView = useRef(view);
  // Written on each render, so that a callback kept from an earlier render, such as `save`, reads
  // the view shown now.
  latestView.current = view;

  // A push about assistants only causes the list to be read again, whereas the shortcut failures
  // and the maximized state below take the pushed value itself.
  const assistants = useCoreValue<Assistant[]>(
    { read: () => bridge.assistants.list(), follow: (_set, reread) => bridge.assistants.onUpdated(reread) },
    [],
  );
  const failures = useCoreValue<string[]>(
    { read: () => bridge.shortcuts.getFailures(), follow: (set) => bridge.shortcuts.onFailuresChanged(set) },
    [],
  );
  // There is no read here: the window counts as not maximized until a push says otherwise.
  const maximized = useCoreValue<boolean>({ follow: (set) => bridge.windowControls.onMaximizedChanged(set) }, false);

  const [zoom, setZoom] = useState(1);
  useEffect(() => {
    // A reply that comes after the shell is gone, or after the bridge has changed, must not set
    // the zoom.
    let live = true;
    bridge.settings.get().then(
      (settings) => {
        if (!live) return;
        // The saved number is brought into the allowed range before it is used. If the read fails,
        // the state stays at 1 and no zoom is applied.
        const factor = clampZoom(settings.textZoom);
        setZoom(factor);
        bridge.applyZoom(factor);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  // A zoom chosen with the keys is also saved, unlike the one read at the start, which came from
  // the settings already.
  useZoomKeys(zoom, (factor) => {
    setZoom(factor);
    bridge.applyZoom(factor);
    bridge.persistZoom(factor);
  });

  // Leaving the assistant editor with changes not saved asks first: a tab, a remedy's screen, the
  // core's navigation and the window's close all go through here.
  const [editorDirty, setEditorDirty] = useState(false);
  // The editor reports its changes through a flag kept here, outside the editor. The flag counts
  // only while the editor is on screen, or a value left from a closed editor could hold up the
  // other screens.
  const dirty = editorDirty && view.screen === 'editor';
  // Through this ref `leave` sees the current value without depending on it. It keeps one
  // identity, so the subscriptions below are not made again at each edit.
  const latestDirty = useRef(dirty);
  latestDirty.current = dirty;
  const [leaving, setLeaving] = useState<(() => void) | null>(null);
  const leave = useCallback((next: () => void) => {
    // React calls a function given to a state setter and stores its result, so the action is
    // wrapped in another function to be stored and not run. A second request made while the
    // question is open replaces the first.
    if (latestDirty.current) setLeaving(() => next);
    else next();
  }, []);
  // The core hears each change of the value, starting with false on mount.
  useEffect(() => bridge.setLeaveGuard(dirty), [bridge, dirty]);
  useEffect(() => bridge.onCloseRequested(() => leave(() => bridge.windowControls.close())), [bridge, leave]);

  useEffect(() => bridge.onNavigate((target) => leave(() => setView(viewForNavigate(target)))), [bridge, leave]);
  // Once the first screen is up, the screens that draw Markdown load while the page is idle.
  useEffect(() => prefetchMarkdownScreens(), []);

  const save = useCallback(
    async (input: AssistantInput): Promise<Assistant> => {
      // The view is noted before the wait. If another view is showing when the reply comes, the
      // comparison below fails and the user is not pulled back to the editor. When it holds,
      // `opened` is kept, so the editor's key stays the same and the form is not rebuilt.
      const shown = latestView.current;
      const editing = shown.screen === 'editor' ? shown.assistant : null;
      // An editor opened without an assistant creates one; otherwise the record is updated by its
      // id. A failure is not caught here and goes on to the editor that called.
      const saved = editing ? await bridge.assistants.update(editing.id, input) : await bridge.assistants.create(input);
      // The same editor stays open on the saved record, so a second save updates it.
      setView((now) => (now.screen === 'editor' && shown === now ? { ...now, assistant: saved } : now));
      return saved;
    },
    [bridge],
  );

  const [deleteError, setDeleteError] = useState<string | null>(null);
  const remove = useCallback(
    (id: string) => {
      // The message of an earlier failure goes before the new attempt. The list itself is not
      // touched here: it changes when the assistants are read again.
      setDeleteError(null);
      bridge.assistants.delete(id).catch((error: unknown) => {
        setDeleteError(messageOf(error, "Couldn't delete the assistant."));
      });
    },
    [bridge],
  );

  // Deleting an assistant deletes its saved chats: the question says how many.
  const countChats = useCallback(
    (id: string) => bridge.chatHistory.list({ query: '', assistantId: id }).then((entries) => entries.length),
    [bridge],
  );

  // A failed deletion is told on the list it happened on, not after the user has moved on.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every change of screen
  useEffect(() => setDeleteError(null), [view.screen]);

  const tab = tabOf(view);
  // Another screen opens at its top (a section asked for scrolls itself into view afterwards).
  const body = useRef<HTMLDivElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every change of screen
  useLayoutEffect(() => {
    // A layout effect runs before the ordinary effects of the same update, so this reset comes
    // before a newly shown section scrolls itself into view and cannot undo it. A move within one
    // screen, such as to another settings section, leaves the position alone.
    if (body.current) body.current.scrollTop = 0;
  }, [view.screen]);
  const showHandles = bridge.platform === 'linux' && !maximized.value;

  return (
    <div className="management">
      <TitleBar controls={bridge.windowControls} />
      <div ref={body} className="management-body">
        <Tabs current={tab} onChoose={(id) => leave(() => setView(viewForTab(id)))} />
        <main id="management-panel" className="management-main" role="tabpanel" aria-labelledby={`tab-${tab}`}>
          {view.screen === 'assistants' ? (
            <AssistantsList
              assistants={assistants.value}
              failures={failures.value}
              loaded={assistants.loaded}
              loadError={deleteError ?? assistants.error}
              onCreate={() => setView(editorView(null))}
              onEdit={(assistant) => setView(editorView(assistant))}
              onDelete={remove}
              countChats={countChats}
            />
          ) : view.screen === 'editor' ? (
            <AssistantEditor
              key={view.opened}
              bridge={bridge}
              assistant={view.assistant}
              onSave={save}
              onCancel={() => setView({ screen: 'assistants' })}
              onOpenLocalAiSettings={() => leave(() => setView(settingsView('local-ai')))}
              onOpenApiKeys={() => leave(() => setView(viewForTab('keys')))}
              onDirtyChange={setEditorDirty}
            />
          ) : view.screen === 'keys' ? (
            <ApiKeysScreen bridge={bridge} />
          ) : view.screen === 'history' ? (
            <HistoryPage bridge={bridge} onOpenDictationSettings={() => setView(settingsView('dictation'))} />
          ) : (
            <SettingsScreen bridge={bridge} section={view.section} serial={view.serial} />
          )}
        </main>
      </div>
      {leaving ? (
        <ConfirmDialog
          title="Discard unsaved changes?"
          message={
            view.screen === 'editor' && view.assistant
              ? `Your changes to “${view.assistant.name}” haven't been saved.`
              : "This new assistant hasn't been saved."
          }
          confirmLabel="Discard changes"
          cancelLabel="Keep editing"
          destructive
          onConfirm={() => {
            // The action is taken out before the state is cleared, and it runs last, when nothing
            // holds it back any more.
            const next = leaving;
            setLeaving(null);
            setEditorDirty(false);
            // The state set above shows only at the next render. The ref is changed by hand so
            // that a `leave` called before then goes straight through.
            latestDirty.current = false;
            // Sent now and not left to the effect, which runs after the next render: the action
            // may close the window, and the core must have the guard lifted by then.
            bridge.setLeaveGuard(false);
            next();
          }}
          onCancel={() => setLeaving(null)}
        />
      ) : null}
      {showHandles ? <ResizeHandles resize={(edge, phase) => bridge.windowControls.resize(edge, phase)} /> : null}
    </div>
  );
}

/** The tab strip: arrow keys, Home and End move between tabs and show them. */
function Tabs({ current, onChoose }: { current: TabId; onChoose: (id: TabId) => void }) {
  const strip = useRef<HTMLDivElement | null>(null);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const at = TABS.findIndex((entry) => entry.id === current);
    // Arrow moves wrap around. With four tabs, ArrowRight on the last gives (3 + 1) % 4 = 0, and
    // ArrowLeft on the first gives (0 - 1 + 4) % 4 = 3; without the added length the remainder
    // would be -1.
    const moves: Record<string, number> = {
      ArrowRight: (at + 1) % TABS.length,
      ArrowLeft: (at - 1 + TABS.length) % TABS.length,
      Home: 0,
      End: TABS.length - 1,
    };
    // Keys not in the table give undefined and keep their normal effect. The test is against
    // undefined because 0 is a valid position.
    const to = moves[event.key];
    if (to === undefined) return;
    // Stops the browser from also scrolling the page with the same key.
    event.preventDefault();
    const target = TABS[to]!;
    onChoose(target.id);
    // Every tab button is in the page whether selected or not, so the target can take the focus
    // without waiting for the next render.
    strip.current?.querySelector<HTMLButtonElement>(`#tab-${target.id}`)?.focus();
  };
  return (
    <div ref={strip} className="tabs" role="tablist" aria-label="Sections" onKeyDown={onKeyDown}>
      {TABS.map((entry) => {
        // Only the selected tab is a stop for the Tab key; the others have tabIndex -1 and are
        // reached with the arrow keys, Home and End.
        const selected = entry.id === current;
        return (
          <button
            key={entry.id}
            id={`tab-${entry.id}`}
            type="button"
            role="tab"
            className={`tab${selected ? ' is-selected' : ''}`}
            aria-selected={selected}
            aria-controls="management-panel"
            tabIndex={selected ? 0 : -1}
            onClick={() => onChoose(entry.id)}
          >
            {entry.label}
          </button>
        );
      })}
    </div>
  );
}
