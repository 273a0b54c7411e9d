// The overlay's thread requests: list, open, rename and delete. None of them
// cancels a running reply; a reply whose thread is gone stores nothing.

import { z } from 'zod';
import { IpcChannels } from '../../contract/channels.js';
import type { CONVERSATION_CHANNELS } from '../../contract/chat.js';
import { MAX_CONVERSATION_TITLE } from '../../contract/limits.js';
import type { EventPushes } from '../channels/router.js';
import { type ChannelTable, oneArg } from '../channels/table.js';
import type { ThreadsChanged } from './chatService.js';
import type { ConversationStore } from './conversations/conversationStore.js';
import { pageIdSchema } from './conversations/ids.js';

/**
 * Turns the overlay's thread requests into calls on the conversation store, and the store's list
 * changes into pushes to a window. A request is parsed by its schema first, so a handler works
 * with checked ids and a trimmed title. Delete and rename answer with the assistant's list read
 * after the change, which lets the page redraw without asking again. threadPushes covers the other
 * direction, for lists that change without the page having asked.
 */
export const MAX_DELETE_MANY = 200;

const assistantId = pageIdSchema('assistant');
const conversationId = pageIdSchema('conversation');

const ListSchema = z.object({ assistantId });
const RefSchema = z.object({ assistantId, conversationId });
/**
 * One malformed id refuses the whole request, so no thread of the list is deleted. An empty list
 * passes, and so do exactly 200 ids; 201 are refused.
 */
const DeleteManySchema = z.object({
  assistantId,
  conversationIds: z
    .array(conversationId, { error: 'The conversation ids must be a list.' })
    .max(MAX_DELETE_MANY, `At most ${MAX_DELETE_MANY} chats can be deleted at once.`),
});
/**
 * Trimming comes before the length checks: a title of three spaces becomes empty and fails with
 * 'Enter a title.', and spaces around a title don't count towards its limit.
 */
const RenameSchema = z.object({
  assistantId,
  conversationId,
  title: z
    .string({ error: 'The title must be text.' })
    .trim()
    .min(1, 'Enter a title.')
    .max(MAX_CONVERSATION_TITLE, `A title is at most ${MAX_CONVERSATION_TITLE} characters.`),
});

export type ConversationsChannelsStore = Pick<
  ConversationStore,
  'list' | 'has' | 'setActive' | 'getMessages' | 'deleteConversation' | 'deleteConversations' | 'renameConversation'
>;

export function conversationsChannels({
  conversations,
  assistants,
}: {
  conversations: ConversationsChannelsStore;
  /** Only existing assistants' threads are deleted: a plain id of nobody must not make a folder. */
  assistants: { get(id: string): unknown };
}): ChannelTable<typeof CONVERSATION_CHANNELS> {
  return {
    [IpcChannels.conversationsList]: {
      args: oneArg(ListSchema),
      run: ([{ assistantId }]) => conversations.list(assistantId),
    },
    [IpcChannels.conversationsOpen]: {
      args: oneArg(RefSchema),
      run: ([{ assistantId, conversationId }]) => {
        conversations.setActive(assistantId, conversationId);
        // A thread the store doesn't have opens as an empty list of messages, not as an error.
        return conversations.has(assistantId, conversationId)
          ? conversations.getMessages(assistantId, conversationId)
          : [];
      },
    },
    [IpcChannels.conversationsDelete]: {
      args: oneArg(RefSchema),
      run: ([{ assistantId, conversationId }]) => {
        // For an unknown assistant the deletion is skipped without an error, and the page still
        // gets a list back.
        if (assistants.get(assistantId)) conversations.deleteConversation(assistantId, conversationId);
        return conversations.list(assistantId);
      },
    },
    [IpcChannels.conversationsDeleteMany]: {
      args: oneArg(DeleteManySchema),
      run: ([{ assistantId, conversationIds }]) => {
        if (assistants.get(assistantId)) conversations.deleteConversations(assistantId, conversationIds);
        return conversations.list(assistantId);
      },
    },
    [IpcChannels.conversationsRename]: {
      args: oneArg(RenameSchema),
      run: ([{ assistantId, conversationId, title }]) => {
        conversations.renameConversation(assistantId, conversationId, title);
        return conversations.list(assistantId);
      },
    },
  };
}

/** An assistant's new thread list, pushed to the window that shows its chat (the chat's, the history's). */
export function threadPushes(
  sources: readonly { on(name: 'threads', listener: (event: ThreadsChanged) => void): () => void }[],
  pages: EventPushes,
): void {
  // The unsubscribe functions are not kept, so the listeners stay with their sources. Call this
  // once per source: a second call would push each list twice.
  for (const source of sources) {
    source.on('threads', ({ window, assistantId, list }) =>
      pages.emit(window, IpcChannels.conversationsChanged, { assistantId, list }),
    );
  }
}
