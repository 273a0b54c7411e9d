// One saved chat, read-only: its messages as the chat window draws them, with
// the ways to continue it in the chat window or delete it. It follows the
// saved threads: a title that changes is shown, a thread that vanishes sends
// the view back to the list.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ManagementBridge } from '../../../contract/bridge.js';
import type { ChatHistoryEntry, ChatMessage } from '../../../contract/chat.js';
import { threadToMarkdown } from '../../../contract/threadMarkdown.js';
import { CopyTextProvider } from '../../common/copy.js';
import { messageOf } from '../../common/failure.js';
import { FindBar, useFindInChat } from '../../common/find.js';
import { ArrowLeftIcon, ChatIcon, CopyIcon, ExportIcon, SearchIcon, TrashIcon } from '../../common/icons.js';
import { MessageBubble } from '../../common/MessageBubble.js';
import { formatWhen } from './formatWhen.js';
import { scrollParentOf } from './WindowedList.js';

/**
 * The fallback text for a failed read, whether of the messages or of the listing read with them.
 */
export const READ_FAILED = "Couldn't read this chat.";

export interface ChatThreadViewProps {
  bridge: ManagementBridge;
  /**
   * Its two ids choose the thread to read; title, assistant name and time are drawn from it
   * directly, so the heading stands before the messages are in.
   */
  entry: ChatHistoryEntry;
  /**
   * The failure of an action the parent carries out, such as continuing or deleting; null for
   * none.
   */
  error: string | null;
  onBack: () => void;
  /** The thread is no longer saved. */
  onGone: () => void;
  /** The thread's listing changed (a new title, a later time). */
  onEntry: (entry: ChatHistoryEntry) => void;
  onContinue: (entry: ChatHistoryEntry) => void;
  onDelete: (entry: ChatHistoryEntry) => void;
}

/**
 * Messages are read here, while the entry belongs to the parent. A changed title therefore goes up
 * through `onEntry` and comes back down as a new `entry`.
 */
export function ChatThreadView({
  bridge,
  entry,
  error,
  onBack,
  onGone,
  onEntry,
  onContinue,
  onDelete,
}: ChatThreadViewProps) {
  // Empty until the first read is in. While it is empty, no message card is drawn and the find and
  // copy buttons are disabled.
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [readError, setReadError] = useState<string | null>(null);
  const heading = useRef<HTMLHeadingElement | null>(null);
  // The effect below depends on these two ids and not on `entry`, which gets replaced after each
  // change. Depending on the object would empty the messages and read them again every time.
  const { assistantId, conversationId } = entry;
  // The parent may pass new functions on each render. Kept in a ref, they are up to date when a
  // read ends, without being dependencies that restart the effect.
  const latest = useRef({ onGone, onEntry });
  latest.current = { onGone, onEntry };

  useEffect(() => {
    // Counts the reads started by this run of the effect; the highest number belongs to the newest
    // read.
    let reads = 0;
    let live = true;
    const read = async (withEntry: boolean) => {
      // With reads 2 and 3 under way and 3 finishing first, read 2 ends with `mine` at 2 and
      // `reads` at 3 and is dropped. An older answer thus can't overwrite a newer one.
      const mine = ++reads;
      try {
        // The first read needs no listing, as the parent has just handed over the entry. After a
        // change both are fetched together, and if either fails neither is used.
        const [got, listed] = await Promise.all([
          bridge.chatHistory.get(assistantId, conversationId),
          withEntry ? bridge.chatHistory.list({ assistantId }) : null,
        ]);
        // Checked after the wait, since the view may have closed, moved to another thread or
        // started a newer read in the meantime.
        if (!live || mine !== reads) return;
        // A thread without messages is taken as no longer saved. Nothing is set in that case,
        // because the parent takes this view away.
        if (got.length === 0) {
          latest.current.onGone();
          return;
        }
        setMessages(got);
        setReadError(null);
        // The listing is limited to one assistant, so the conversation id is enough to find the
        // row.
        const updated = listed?.find((row) => row.conversationId === conversationId);
        // If the listing has no such row, the entry already shown stays as it is.
        if (updated) latest.current.onEntry(updated);
      } catch (failure) {
        // Messages from an earlier read stay on screen under the error. The failure of an outdated
        // read is ignored, like its result would be.
        if (live && mine === reads) setReadError(messageOf(failure, READ_FAILED));
      }
    };
    // When the ids change while the view stays mounted, the former thread's messages must not
    // stand under the new heading during the read.
    setMessages([]);
    setReadError(null);
    void read(false);
    // The notice isn't examined for which thread changed: each one leads to a fresh read of this
    // thread and its listing.
    const off = bridge.chatHistory.onChanged(() => void read(true));
    return () => {
      // Removing the listener stops new reads, but one already under way still finishes; this flag
      // makes it drop its result.
      live = false;
      off();
    };
  }, [bridge, assistantId, conversationId]);

  // The reader starts at the thread's title, at the top of the page.
  useLayoutEffect(() => {
    // Focusing would scroll by itself, so that is turned off and the position is set in the next
    // step. The heading can take focus only because of its `tabIndex` of -1. With no dependencies
    // this runs once, so a changed title does not throw the reader back to the top.
    heading.current?.focus({ preventScroll: true });
    scrollParentOf(heading.current)?.scrollTo({ top: 0 });
  }, []);

  // Ctrl+F finds in this thread's messages.
  const messagesBox = useRef<HTMLDivElement | null>(null);
  // Finding is enabled only once there are messages, in step with the disabled state of its
  // button.
  const find = useFindInChat(messagesBox, messages, { enabled: messages.length > 0 });
  // Copying and exporting share this one line, so the latest outcome replaces the one before.
  const [notice, setNotice] = useState<string | null>(null);
  // Builds the Markdown from the messages already on screen, without another read, which is why
  // its button is disabled while there are none.
  const copyChat = () => {
    bridge.copyText(threadToMarkdown({ title: entry.title, assistantName: entry.assistantName, messages }));
    setNotice('The chat is on the clipboard.');
  };
  const exportChat = async () => {
    // Clears the last outcome first, so an earlier path isn't taken for the result of the export
    // now running.
    setNotice(null);
    try {
      // Only the ids are sent, not the messages held here, so exporting doesn't depend on this
      // view's own read and its button stays enabled.
      const result = await bridge.conversations.exportMarkdown(assistantId, conversationId);
      // A result that says nothing was saved leaves the line empty.
      if (result.saved) setNotice(`Saved to ${result.path}`);
    } catch (failure) {
      // A failed export is told in the notice line, apart from the banner for failed reads and for
      // the parent's actions.
      setNotice(messageOf(failure, "Couldn't export the chat."));
    }
  };

  // The parent's error goes first: when a deletion fails while a read error stands, the banner
  // shows the deletion's.
  const shownError = error ?? readError;
  return (
    <section className="screen chat-thread" aria-labelledby="chat-thread-title">
      <div>
        <button type="button" className="link-button back-link" onClick={onBack}>
          <ArrowLeftIcon />
          All chats
        </button>
      </div>
      <header className="screen-header">
        <div className="chat-thread-heading">
          <h1 id="chat-thread-title" ref={heading} tabIndex={-1}>
            {entry.title}
          </h1>
          <p className="screen-subtitle chat-thread-meta">
            <span className="badge">{entry.assistantName}</span>
            <time dateTime={entry.updatedAt}>{formatWhen(entry.updatedAt)}</time>
          </p>
        </div>
        <div className="chat-thread-actions">
          <button type="button" className="button is-primary" onClick={() => onContinue(entry)}>
            <ChatIcon />
            Continue in chat window
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label="Find in chat"
            title="Find in chat (Ctrl+F)"
            aria-keyshortcuts="Control+F"
            disabled={messages.length === 0}
            onClick={find.show}
          >
            <SearchIcon width={15} height={15} />
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label="Copy chat"
            title="Copy chat as Markdown"
            disabled={messages.length === 0}
            onClick={copyChat}
          >
            <CopyIcon width={15} height={15} />
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label="Export chat"
            title="Export as a Markdown file"
            onClick={() => void exportChat()}
          >
            <ExportIcon width={15} height={15} />
          </button>
          <button
            type="button"
            className="icon-button is-danger"
            aria-label="Delete chat"
            title="Delete chat"
            onClick={() => onDelete(entry)}
          >
            <TrashIcon width={15} height={15} />
          </button>
        </div>
      </header>
      {shownError ? (
        <p className="banner is-error" role="alert">
          {shownError}
        </p>
      ) : null}
      {notice ? (
        <p className="chat-thread-notice" role="status">
          {notice}
        </p>
      ) : null}
      {find.open ? (
        <div className="chat-thread-find">
          <FindBar find={find} />
        </div>
      ) : null}
      {messages.length > 0 ? (
        <CopyTextProvider copy={bridge.copyText}>
          <div ref={messagesBox} className="card chat-thread-messages">
            {messages.map((message, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a saved thread's messages only grow at its end
              <MessageBubble key={index} message={message} author={entry.assistantName} />
            ))}
          </div>
        </CopyTextProvider>
      ) : null}
    </section>
  );
}
