// A worker for tests of the process port: answers each message with what it
// received and its type as the worker saw it; `{ stderr }` writes to its
// standard error and `{ exit }` ends it with that code.
import { connectToParent } from '../../core/workers/parentLink.js';

const link = connectToParent();
link.onMessage((message) => {
  const order = message as { echo?: unknown; stderr?: string; exit?: number };
  if (order.stderr) process.stderr.write(order.stderr);
  if (order.exit !== undefined) process.exit(order.exit);
  link.post({ echo: order.echo, seenAs: Object.prototype.toString.call(order.echo) });
});
