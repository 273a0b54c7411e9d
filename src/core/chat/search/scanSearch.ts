// The search without an index: every thread's title and messages read in
// turn through the conversation store, until each thread's first match. A
// thread file read and searched is a fraction of a millisecond, but a whole
// history is thousands of them, so the scan gives the event loop back every
// few milliseconds and the core answers other requests meanwhile.
import type { ChatMessage } from '../../../contract/chat.js';
import type { Clock } from '../../host/clock.js';
import { type HistorySearch, matchThread, type SavedThread, type ThreadMatch } from '../chatSearch.js';

/** How long the scan runs before it lets other work in. */
export const SCAN_SLICE_MS = 8;

export interface ScanSearchDeps {
  allThreads(): SavedThread[];
  getMessages(assistantId: string, threadId: string): readonly ChatMessage[];
  clock: Pick<Clock, 'now' | 'setTimeout'>;
}

export class ScanSearch implements HistorySearch {
  constructor(private readonly deps: ScanSearchDeps) {}

  async matches(q: string, assistantId: string | null): Promise<ThreadMatch[]> {
    const { clock } = this.deps;
    const found: ThreadMatch[] = [];
    let sliceStart = clock.now();
    for (const { assistantId: owner, meta } of this.deps.allThreads()) {
      if (assistantId !== null && owner !== assistantId) continue;
      if (clock.now() - sliceStart >= SCAN_SLICE_MS) {
        await new Promise<void>((resolve) => clock.setTimeout(resolve, 0));
        sliceStart = clock.now();
      }
      // A thread file that cannot be read fails the search, as it fails every read of it.
      const messages = this.deps.getMessages(owner, meta.id);
      const match = matchThread(
        meta.title,
        messages.map((message) => message.content),
        q,
      );
      if (match) found.push({ assistantId: owner, threadId: meta.id, snippet: match.snippet });
    }
    return found;
  }
}
