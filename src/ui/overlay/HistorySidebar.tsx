// The history sidebar: the assistant's saved threads, opened, renamed and
// deleted one at a time or in a selection.
import { type KeyboardEvent, type MouseEvent, useEffect, useRef, useState } from 'react';
import type { ConversationMeta } from '../../contract/chat.js';
import { MAX_CONVERSATION_TITLE, MAX_SAVED_CHATS, OVERLAY_SIDEBAR_WIDTH } from '../../contract/limits.js';
import { CrossIcon, DotsIcon, TrashIcon } from '../common/icons.js';
import { relativeTime } from './relativeTime.js';

/**
 * Draws an assistant's saved threads and reports what the user does with them, holding almost no
 * state of its own. Which row is active, ticked, being renamed or showing its menu comes in
 * through the props, and clicks go back out through the callbacks, so nothing changes on screen
 * until the owner passes new props. HistorySidebar draws the header and hands the whole props
 * object to each Row, which swaps its button for a RenameField while its id equals `renaming`. The
 * typed title lives in RenameField alone until the edit ends.
 */
export interface HistorySidebarProps {
  conversations: ConversationMeta[];
  activeId: string | null;
  selectMode: boolean;
  selected: string[];
  menuId: string | null;
  renaming: string | null;

  /**
   * Called for a click on a row in both modes. The row does not tell opening from ticking, so the
   * receiver has to decide by `selectMode`.
   */
  onRowActivate: (id: string) => void;
  onOptions: (id: string, button: HTMLButtonElement) => void;
  onEnterSelect: () => void;
  onLeaveSelect: () => void;
  /**
   * Carries no flag: ticking and unticking the box both call it, so the receiver works out from
   * `selected` whether to select all or to clear.
   */
  onSelectAll: () => void;
  onDeleteSelected: () => void;
  /**
   * `title` is the text as typed. It may be blank, padded with spaces or unchanged, and the
   * receiver sorts that out.
   */
  onRenameCommit: (id: string, title: string) => void;
  onRenameCancel: () => void;
}

/**
 * Edits one title and reports its end exactly once, through `onCommit` or `onCancel`. Leaving the
 * field by a click elsewhere counts as a commit.
 */
function RenameField({
  title,
  onCommit,
  onCancel,
}: {
  title: string;
  onCommit: (text: string) => void;
  onCancel: () => void;
}) {
  // `title` only seeds the text: a list that changes during the edit does not overwrite what was
  // typed.
  const [text, setText] = useState(title);
  const field = useRef<HTMLInputElement | null>(null);
  // A ref and not state, so that a second ending event sees the new value even before a render.
  const done = useRef(false);
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  // The first call wins. After Escape, `done` is true and `onCancel` has run, so a blur that
  // follows calls `finish(true)` and returns without committing the abandoned text.
  const finish = (commit: boolean) => {
    if (done.current) return;
    done.current = true;
    if (commit) onCommit(text);
    else onCancel();
  };
  // Enter and Escape end the edit and go no further; every other key, the zoom keys among them, reaches the window.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      event.stopPropagation();
      finish(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      finish(false);
    }
  };
  return (
    <input
      ref={field}
      className="rename-field"
      dir="auto"
      value={text}
      maxLength={MAX_CONVERSATION_TITLE}
      aria-label="Chat title"
      onChange={(event) => setText(event.target.value)}
      onKeyDown={onKeyDown}
      onBlur={() => finish(true)}
      onClick={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
    />
  );
}

/**
 * `now` comes from the sidebar, so that the rows of one render measure their times from the same
 * moment.
 */
function Row({ meta, props, now }: { meta: ConversationMeta; props: HistorySidebarProps; now: number }) {
  const { selectMode, selected, activeId, menuId, renaming } = props;
  const isRenaming = renaming === meta.id;
  const isSelected = selected.includes(meta.id);
  // While selecting, the highlight means "ticked" and the active thread loses its own: with c1
  // active and c3 ticked, c3 alone is highlighted.
  const highlighted = selectMode ? isSelected : meta.id === activeId;
  const main = useRef<HTMLButtonElement | null>(null);
  // A rename ended with Enter or Escape leaves the focus nowhere: it goes back to the row.
  const wasRenaming = useRef(false);
  // Moves the focus only on the change from renaming to not renaming, and only if nothing else has
  // it: after a blur commit the focus may already be on the control the user clicked. The ref is
  // updated last, because the check needs the previous value.
  useEffect(() => {
    const focusLost = document.activeElement === null || document.activeElement === document.body;
    if (wasRenaming.current && !isRenaming && focusLost) main.current?.focus();
    wasRenaming.current = isRenaming;
  }, [isRenaming]);
  const onOptionsClick = (event: MouseEvent<HTMLButtonElement>) => {
    // `currentTarget` is the button itself, where `target` could be the icon inside it.
    props.onOptions(meta.id, event.currentTarget);
  };
  const classes = ['history-row'];
  if (highlighted) classes.push('is-highlighted');
  if (menuId === meta.id) classes.push('has-menu');
  // The row's button and its options button sit side by side: a button inside a button is
  // one control to a screen reader, which then cannot reach the options.
  return (
    <div className={classes.join(' ')}>
      {selectMode ? (
        <input className="row-check" type="checkbox" checked={isSelected} readOnly tabIndex={-1} aria-hidden="true" />
      ) : null}
      {isRenaming ? (
        <div className="row-text">
          <RenameField
            title={meta.title}
            onCommit={(text) => props.onRenameCommit(meta.id, text)}
            onCancel={props.onRenameCancel}
          />
          <span className="row-time">{relativeTime(meta.updatedAt, now)}</span>
        </div>
      ) : (
        <button
          ref={main}
          type="button"
          className="row-main row-text"
          aria-pressed={selectMode ? isSelected : undefined}
          aria-current={!selectMode && meta.id === activeId ? 'true' : undefined}
          onClick={() => props.onRowActivate(meta.id)}
        >
          <span className="row-title" dir="auto" title={meta.title}>
            {meta.title}
          </span>
          <span className="row-time">{relativeTime(meta.updatedAt, now)}</span>
        </button>
      )}
      {!selectMode && !isRenaming ? (
        <button
          type="button"
          className="icon-button row-options"
          title="Options"
          aria-label="Chat options"
          aria-haspopup="menu"
          aria-expanded={menuId === meta.id}
          onClick={onOptionsClick}
        >
          <DotsIcon />
        </button>
      ) : null}
    </div>
  );
}

export function HistorySidebar(props: HistorySidebarProps) {
  const { conversations, selectMode, selected } = props;
  const count = selected.length;
  // `every` is true for an empty list, so without the length check the box would be ticked with no
  // chats at all.
  const allSelected = conversations.length > 0 && conversations.every((meta) => selected.includes(meta.id));
  const now = Date.now();
  return (
    <aside className="history" aria-label="Chat history" style={{ width: OVERLAY_SIDEBAR_WIDTH }}>
      <div className="history-header drag-region">
        {selectMode ? (
          <>
            <label className="select-all no-drag">
              <input type="checkbox" checked={allSelected} aria-label="Select all chats" onChange={props.onSelectAll} />
              <span>{count > 0 ? `${count} selected` : 'Select all'}</span>
            </label>
            <div className="history-header-buttons no-drag">
              <button
                type="button"
                className="icon-button is-danger"
                aria-label={`Delete ${count} selected ${count === 1 ? 'chat' : 'chats'}`}
                title="Delete selected"
                disabled={count === 0}
                onClick={props.onDeleteSelected}
              >
                <TrashIcon />
              </button>
              <button
                type="button"
                className="icon-button"
                aria-label="Cancel selection"
                title="Cancel"
                onClick={props.onLeaveSelect}
              >
                <CrossIcon />
              </button>
            </div>
          </>
        ) : (
          <>
            <span className="history-label">History</span>
            {conversations.length > 0 ? (
              <button
                type="button"
                className="icon-button no-drag"
                aria-label="Select chats to delete"
                title="Select chats to delete"
                onClick={props.onEnterSelect}
              >
                <TrashIcon />
              </button>
            ) : null}
          </>
        )}
      </div>
      <div className="history-list">
        {conversations.length === 0 ? (
          <p className="history-empty">No past chats yet.</p>
        ) : (
          conversations.map((meta) => <Row key={meta.id} meta={meta} props={props} now={now} />)
        )}
      </div>
      <p className="history-note">{`Each assistant keeps its ${MAX_SAVED_CHATS} newest chats.`}</p>
    </aside>
  );
}
