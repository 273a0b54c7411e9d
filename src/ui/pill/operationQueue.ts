// Runs operations one at a time in the order they were queued, each only once
// the one before it has finished, however that ended: a stop from the core
// never overtakes the start it ends, however long the microphone takes to open.

export type Operation = () => void | Promise<void>;

export interface OperationQueue {
  /** Resolves once this operation has run; a failure is logged, not passed on. */
  enqueue(operation: Operation): Promise<void>;
}

export function createOperationQueue(): OperationQueue {
  let tail: Promise<void> = Promise.resolve();
  return {
    enqueue(operation) {
      tail = tail.then(operation).catch((error: unknown) => {
        console.warn('Vantoro: a recording operation failed:', error);
      });
      return tail;
    },
  };
}
