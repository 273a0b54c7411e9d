// The worker's side of its channel to the core, under Node's fork (process
// messages) and under Electron's utility process (its parent port). The worker
// ends when the core goes away.
interface ParentPort {
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

export interface WorkerChannel<In, Out> {
  onMessage(listener: (message: In) => void): void;
  post(message: Out): void;
}

export function workerChannel<In, Out>(): WorkerChannel<In, Out> {
  const parentPort = (process as { parentPort?: ParentPort }).parentPort;
  if (parentPort) {
    return {
      onMessage: (listener) => parentPort.on('message', (event) => listener(event.data as In)),
      post: (message) => parentPort.postMessage(message),
    };
  }
  if (!process.send) throw new Error('The recogniser runs only as a worker process of the core.');
  process.on('disconnect', () => process.exit(0));
  return {
    onMessage: (listener) => process.on('message', (message) => listener(message as In)),
    post: (message) => process.send?.(message),
  };
}
