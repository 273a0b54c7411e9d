// The Chats mode of the History tab: every saved thread of every assistant,
// searched as the user types, opened read-only, continued in the chat window
// or deleted after a question.
import { memo, type RefObject, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Assistant } from '../../../contract/assistants.js';
import type { ManagementBridge } from '../../../contract/bridge.js';
import type { ChatHistoryEntry } from '../../../contract/chat.js';
import { ConfirmDialog } from '../../common/ConfirmDialog.js';
import { messageOf } from '../../common/failure.js';
import { ChatIcon, TrashIcon } from '../../common/icons.js';
import { useCoreValue } from '../../common/useCoreValue.js';
import { ChatThreadView } from '../markdownScreens.js';
import { Screen } from '../Screen.js';
import { formatWhen } from './formatWhen.js';
import { highlight } from './highlight.js';
import { SearchField } from './SearchField.js';
import { useChatListing } from './useChatListing.js';
import { scrollParentOf, WindowedList } from './WindowedList.js';

/**
 * The pause is counted from the last keystroke: three letters typed 100 ms apart give one search,
 * 150 ms after the third and 350 ms after the first.
 */
export const SEARCH_DEBOUNCE_MS = 150;
/**
 * Shown when the bridge rejects a request to continue a chat; the rejection's own message is not
 * used.
 */
export const CHAT_GONE = 'This chat no longer exists.';
/**
 * The fallback text handed to `messageOf` along with the failure of a deletion.
 */
export const DELETE_FAILED = "Couldn't delete the chat.";

/**
 * Rows of several assistants share one list, so the key joins both ids. Focus requests use the
 * same key, so the two must keep the same form.
 */
const keyOf = (entry: ChatHistoryEntry) => `${entry.assistantId}/${entry.conversationId}`;
/**
 * Compares ids rather than object identity, because a later listing can bring a different object
 * for the same thread. A null on the left, meaning no thread is open, matches nothing.
 */
const sameThread = (a: ChatHistoryEntry | null, b: ChatHistoryEntry) =>
  a !== null && a.assistantId === b.assistantId && a.conversationId === b.conversationId;

/** Row heights of the list in CSS pixels, as its styles draw them: with a one-line snippet or none. */
const ROW_HEIGHT = 70;
const ROW_HEIGHT_WITH_SNIPPET = 92;
/**
 * Uses the same truth test as `ChatRow` does when it draws the snippet, so an empty snippet counts
 * as none in both places. A change to one test needs the same change in the other.
 */
const estimateHeight = (entry: ChatHistoryEntry) => (entry.snippet ? ROW_HEIGHT_WITH_SNIPPET : ROW_HEIGHT);

/**
 * The search box, which keeps what is typed to itself: a keystroke redraws
 * only the box, and the view hears of the text once typing has paused. It is
 * busy from the first keystroke until the listing for the text is in.
 */
function ChatSearch({
  settled,
  onSettle,
  pending,
  inputRef,
}: {
  /**
   * The text last reported to the view, and so the one the listing is for.
   */
  settled: string;
  /**
   * Must keep its identity between renders: it is a dependency of the timer effect, so a new
   * function on each redraw would restart the pause. The view passes a state setter, which is
   * stable.
   */
  onSettle: (text: string) => void;
  pending: boolean;
  inputRef: RefObject<HTMLInputElement | null>;
}) {
  // The settled text is only the starting value. The box is unmounted while a thread is open, and
  // this brings the search text back when the list returns.
  const [text, setText] = useState(settled);
  useEffect(() => {
    // Going back to the settled text within the pause ends here: the cleanup has already dropped
    // the waiting timer, and no search is made for an unchanged text.
    if (text === settled) return;
    const timer = setTimeout(() => onSettle(text), SEARCH_DEBOUNCE_MS);
    // Runs before the effect for the next keystroke and on unmount, so at most one timer is
    // waiting at a time.
    return () => clearTimeout(timer);
  }, [text, settled, onSettle]);
  return (
    <SearchField
      inputRef={inputRef}
      value={text}
      onChange={setText}
      placeholder="Search titles and messages"
      label="Search chats"
      busy={pending || text !== settled}
    />
  );
}

/**
 * Each callback takes the entry, so one object can serve all rows instead of closures made per
 * row.
 */
interface RowActions {
  onOpen: (entry: ChatHistoryEntry) => void;
  onContinue: (entry: ChatHistoryEntry) => void;
  onDelete: (entry: ChatHistoryEntry) => void;
}

/**
 * Memoised, so a row redraws only when its entry, the search text, its active state or the actions
 * object changes. That holds only while the view passes the very same actions object each time.
 */
const ChatRow = memo(function ChatRow({
  entry,
  search,
  active,
  actions,
}: {
  entry: ChatHistoryEntry;
  search: string;
  active: boolean;
  actions: RowActions;
}) {
  // Only the active row's buttons are in the Tab order; those of the other rows can be focused
  // from code but are skipped by Tab. This keeps a long list from becoming hundreds of Tab stops.
  const tab = active ? 0 : -1;
  return (
    <>
      <button
        type="button"
        className="chat-row-main"
        title="Open chat"
        tabIndex={tab}
        data-primary
        onClick={() => actions.onOpen(entry)}
      >
        <span className="chat-row-title">{highlight(entry.title, search)}</span>
        {entry.snippet ? <span className="chat-row-snippet">{highlight(entry.snippet, search)}</span> : null}
        <span className="chat-row-meta">
          <span className="badge">{entry.assistantName}</span>
          <time dateTime={entry.updatedAt}>{formatWhen(entry.updatedAt)}</time>
        </span>
      </button>
      <span className="row-actions">
        <button
          type="button"
          className="icon-button"
          aria-label="Continue in chat window"
          title="Continue in chat window"
          tabIndex={tab}
          onClick={() => actions.onContinue(entry)}
        >
          <ChatIcon width={15} height={15} />
        </button>
        <button
          type="button"
          className="icon-button is-danger"
          aria-label="Delete chat"
          title="Delete chat"
          tabIndex={tab}
          onClick={() => actions.onDelete(entry)}
        >
          <TrashIcon width={15} height={15} />
        </button>
      </span>
    </>
  );
});

function countText(count: number, narrowed: boolean): string {
  // Comes before the wording for a narrowed list: zero reads the same whether or not a search or
  // filter is set.
  if (count === 0) return 'No matches';
  const chats = count === 1 ? '1 chat' : `${count} chats`;
  // One chat with a search set gives "1 chat found"; twelve without search or filter give "12
  // chats".
  return narrowed ? `${chats} found` : chats;
}

export function ChatHistoryView({ bridge }: { bridge: ManagementBridge }) {
  // Search text and filter live here rather than in the toolbar, so they outlast the opening of a
  // thread, which takes the toolbar off the page.
  const [settled, setSettled] = useState('');
  const [filter, setFilter] = useState('');
  const listing = useChatListing(bridge, settled, filter);
  // The assistants fill the filter's options and are read again on each update notice. Until the
  // first read is in, the value is the empty list given here.
  const assistants = useCoreValue<Assistant[]>(
    { read: () => bridge.assistants.list(), follow: (_set, reread) => bridge.assistants.onUpdated(reread) },
    [],
  );
  // Decides which screen is drawn: null is the list, an entry is that thread. The thread view
  // replaces it with a fresher entry when the title or time changes.
  const [selected, setSelected] = useState<ChatHistoryEntry | null>(null);
  // The chat the confirm dialog asks about; null keeps the dialog closed. Both screens set it.
  const [pendingDeletion, setPendingDeletion] = useState<ChatHistoryEntry | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The key is wrapped in an object so that asking twice for the same row is still a state change.
  // A bare string would be equal to the last one and cause no redraw.
  const [focusRequest, setFocusRequest] = useState<{ key: string } | null>(null);
  const searchBox = useRef<HTMLInputElement | null>(null);
  // The outer element of whichever screen is drawn, from which the scrolling ancestor is looked
  // up.
  const view = useRef<HTMLDivElement | null>(null);
  // Where the list was scrolled to when a thread was opened, for the way back.
  const listScroll = useRef<number | null>(null);
  // `remove` waits for the bridge, and its own `selected` is the one from the render that started
  // it. The ref tells which thread is open once the wait is over.
  const latestSelected = useRef(selected);
  latestSelected.current = selected;

  // A filter on an assistant that has since been deleted falls back to all assistants.
  useEffect(() => {
    // Waiting for `loaded` matters: before the first read the assistants are an empty list, in
    // which no filter could be found, and the choice would be dropped.
    if (filter !== '' && assistants.loaded && !assistants.value.some((a) => a.id === filter)) setFilter('');
  }, [filter, assistants.loaded, assistants.value]);

  const open = useCallback((entry: ChatHistoryEntry) => {
    // Read before the state changes, because the thread view scrolls the same kind of ancestor to
    // the top when it mounts.
    listScroll.current = scrollParentOf(view.current)?.scrollTop ?? null;
    setError(null);
    setSelected(entry);
  }, []);

  // A key sends the focus to that row; null means there is no row to return to, and the search box
  // takes the focus instead.
  const backToList = useCallback((focusKey: string | null) => {
    setSelected(null);
    setError(null);
    setFocusRequest(focusKey === null ? null : { key: focusKey });
    // The list screen is not in the document yet at this point, so focusing waits for the next
    // frame. If no chats are left there is no search box either, and nothing is focused.
    if (focusKey === null) requestAnimationFrame(() => searchBox.current?.focus());
  }, []);

  const continueInOverlay = useCallback(
    (entry: ChatHistoryEntry) => {
      // An error from an earlier action should not stand beside the new attempt.
      setError(null);
      bridge.chatHistory.continueInOverlay(entry.assistantId, entry.conversationId).catch(() => setError(CHAT_GONE));
    },
    [bridge],
  );

  // One object kept for the life of the view and changed in place. A new object per render would
  // defeat the memo of every drawn row.
  const actions = useRef<RowActions>({ onOpen: open, onContinue: continueInOverlay, onDelete: setPendingDeletion });
  // Renewed on each render because the callbacks may change, as `continueInOverlay` does with a
  // new bridge. The deletion setter never changes and needs no renewal.
  actions.current.onOpen = open;
  actions.current.onContinue = continueInOverlay;

  const entries = listing.entries;
  const remove = async (entry: ChatHistoryEntry) => {
    setPendingDeletion(null);
    // The row beside a deleted one takes the focus, so the keyboard keeps its place in the list.
    const at = entries?.findIndex((row) => sameThread(row, entry)) ?? -1;
    // Picked before the deletion, while the row is still listed. In A, B, C, deleting B picks C,
    // deleting C picks B, and a lone A has no neighbour. Without the check for -1, an entry not
    // found would pick the first row, at -1 + 1 = 0.
    const neighbour = at === -1 ? undefined : (entries?.[at + 1] ?? entries?.[at - 1]);
    try {
      await bridge.chatHistory.delete(entry.assistantId, entry.conversationId);
      // If the deleted thread is the one on screen, the view goes back to the list. Otherwise the
      // deletion came from a row, and the focus moves to its neighbour. Neither happens when the
      // deletion fails.
      if (sameThread(latestSelected.current, entry)) backToList(null);
      else if (neighbour) setFocusRequest({ key: keyOf(neighbour) });
    } catch (failure) {
      setError(messageOf(failure, DELETE_FAILED));
    }
  };

  // Back from a thread: the list where it was.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the list is not seen at the top first.
    // Nothing is done while a thread is open or when no position was noted.
    if (selected !== null || listScroll.current === null) return;
    const parent = scrollParentOf(view.current);
    if (parent) parent.scrollTop = listScroll.current;
    // The position is used once; a later run must not pull the list back to an old place.
    listScroll.current = null;
  }, [selected]);

  // Built once for both screens, since a deletion can be asked for from a row or from the open
  // thread.
  const dialog = pendingDeletion ? (
    <ConfirmDialog
      title="Delete this chat?"
      message={`“${pendingDeletion.title}” will be deleted from ${pendingDeletion.assistantName}'s history. It can't be undone.`}
      confirmLabel="Delete"
      destructive
      onConfirm={() => void remove(pendingDeletion)}
      onCancel={() => setPendingDeletion(null)}
    />
  ) : null;

  // This early return must stay below all hooks, so that both screens call the same hooks in the
  // same order.
  if (selected) {
    return (
      <div ref={view}>
        <Suspense fallback={<section className="screen chat-thread" aria-label={selected.title} aria-busy="true" />}>
          <ChatThreadView
            bridge={bridge}
            entry={selected}
            error={error}
            onBack={() => backToList(keyOf(selected))}
            onGone={() => backToList(null)}
            onEntry={setSelected}
            onContinue={continueInOverlay}
            onDelete={setPendingDeletion}
          />
        </Suspense>
        {dialog}
      </div>
    );
  }

  // Spaces alone do not count as a search, so the hidden status line then says "5 chats" rather
  // than "5 chats found".
  const narrowed = settled.trim() !== '' || filter !== '';
  // An action's error goes before the listing's. Without entries it is drawn with a button to read
  // again, otherwise as a plain banner below the list.
  const shownError = error ?? listing.error;
  // No listing yet, no chats at all and no matches are three different states. Only the last keeps
  // the toolbar, because the user needs it to change the search or filter that hides the chats.
  return (
    <div ref={view}>
      <Screen
        id="chat-history-title"
        title="Chat history"
        subtitle="Saved chats from every assistant. Open one to read it or pick it up again."
      >
        {entries === null ? (
          shownError ? (
            <div className="banner is-error history-load-error" role="alert">
              <span>{shownError}</span>
              <button type="button" className="link-button" onClick={listing.reload}>
                Try again
              </button>
            </div>
          ) : null
        ) : !listing.anyChats ? (
          <div className="card empty-card">
            <h2>No chats yet</h2>
            <p>Chats with your assistants show up here, so you can find and continue them later.</p>
          </div>
        ) : (
          <>
            <div className="history-toolbar">
              <ChatSearch settled={settled} onSettle={setSettled} pending={listing.pending} inputRef={searchBox} />
              <select
                className="input select history-filter"
                aria-label="Filter by assistant"
                value={filter}
                onChange={(event) => setFilter(event.target.value)}
              >
                <option value="">All assistants</option>
                {assistants.value.map((assistant) => (
                  <option key={assistant.id} value={assistant.id}>
                    {assistant.name}
                  </option>
                ))}
              </select>
            </div>
            {entries.length === 0 ? (
              <div className="card empty-card">
                <h2>No matches</h2>
                <p>
                  {settled.trim() !== ''
                    ? `No chat mentions “${settled.trim()}”.`
                    : 'This assistant has no saved chats.'}
                </p>
              </div>
            ) : (
              <WindowedList
                items={entries}
                keyOf={keyOf}
                label="Chats"
                estimateHeight={estimateHeight}
                className="card history-list"
                rowClassName="history-row chat-row"
                focusRequest={focusRequest}
                renderRow={(entry, active) => (
                  <ChatRow entry={entry} search={settled} active={active} actions={actions.current} />
                )}
              />
            )}
          </>
        )}
        {entries !== null && shownError ? (
          <p className="banner is-error" role="alert">
            {shownError}
          </p>
        ) : null}
        <p className="visually-hidden" role="status">
          {entries !== null && listing.anyChats ? countText(entries.length, narrowed) : ''}
        </p>
      </Screen>
      {dialog}
    </div>
  );
}
