// The chat history listing: asked for again whenever the settled search, the
// assistant filter or the saved threads change, with only the newest
// listing's answer used, so that a slow answer never replaces a newer one.

import type { ManagementBridge } from '../../../contract/bridge.js';
import type { ChatHistoryEntry } from '../../../contract/chat.js';
import { messageOf } from '../../common/failure.js';
import { useCoreValue } from '../../common/useCoreValue.js';

export interface ChatListing {
  /** The last listing received; null until the first one has arrived. */
  entries: ChatHistoryEntry[] | null;
  /** Whether any thread exists at all, whatever the search. */
  anyChats: boolean;
  /** Why the last listing failed, if it did; the entries before it stay. */
  error: string | null;
  /** A listing is on its way. */
  pending: boolean;
  /** Lists again with the same search and filter. */
  reload: () => void;
}

export const LIST_FAILED = "Couldn't read your saved chats.";

/** `query` is the settled search text; `assistantId` empty for every assistant. */
export function useChatListing(bridge: ManagementBridge, query: string, assistantId: string): ChatListing {
  const listing = useCoreValue<{ entries: ChatHistoryEntry[] | null; anyChats: boolean }>(
    {
      read: async () => {
        const narrowed = query !== '' || assistantId !== '';
        try {
          const entries = await bridge.chatHistory.list({ query, assistantId: assistantId || null });
          // A narrowed listing with answers shows that chats exist; only an empty one needs to ask.
          const anyChats = entries.length > 0 || (narrowed && (await bridge.chatHistory.hasAny()));
          return { entries, anyChats };
        } catch (error) {
          throw new Error(messageOf(error, LIST_FAILED));
        }
      },
      follow: (_set, reread) => bridge.chatHistory.onChanged(reread),
    },
    { entries: null, anyChats: false },
    `${query}\n${assistantId}`,
  );
  return {
    ...listing.value,
    error: listing.error,
    pending: listing.reading,
    reload: listing.reload,
  };
}
