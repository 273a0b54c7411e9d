// The worker's end of the channel that `ProcessPort.fork` opens: Electron's
// parent port in a utility process, Node's IPC channel in a forked child.
// Both copy messages with the structured clone algorithm.

export interface ParentLink {
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
}

interface UtilityParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
}

/** Throws when this process was not started as a worker. */
export function connectToParent(): ParentLink {
  const parentPort = (process as { parentPort?: UtilityParentPort | null }).parentPort;
  if (parentPort) {
    return {
      post: (message) => parentPort.postMessage(message),
      onMessage: (listener) => parentPort.on('message', (event) => listener(event.data)),
    };
  }
  const send = process.send?.bind(process);
  if (!send) throw new Error('This module runs as a worker of the program, not on its own.');
  // The program's end closes the channel; a worker never outlives it.
  process.once('disconnect', () => process.exit(0));
  return {
    post: (message) => {
      send(message);
    },
    onMessage: (listener) => process.on('message', listener),
  };
}
