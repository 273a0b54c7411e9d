// The worker side of a worker client: runs each call on the given methods and
// answers it. Calls run as they arrive; a method that must not overlap with
// itself queues its own work.
import { connectToParent, type ParentLink } from './parentLink.js';
import { isCall, type ReplyMessage, type WorkerApi } from './protocol.js';

export function serveWorker(api: WorkerApi, link: ParentLink = connectToParent()): void {
  const methods = api as Record<string, (...args: unknown[]) => unknown>;
  link.onMessage(async (message) => {
    if (!isCall(message)) return;
    const { id, method, args } = message;
    try {
      if (!Object.hasOwn(methods, method)) throw new Error(`The worker has no method "${method}".`);
      const value = await methods[method]!(...args);
      link.post({ kind: 'result', id, value } satisfies ReplyMessage);
    } catch (error) {
      // Also a result that cannot be cloned fails the call instead of the worker.
      const text = error instanceof Error ? error.message : String(error);
      link.post({ kind: 'failure', id, message: text } satisfies ReplyMessage);
    }
  });
}
