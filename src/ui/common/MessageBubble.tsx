// One chat message: the user's as plain text, a reply as Markdown, a failure
// with its remedies.
import { memo } from 'react';
import { ChatMarkdown } from './ChatMarkdown.js';
import { CopyButton } from './copy.js';
import { AlertIcon, ChipIcon, KeyIcon, PasteIntoIcon, PencilIcon, RefreshIcon, RetryIcon } from './icons.js';
import type { DisplayMessage } from './types.js';

export interface MessageActions {
  onRetry?: () => void;
  onOpenApiKeys?: () => void;
  onOpenLocalAi?: () => void;
  /** Pastes a reply into the application the user came from; with it, every finished reply offers it. */
  onPaste?: (text: string) => void;
  /** The paste button's words ("Paste into Notes"). */
  pasteLabel?: string;
  /** The window's key that pastes this reply, for its tooltip and screen readers: only on the newest reply. */
  pasteShortcut?: { shown: string; aria: string };
  /** Opens the user's message for editing: given only for the last one. */
  onEdit?: () => void;
  /** Asks for this reply again: given only for the last one. */
  onRegenerate?: () => void;
}

export interface MessageBubbleProps extends MessageActions {
  message: DisplayMessage;
  /** Who writes the replies: the assistant's name, announced with each of its messages. */
  author?: string;
  /** True only for the reply that is still receiving text. */
  streaming?: boolean;
}

/**
 * Collects the buttons in display order, the remedy for the named cause before Retry.
 */
function FailureActions({ message, onRetry, onOpenApiKeys, onOpenLocalAi }: MessageBubbleProps) {
  const buttons: React.ReactNode[] = [];
  // The key remedy stands alone, without Retry. When the owner gives no onOpenApiKeys, the else
  // branch runs instead and Retry can still appear.
  if (message.errorAction === 'add-api-key' && onOpenApiKeys) {
    buttons.push(
      <button key="keys" type="button" className="bubble-action is-primary" onClick={onOpenApiKeys}>
        <KeyIcon />
        Open API keys
      </button>,
    );
  } else {
    // Unlike the key remedy, this one keeps Retry beside it.
    if (message.errorAction === 'open-local-ai' && onOpenLocalAi) {
      buttons.push(
        <button key="local" type="button" className="bubble-action is-primary" onClick={onOpenLocalAi}>
          <ChipIcon />
          Open Local AI settings
        </button>,
      );
    }
    if (onRetry) {
      buttons.push(
        <button key="retry" type="button" className="bubble-action" onClick={onRetry}>
          <RetryIcon />
          Retry
        </button>,
      );
    }
  }
  // Returning null keeps an empty row out of the bubble.
  if (buttons.length === 0) return null;
  return <div className="bubble-actions">{buttons}</div>;
}

/** The name a screen reader announces a message by: "You" for the user's, the assistant's for the rest. */
export function messageAuthor(message: DisplayMessage, author: string | undefined): string {
  if (message.role === 'user') return 'You';
  return author?.trim() || 'Assistant';
}

function MessageBubbleView(props: MessageBubbleProps) {
  const { message, streaming = false } = props;
  const by = messageAuthor(message, props.author);
  if (message.error) {
    return (
      // biome-ignore lint/a11y/useSemanticElements: a message is a group of its own, not a form's fieldset
      <div className="message is-assistant" role="group" aria-label={by}>
        <div className="bubble is-error" role="alert">
          <div className="bubble-error-text">
            <AlertIcon className="bubble-error-icon" />
            <span>{message.content}</span>
          </div>
          <FailureActions {...props} />
        </div>
      </div>
    );
  }
  const isUser = message.role === 'user';
  return (
    // biome-ignore lint/a11y/useSemanticElements: a message is a group of its own, not a form's fieldset
    <div className={`message ${isUser ? 'is-user' : 'is-assistant'}`} role="group" aria-label={by}>
      <div className={`bubble ${isUser ? 'is-user' : 'is-assistant'}${streaming ? ' is-streaming' : ''}`}>
        {isUser ? (
          <div className="bubble-plain" dir="auto">
            {message.content}
          </div>
        ) : (
          <ChatMarkdown content={message.content} streaming={streaming} />
        )}
      </div>
      {streaming ? null : (
        <div className="message-tools">
          {message.stopped ? <span className="stopped-mark">Stopped</span> : null}
          <CopyButton text={message.content} label="Copy message" />
          {isUser && props.onEdit ? (
            <button type="button" className="message-tool" title="Edit and send again" onClick={props.onEdit}>
              <PencilIcon width={13} height={13} />
              <span>Edit</span>
            </button>
          ) : null}
          {!isUser && props.onRegenerate ? (
            <button
              type="button"
              className="message-tool"
              title="Ask for this reply again"
              onClick={props.onRegenerate}
            >
              <RefreshIcon width={13} height={13} />
              <span>Regenerate</span>
            </button>
          ) : null}
          {!isUser && props.onPaste && props.pasteLabel ? (
            <PasteButton
              text={message.content}
              label={props.pasteLabel}
              onPaste={props.onPaste}
              shortcut={props.pasteShortcut}
            />
          ) : null}
        </div>
      )}
    </div>
  );
}

function PasteButton({
  text,
  label,
  onPaste,
  shortcut,
}: {
  text: string;
  label: string;
  onPaste: (text: string) => void;
  shortcut: { shown: string; aria: string } | undefined;
}) {
  return (
    <button
      type="button"
      className="paste-button"
      title={shortcut ? `${label} (${shortcut.shown})` : label}
      aria-keyshortcuts={shortcut?.aria}
      onClick={() => onPaste(text)}
    >
      <PasteIntoIcon />
      <span>{label}</span>
    </button>
  );
}

/** Re-renders only when the message, the streaming flag or an action changes. */
export const MessageBubble = memo(MessageBubbleView);
