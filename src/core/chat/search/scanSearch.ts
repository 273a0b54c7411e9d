// The search without an index: every thread's messages read in turn through
// the conversation store, until each thread's first match. A thread file read
// and searched is a fraction of a millisecond, but a whole history is
// thousands of them, so the scan gives the event loop back every few
// milliseconds and the core answers other requests meanwhile.
import type { ChatMessage } from '../../../contract/chat.js';
import type { Clock } from '../../host/clock.js';
import { firstSnippet, type MessageSearch, type SavedThread, threadKey } from '../chatSearch.js';

/** How long the scan runs before it lets other work in. */
export const SCAN_SLICE_MS = 8;

export interface ScanSearchDeps {
  getMessages(assistantId: string, threadId: string): readonly ChatMessage[];
  clock: Pick<Clock, 'now' | 'setTimeout'>;
}

export class ScanSearch implements MessageSearch {
  constructor(private readonly deps: ScanSearchDeps) {}

  async snippets(q: string, threads: readonly SavedThread[]): Promise<ReadonlyMap<string, string>> {
    const { clock } = this.deps;
    const found = new Map<string, string>();
    let sliceStart = clock.now();
    for (const { assistantId, meta } of threads) {
      if (clock.now() - sliceStart >= SCAN_SLICE_MS) {
        await new Promise<void>((resolve) => clock.setTimeout(resolve, 0));
        sliceStart = clock.now();
      }
      // A thread file that cannot be read fails the search, as it fails every read of it.
      const messages = this.deps.getMessages(assistantId, meta.id);
      const snippet = firstSnippet(
        messages.map((message) => message.content),
        q,
      );
      if (snippet !== null) found.set(threadKey(assistantId, meta.id), snippet);
    }
    return found;
  }
}
