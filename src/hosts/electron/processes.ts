// Child processes: programs started with an argument list, never through a shell.
import { spawn as spawnChild } from 'node:child_process';
import type { ChildHandle, ProcessPort, ProcessResult, SpawnOptions } from '../../core/host/ports.js';

function environment(extra: Record<string, string> | undefined): NodeJS.ProcessEnv {
  // Programs need the user's environment (PATH, SystemRoot); the extra values are laid over it.
  return extra ? { ...process.env, ...extra } : process.env;
}

export function nodeProcesses(): ProcessPort {
  return {
    run(file: string, args: string[], options: SpawnOptions = {}): Promise<ProcessResult> {
      return new Promise((resolve, reject) => {
        const child = spawnChild(file, args, {
          env: environment(options.env),
          shell: false,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        const stdout: Buffer[] = [];
        const stderr: Buffer[] = [];
        child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
        child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
        let timedOut = false;
        const timer =
          options.timeoutMs !== undefined
            ? setTimeout(() => {
                timedOut = true;
                child.kill('SIGKILL');
              }, options.timeoutMs)
            : null;
        child.once('error', (error) => {
          if (timer) clearTimeout(timer);
          reject(error);
        });
        child.once('close', (code) => {
          if (timer) clearTimeout(timer);
          resolve({
            code: timedOut ? null : code,
            stdout: Buffer.concat(stdout).toString('utf8'),
            stderr: Buffer.concat(stderr).toString('utf8'),
          });
        });
      });
    },

    spawn(file: string, args: string[], options: SpawnOptions = {}): ChildHandle {
      const child = spawnChild(file, args, {
        env: environment(options.env),
        shell: false,
        windowsHide: true,
        detached: options.detached ?? false,
        stdio: 'ignore',
      });
      const exitListeners = new Set<(code: number | null) => void>();
      let exited: { code: number | null } | null = null;
      const timer = options.timeoutMs !== undefined ? setTimeout(() => child.kill('SIGKILL'), options.timeoutMs) : null;
      const finish = (code: number | null) => {
        if (exited) return;
        exited = { code };
        if (timer) clearTimeout(timer);
        for (const listener of exitListeners) listener(code);
      };
      child.once('exit', (code) => finish(code));
      // A program that cannot be started ends at once, without an exit code.
      child.once('error', () => finish(null));
      if (options.detached) child.unref();
      return {
        pid: child.pid,
        onExit(listener) {
          if (exited) listener(exited.code);
          else exitListeners.add(listener);
        },
        kill() {
          if (!exited) child.kill();
        },
      };
    },
  };
}
