// The chat history screen's requests (list, read, continue in the overlay,
// delete) and the history's change event pushed back.
import { z } from 'zod';
import { IpcChannels } from '../../contract/channels.js';
import type { CHAT_HISTORY_CHANNELS } from '../../contract/chat.js';
import type { EventPushes } from '../channels/router.js';
import { type ChannelTable, oneArg } from '../channels/table.js';
import type { ChatHistoryService } from './chatHistoryService.js';
import { pageIdSchema } from './conversations/ids.js';

export const MAX_QUERY_LENGTH = 500;

export const ListSchema = z
  .object({
    query: z
      .string({ error: 'The search text must be text.' })
      .max(MAX_QUERY_LENGTH, `The search text is at most ${MAX_QUERY_LENGTH} characters.`)
      .optional(),
    assistantId: z.string({ error: 'The assistant id must be text.' }).nullable().optional(),
  })
  .nullable()
  .optional();

export const ThreadSchema = z.object({
  assistantId: pageIdSchema('assistant'),
  conversationId: pageIdSchema('conversation'),
});

export function chatHistoryChannels(history: ChatHistoryService): ChannelTable<typeof CHAT_HISTORY_CHANNELS> {
  const thread = oneArg(ThreadSchema);
  const listArgs = z.tuple([ListSchema]).or(z.tuple([]));
  // The first check of a schema builds its checker: done now, at start, rather than on the first search typed.
  listArgs.safeParse([{ query: '' }]);
  return {
    [IpcChannels.chatHistoryList]: {
      args: listArgs,
      run: ([filter]) => history.list(filter),
    },
    [IpcChannels.chatHistoryGet]: {
      args: thread,
      run: ([{ assistantId, conversationId }]) => history.get(assistantId, conversationId),
    },
    [IpcChannels.chatHistoryContinue]: {
      args: thread,
      run: ([{ assistantId, conversationId }]) => history.continueInOverlay(assistantId, conversationId),
    },
    [IpcChannels.chatHistoryHasAny]: {
      args: z.tuple([]),
      run: () => history.hasAny(),
    },
    [IpcChannels.chatHistoryDelete]: {
      args: thread,
      run: ([{ assistantId, conversationId }]) => history.delete(assistantId, conversationId),
    },
  };
}

/** The history's change event, to every window whose page follows it. */
export function chatHistoryPushes(history: Pick<ChatHistoryService, 'events'>, pages: EventPushes): void {
  history.events.on('changed', () => pages.broadcast(IpcChannels.chatHistoryChanged));
}
