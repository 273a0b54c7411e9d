// The chat history listing: asked for again whenever the settled search, the
// assistant filter or the saved threads change, with only the newest
// listing's answer used, so that a slow answer never replaces a newer one.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ManagementBridge } from '../../../contract/bridge.js';
import type { ChatHistoryEntry } from '../../../contract/chat.js';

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

export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export const LIST_FAILED = "Couldn't read your saved chats.";

/** `query` is the settled search text; `assistantId` empty for every assistant. */
export function useChatListing(bridge: ManagementBridge, query: string, assistantId: string): ChatListing {
  const [state, setState] = useState<Omit<ChatListing, 'reload'>>({
    entries: null,
    anyChats: false,
    error: null,
    pending: true,
  });
  const counter = useRef(0);
  const latest = useRef({ query, assistantId });
  latest.current = { query, assistantId };

  const list = useCallback(async () => {
    const mine = ++counter.current;
    const filter = latest.current;
    const narrowed = filter.query !== '' || filter.assistantId !== '';
    setState((before) => (before.pending ? before : { ...before, pending: true }));
    try {
      const entries = await bridge.chatHistory.list({ query: filter.query, assistantId: filter.assistantId || null });
      // A narrowed listing with answers shows that chats exist; only an empty one needs the whole list to tell.
      const anyChats = entries.length > 0 || (narrowed && (await bridge.chatHistory.list()).length > 0);
      if (mine === counter.current) setState({ entries, anyChats, error: null, pending: false });
    } catch (error) {
      if (mine === counter.current)
        setState((before) => ({ ...before, error: messageOf(error, LIST_FAILED), pending: false }));
    }
  }, [bridge]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new search or filter lists again
  useEffect(() => {
    void list();
  }, [list, query, assistantId]);

  useEffect(
    () =>
      bridge.chatHistory.onChanged(() => {
        void list();
      }),
    [bridge, list],
  );

  // Answers that arrive after the view has gone are dropped.
  useEffect(
    () => () => {
      counter.current++;
    },
    [],
  );

  return { ...state, reload: () => void list() };
}
