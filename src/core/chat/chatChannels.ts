// The one-way chat and test-chat sends, and the replies' events pushed back
// to the window that sent them. An invalid send is dropped: nothing is
// stored and no event goes back.

import { z } from 'zod';
import { IpcChannels } from '../../contract/channels.js';
import type { OVERLAY_CHAT_CHANNELS, REPLY_PASTE_CHANNELS, TEST_CHAT_CHANNELS } from '../../contract/chat.js';
import { MAX_MESSAGE_LENGTH, MAX_PASTED_REPLY_LENGTH, MAX_TEST_MESSAGES } from '../../contract/limits.js';
import type { EventPushes } from '../channels/router.js';
import { type ChannelTable, oneArg } from '../channels/table.js';
import type { ChatService } from './chatService.js';
import { pageIdSchema } from './conversations/ids.js';
import type { ReplyPaster } from './replyPaste.js';

const assistantId = pageIdSchema('assistant');

/**
 * The lengths are checked on the text as sent; nothing is trimmed. The same shape serves a new
 * message and an edit of the last one.
 */
export const ChatSendSchema = z.object({
  assistantId,
  message: z
    .string({ error: 'The message must be text.' })
    .min(1, 'The message is empty.')
    .max(MAX_MESSAGE_LENGTH, `A message is at most ${MAX_MESSAGE_LENGTH} characters.`),
});
/** A request about one assistant's chat alone: stop it, start a new thread. */
export const AssistantChatSchema = z.object({ assistantId });

/**
 * A test chat sends its whole list of messages with each request, from one up to
 * MAX_TEST_MESSAGES. Unlike a chat message, an entry may have empty content, and the order of the
 * roles is not checked.
 */
export const TestChatSendSchema = z.object({
  assistantId,
  messages: z
    .array(
      z.object({
        role: z.enum(['user', 'assistant'], { error: 'A message role is "user" or "assistant".' }),
        content: z
          .string({ error: 'The message must be text.' })
          .max(MAX_MESSAGE_LENGTH, `A message is at most ${MAX_MESSAGE_LENGTH} characters.`),
      }),
    )
    .min(1, 'There is no message to send.')
    .max(MAX_TEST_MESSAGES, `A test chat holds at most ${MAX_TEST_MESSAGES} messages.`),
});

/**
 * The reply arrives as a bare string argument, not wrapped in an object as the chat requests are.
 */
export const PastedReplySchema = z
  .string({ error: 'The reply must be text.' })
  .min(1, 'The reply is empty.')
  .max(MAX_PASTED_REPLY_LENGTH, `A pasted reply is at most ${MAX_PASTED_REPLY_LENGTH} characters.`);

export function replyPasteChannels({ paster }: { paster: ReplyPaster }): ChannelTable<typeof REPLY_PASTE_CHANNELS> {
  return {
    [IpcChannels.chatPasteReply]: { args: oneArg(PastedReplySchema), run: ([reply]) => paster.paste(reply) },
  };
}

/**
 * Requests that start a reply pass on the sending window, because the reply's events go back to
 * it. Abort and reset need only the assistant, whichever window asks.
 */
export function chatChannels({ chat }: { chat: ChatService }): ChannelTable<typeof OVERLAY_CHAT_CHANNELS> {
  return {
    [IpcChannels.chatSend]: {
      args: oneArg(ChatSendSchema),
      run: ([{ assistantId, message }], sender) => chat.send(sender, assistantId, message),
    },
    [IpcChannels.chatAbort]: { args: oneArg(AssistantChatSchema), run: ([{ assistantId }]) => chat.abort(assistantId) },
    [IpcChannels.chatEditLast]: {
      args: oneArg(ChatSendSchema),
      // Takes the same arguments as a send; the message is the new text for the last one.
      run: ([{ assistantId, message }], sender) => chat.editLast(sender, assistantId, message),
    },
    [IpcChannels.chatRegenerate]: {
      args: oneArg(AssistantChatSchema),
      // No text comes with the request, so the service has to find what to answer again by the
      // assistant alone.
      run: ([{ assistantId }], sender) => chat.regenerate(sender, assistantId),
    },
    [IpcChannels.chatReset]: {
      args: oneArg(AssistantChatSchema),
      run: ([{ assistantId }]) => chat.resetConversation(assistantId),
    },
  };
}

/**
 * Test chats run through the same ChatService as the overlay's chats but through its own test
 * methods, so stopping one calls testAbort and not abort.
 */
export function testChatChannels({ chat }: { chat: ChatService }): ChannelTable<typeof TEST_CHAT_CHANNELS> {
  return {
    [IpcChannels.testChatSend]: {
      args: oneArg(TestChatSendSchema),
      run: ([{ assistantId, messages }], sender) => chat.testSend(sender, assistantId, messages),
    },
    [IpcChannels.testChatAbort]: {
      args: oneArg(AssistantChatSchema),
      run: ([{ assistantId }]) => chat.testAbort(assistantId),
    },
  };
}

/** A reply's pieces, end and failure, to the window it runs for: the overlay's or the test chat's events. */
export function chatPushes(chat: Pick<ChatService, 'events'>, pages: EventPushes): void {
  // Both sorts of reply share these three events. The kind picks the channel, where whatever is
  // not 'chat' goes to the test chat, and the window picks the receiver. Neither is part of what
  // is sent, so a page tells replies apart by assistantId alone.
  const { events } = chat;
  events.on('chunk', ({ window, kind, assistantId, delta }) =>
    pages.emit(window, kind === 'chat' ? IpcChannels.chatStreamChunk : IpcChannels.testChatStreamChunk, {
      assistantId,
      delta,
    }),
  );
  // Carries the full text besides the pieces already sent, so a page can replace what it has put
  // together.
  events.on('end', ({ window, kind, assistantId, fullText }) =>
    pages.emit(window, kind === 'chat' ? IpcChannels.chatStreamEnd : IpcChannels.testChatStreamEnd, {
      assistantId,
      fullText,
    }),
  );
  // The action key is present only when the failure has one, so a page can test for it.
  events.on('failure', ({ window, kind, assistantId, message, action }) =>
    pages.emit(
      window,
      kind === 'chat' ? IpcChannels.chatStreamError : IpcChannels.testChatStreamError,
      action ? { assistantId, message, action } : { assistantId, message },
    ),
  );
}
