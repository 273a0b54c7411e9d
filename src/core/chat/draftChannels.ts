// The chat window's drafts: a message typed and not sent, kept per assistant
// and thread. Only existing assistants keep drafts, so that a page cannot
// fill the store with drafts of nobody.

import { z } from 'zod';
import { IpcChannels } from '../../contract/channels.js';
import type { DRAFT_CHANNELS } from '../../contract/chat.js';
import { MAX_DRAFT_LENGTH } from '../../contract/limits.js';
import { type ChannelTable, oneArg } from '../channels/table.js';
import type { ConversationStore } from './conversations/conversationStore.js';
import { pageIdSchema } from './conversations/ids.js';
import type { DraftStore } from './drafts.js';

/**
 * Takes drafts from the chat window and hands them back, with the active thread deciding where a
 * text lands when the page names none or names one just replaced.
 */
const assistantId = pageIdSchema('assistant');
const conversationId = pageIdSchema('conversation');

/**
 * A null thread id stands for the active thread, and an empty text is allowed because it clears
 * the draft.
 */
const SetSchema = z.object({
  assistantId,
  conversationId: conversationId.nullable(),
  text: z
    .string({ error: 'The draft must be text.' })
    .max(MAX_DRAFT_LENGTH, `A draft is at most ${MAX_DRAFT_LENGTH} characters.`),
});
const GetSchema = z.object({ assistantId, conversationId });

export function draftChannels({
  drafts,
  conversations,
  assistants,
}: {
  drafts: Pick<DraftStore, 'get' | 'set' | 'threadFor'>;
  conversations: Pick<ConversationStore, 'getActiveId'>;
  assistants: { get(id: string): unknown };
}): ChannelTable<typeof DRAFT_CHANNELS> {
  return {
    [IpcChannels.draftsSet]: {
      args: oneArg(SetSchema),
      run: ([{ assistantId, conversationId, text }]) => {
        // Returns quietly, so a page gets no error for a draft of an unknown assistant.
        if (!assistants.get(assistantId)) return;
        const activeId = conversations.getActiveId(assistantId);
        const named = conversationId ?? activeId;
        // With no thread named and none active, the text is dropped. Otherwise threadFor may
        // redirect it: if new chat B replaced A and is still active, a late text for A is stored
        // under B.
        if (named !== null) drafts.set(assistantId, drafts.threadFor(assistantId, named, activeId), text);
      },
    },
    [IpcChannels.draftsGet]: {
      args: oneArg(GetSchema),
      run: ([{ assistantId, conversationId }]) => drafts.get(assistantId, conversationId),
    },
  };
}
