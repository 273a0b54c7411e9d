// The handle of a worker that never started: it has ended already, its reason
// where a crash would leave its last words, and it takes no messages. Hosts
// give it for a fork that fails; the core, where a host brings no worker.
import type { WorkerExit, WorkerHandle } from '../host/ports.js';

export function endedWorker(reason: string): WorkerHandle {
  const exit: WorkerExit = { code: null, signal: null, stderr: reason };
  return {
    pid: undefined,
    post: () => false,
    onMessage: () => () => {},
    onExit: (listener) => queueMicrotask(() => listener(exit)),
    kill: () => {},
  };
}
