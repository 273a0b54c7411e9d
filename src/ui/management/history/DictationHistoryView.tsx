// The Dictations mode of the History tab: the saved dictations, newest first,
// searched as the user types, each to copy again or delete; all of them
// cleared after a question.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { ManagementBridge } from '../../../contract/bridge.js';
import type { DictationHistoryEntry } from '../../../contract/dictation.js';
import { ConfirmDialog } from '../../common/ConfirmDialog.js';
import { messageOf } from '../../common/failure.js';
import { CheckIcon, CopyIcon, TrashIcon } from '../../common/icons.js';
import { useCoreValue } from '../../common/useCoreValue.js';
import { Screen } from '../Screen.js';
import { formatWhen } from './formatWhen.js';
import { highlight } from './highlight.js';
import { SearchField } from './SearchField.js';
import { WindowedList } from './WindowedList.js';

/**
 * Also the time for which "Copied" stays in the status line, as one timer ends both. The tests
 * count on this value to the millisecond.
 */
export const COPIED_MS = 1500;
/**
 * The fallback text handed to `messageOf` along with the failure of a deletion.
 */
export const DICTATION_DELETE_FAILED = "Couldn't delete the dictation.";
export const CLEAR_FAILED = "Couldn't clear the dictation history.";

export interface DictationHistoryViewProps {
  bridge: ManagementBridge;
  /** Shows the Settings tab with its Dictation section in view. */
  onOpenDictationSettings: () => void;
}

/**
 * The entries whose text, or transcript before polishing, contains the search
 * text, trimmed, in any letter case; all of them for an empty one.
 */
export function matchingDictations(entries: readonly DictationHistoryEntry[], search: string) {
  const needle = search.trim().toLowerCase();
  // Returns the very array it was given, not a copy, so a caller must not change the result in
  // place.
  if (needle === '') return entries;
  // The needle is matched as one piece: "milk eggs" does not find "milk and eggs". An entry
  // without a transcript gives undefined there, which `!!` turns into false.
  return entries.filter(
    (entry) => entry.text.toLowerCase().includes(needle) || !!entry.raw?.toLowerCase().includes(needle),
  );
}

/** How long a recording was: "8 s", "1 min 5 s", "12 min". */
export function formatDuration(ms: number): string {
  // Rounds to whole seconds before splitting, so 59,600 ms becomes 60 s and reads "1 min", never
  // "60 s". Anything shorter than half a second is raised to 1 s.
  const seconds = Math.max(1, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  // There is no unit above minutes: an hour reads "60 min".
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}

/** What the copied mark is on: an entry's text, or its transcript before polishing. */
const rawKey = (entry: DictationHistoryEntry) => `raw:${entry.id}`;

/**
 * The callbacks take the entry, so all rows can share one object and keep their memo.
 */
interface RowActions {
  onCopy: (entry: DictationHistoryEntry) => void;
  onCopyRaw: (entry: DictationHistoryEntry) => void;
  onDelete: (entry: DictationHistoryEntry) => void;
}

/**
 * Memoised, and told by two booleans whether it is marked rather than given the marked key. Moving
 * the mark therefore redraws only the rows that lose or gain it.
 */
const DictationRow = memo(function DictationRow({
  entry,
  search,
  copied,
  rawCopied,
  active,
  actions,
}: {
  entry: DictationHistoryEntry;
  search: string;
  copied: boolean;
  rawCopied: boolean;
  active: boolean;
  actions: RowActions;
}) {
  // Only the active row's controls, the summary of the transcript included, are in the Tab order.
  const tab = active ? 0 : -1;
  // Copy and Delete have the same names in every row; they point to this id as their description,
  // so a screen reader can tell which dictation they act on.
  const textId = `dictation-${entry.id}`;
  return (
    <>
      <div className="dictation-row-body">
        <p id={textId} className="dictation-row-text" dir="auto">
          {highlight(entry.text, search)}
        </p>
        <span className="dictation-row-time">
          <time dateTime={entry.createdAt}>{formatWhen(entry.createdAt)}</time>
          {entry.durationMs !== undefined ? ` · ${formatDuration(entry.durationMs)} recorded` : null}
        </span>
        {entry.raw ? (
          <details className="dictation-raw">
            <summary tabIndex={tab}>Before polishing</summary>
            <p className="dictation-raw-text" dir="auto">
              {highlight(entry.raw, search)}
            </p>
            <button type="button" className="link-button" tabIndex={tab} onClick={() => actions.onCopyRaw(entry)}>
              {rawCopied ? 'Copied' : 'Copy as spoken'}
            </button>
          </details>
        ) : null}
      </div>
      <span className="row-actions">
        <button
          type="button"
          className={`icon-button${copied ? ' is-copied' : ''}`}
          aria-label="Copy"
          aria-describedby={textId}
          title={copied ? 'Copied' : 'Copy'}
          tabIndex={tab}
          data-primary
          onClick={() => actions.onCopy(entry)}
        >
          {copied ? <CheckIcon width={15} height={15} /> : <CopyIcon width={15} height={15} />}
        </button>
        <button
          type="button"
          className="icon-button is-danger"
          aria-label="Delete"
          aria-describedby={textId}
          title="Delete"
          tabIndex={tab}
          onClick={() => actions.onDelete(entry)}
        >
          <TrashIcon width={15} height={15} />
        </button>
      </span>
    </>
  );
});

/**
 * Must give the same value that focus requests carry, which is the plain entry id.
 */
const keyOf = (entry: DictationHistoryEntry) => entry.id;
/** A row of one line of text, as its styles draw it; longer texts are measured once drawn. */
const estimateHeight = () => 68;

/**
 * The view never edits the list itself: deleting and clearing go to the bridge, and the rows
 * change when the list is read again after a notice.
 */
export function DictationHistoryView({ bridge, onOpenDictationSettings }: DictationHistoryViewProps) {
  // Null means not read yet, as opposed to an empty list. Only the latter may show "No dictations
  // yet".
  const history = useCoreValue<DictationHistoryEntry[] | null>(
    {
      read: () => bridge.dictationHistory.list(),
      follow: (_set, reread) => bridge.dictationHistory.onChanged(reread),
    },
    null,
  );
  // Assumed on until the settings say otherwise; read once while the view is open.
  const [saving, setSaving] = useState(true);
  // The flag keeps an answer that arrives after the view has closed, or for a former bridge, from
  // being used. A failed read is passed over, so the notice about saving stays hidden.
  useEffect(() => {
    let live = true;
    bridge.settings.get().then(
      (settings) => {
        if (live) setSaving(settings.dictationSaveHistory);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  // Holds the text exactly as typed, spaces included; trimming is done where it is used. There is
  // no pause before searching, as all entries are already in memory.
  const [search, setSearch] = useState('');
  // Holds an entry's id for its text or the `rawKey` for its transcript, so one entry's two copy
  // buttons are told apart and at most one mark exists.
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Text for the hidden status line, where it goes before the count of matches while it is set.
  const [announcement, setAnnouncement] = useState('');
  // An object around the key, so that a second request for the same row is still a new value and
  // causes a redraw.
  const [focusRequest, setFocusRequest] = useState<{ key: string } | null>(null);
  // The actions are made once and would keep seeing the rows of the first render; this ref gives
  // them the rows on screen now.
  const latestShown = useRef<readonly DictationHistoryEntry[]>([]);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Drops a waiting timer when the view closes, so it doesn't set state afterwards.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  /** Copies a text and marks what it came from for `COPIED_MS`; a new copy moves the mark. */
  const copy = (text: string, key: string) => {
    bridge.copyText(text);
    setCopiedId(key);
    setAnnouncement('Copied');
    // Without this, copies at 0 and 1000 ms would let the first timer fire at 1500 ms and take the
    // second mark away after only 500 ms.
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => {
      setCopiedId(null);
      setAnnouncement('');
    }, COPIED_MS);
  };

  // The ref keeps the object from the first render, which holds the rows' memo. State that changes
  // between renders must reach these callbacks through a ref.
  const actions = useRef<RowActions>({
    onCopy: (entry) => copy(entry.text, entry.id),
    // The button is drawn only for an entry with a transcript; the fallback to the polished text
    // satisfies the optional type.
    onCopyRaw: (entry) => copy(entry.raw ?? entry.text, rawKey(entry)),
    onDelete: (entry) => {
      setError(null);
      // The row beside a deleted one takes the focus, so the keyboard keeps its place in the list.
      const rows = latestShown.current;
      const at = rows.findIndex((row) => row.id === entry.id);
      // Taken from the rows as filtered, so the focus goes to one that is on screen: the next row,
      // or the one before for the last. Without the check for -1, an entry no longer shown would
      // pick the first row.
      const neighbour = at === -1 ? undefined : (rows[at + 1] ?? rows[at - 1]);
      bridge.dictationHistory.delete(entry.id).then(
        () => {
          // The focus moves only after the deletion has succeeded; on failure it stays where it
          // was and the error is shown.
          if (neighbour) setFocusRequest({ key: neighbour.id });
        },
        (failure: unknown) => setError(messageOf(failure, DICTATION_DELETE_FAILED)),
      );
    },
  });

  const clearAll = async () => {
    // Closes the dialog before the call, so it can't be confirmed twice while the clearing runs.
    setConfirming(false);
    setError(null);
    try {
      await bridge.dictationHistory.clear();
      // Reached only on success. After a failure the search and its matches stay as they were.
      setSearch('');
    } catch (failure) {
      setError(messageOf(failure, CLEAR_FAILED));
    }
  };

  const entries = history.value;
  // Filters again only when the list or the search changes, not when a copied mark or an error
  // redraws the view.
  const shown = useMemo(() => (entries ? matchingDictations(entries, search) : []), [entries, search]);
  // Set during the render, so a click on any drawn row finds the rows it was drawn with.
  latestShown.current = shown;
  const query = search.trim();
  // An action's error goes before that of reading the list. The button to read again appears only
  // while there is no list at all.
  const shownError = error ?? history.error;
  // "Copied" takes the line for its 1.5 s, after which the count returns. Without a search there
  // is no count, so the line is empty.
  const status = announcement || (entries && entries.length > 0 && query !== '' ? countText(shown.length) : '');

  // "Clear all" depends on the full list and not on the matches, since it deletes every entry,
  // including those a search hides.
  return (
    <Screen
      id="dictation-history-title"
      title="Dictation history"
      subtitle="Your last 500 dictations, saved only on this PC."
      action={
        entries && entries.length > 0 ? (
          <button type="button" className="button" onClick={() => setConfirming(true)}>
            <TrashIcon width={15} height={15} />
            Clear all
          </button>
        ) : null
      }
    >
      {saving ? null : (
        <p className="history-notice">
          Saving is turned off, so new dictations aren't added here.{' '}
          <button type="button" className="link-button" onClick={onOpenDictationSettings}>
            Change in Settings
          </button>
        </p>
      )}
      {shownError ? (
        <div className="banner is-error history-load-error" role="alert">
          <span>{shownError}</span>
          {entries === null ? (
            <button type="button" className="link-button" onClick={history.reload}>
              Try again
            </button>
          ) : null}
        </div>
      ) : null}
      {entries === null ? null : entries.length === 0 ? (
        <div className="card empty-card">
          <h2>No dictations yet</h2>
          <p>Text you dictate shows up here, so you can copy it again if a paste goes wrong.</p>
        </div>
      ) : (
        <>
          <div className="history-toolbar">
            <SearchField
              value={search}
              onChange={setSearch}
              placeholder="Search your dictations"
              label="Search your dictations"
            />
          </div>
          {shown.length === 0 ? (
            <div className="card empty-card">
              <h2>No matches</h2>
              <p>{`Nothing you dictated contains “${query}”.`}</p>
            </div>
          ) : (
            <WindowedList
              items={shown}
              keyOf={keyOf}
              label="Dictations"
              estimateHeight={estimateHeight}
              className="card history-list"
              rowClassName="history-row dictation-row"
              focusRequest={focusRequest}
              renderRow={(entry, active) => (
                <DictationRow
                  entry={entry}
                  search={search}
                  copied={entry.id === copiedId}
                  rawCopied={rawKey(entry) === copiedId}
                  active={active}
                  actions={actions.current}
                />
              )}
            />
          )}
        </>
      )}
      <p className="visually-hidden" role="status">
        {status}
      </p>
      {confirming ? (
        <ConfirmDialog
          title="Clear dictation history?"
          message="This deletes every saved dictation from this PC. It can't be undone."
          confirmLabel="Clear all"
          destructive
          onConfirm={() => void clearAll()}
          onCancel={() => setConfirming(false)}
        />
      ) : null}
    </Screen>
  );
}

/**
 * Called only while a search is set, hence "found" in each wording: 1 gives "1 dictation found", 3
 * gives "3 dictations found".
 */
function countText(count: number): string {
  if (count === 0) return 'No matches';
  return count === 1 ? '1 dictation found' : `${count} dictations found`;
}
