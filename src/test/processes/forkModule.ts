// Starts a TypeScript module of the project as a worker process, as the hosts
// start the recogniser: a child process with a message channel that carries
// binary arrays as binary. Its error output is kept for failing tests.
import { type ChildProcess, fork } from 'node:child_process';

export interface ForkedModule<In, Out> {
  readonly child: ChildProcess;
  /** What the process wrote to its error output so far. */
  stderr(): string;
  post(message: In): void;
  onMessage(listener: (message: Out) => void): void;
  onExit(listener: (code: number | null) => void): void;
  kill(): void;
}

export function forkModule<In, Out>(modulePath: string): ForkedModule<In, Out> {
  const child = fork(modulePath, [], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  let exited: { code: number | null } | null = null;
  const exitListeners: ((code: number | null) => void)[] = [];
  child.once('exit', (code) => {
    exited = { code };
    for (const listener of exitListeners) listener(code);
  });
  return {
    child,
    stderr: () => stderr,
    post: (message) => {
      if (child.connected) child.send(message as object);
    },
    onMessage: (listener) => child.on('message', (message) => listener(message as Out)),
    onExit: (listener) => {
      if (exited) listener(exited.code);
      else exitListeners.push(listener);
    },
    kill: () => {
      if (!exited) child.kill();
    },
  };
}
