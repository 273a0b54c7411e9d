// Whether the system-wide keyboard hook can start here. On Linux the hook
// aborts the whole process when it cannot open the X display, so before it
// is loaded in this process the display must answer and a trial start in a
// child process must succeed.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';

export type XDisplayAddress = { kind: 'unix'; paths: string[] } | { kind: 'tcp'; host: string; port: number };

export const X11_SOCKET_DIR = '/tmp/.X11-unix';

/** Where the X server of a DISPLAY value listens, or null when the value names none. */
export function xDisplayAddress(display: string | undefined, socketDir = X11_SOCKET_DIR): XDisplayAddress | null {
  const match = /^([^:/]*):(\d+)(?:\.\d+)?$/.exec(display?.trim() ?? '');
  if (!match) return null;
  const host = match[1] ?? '';
  const number = Number(match[2]);
  if (host === '' || host === 'unix') {
    const path = `${socketDir}/X${number}`;
    // Servers listen on the socket file, on Linux's abstract socket of the same name, or both.
    return { kind: 'unix', paths: [path, `\0${path}`] };
  }
  return { kind: 'tcp', host, port: 6000 + number };
}

function canConnect(target: { path: string } | { host: string; port: number }, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(target as { path: string });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export async function xDisplayReachable(
  env: Record<string, string | undefined>,
  options: { socketDir?: string; timeoutMs?: number } = {},
): Promise<boolean> {
  const address = xDisplayAddress(env.DISPLAY, options.socketDir);
  if (!address) return false;
  const timeoutMs = options.timeoutMs ?? 1000;
  if (address.kind === 'tcp') return canConnect({ host: address.host, port: address.port }, timeoutMs);
  for (const path of address.paths) {
    if (await canConnect({ path }, timeoutMs)) return true;
  }
  return false;
}

export interface HookProbeOptions {
  /** A Node-compatible executable: Electron itself runs as Node with ELECTRON_RUN_AS_NODE. */
  execPath: string;
  /** Resolved path of the hook module. */
  modulePath: string;
  env: Record<string, string | undefined>;
  timeoutMs?: number;
}

/** Starts the hook in a short-lived child process: true only when it came up and the child exited cleanly. */
export function probeHookInChild(options: HookProbeOptions): Promise<boolean> {
  const script = [
    `const { uIOhook } = require(${JSON.stringify(options.modulePath)});`,
    'uIOhook.start();',
    'setTimeout(() => process.exit(0), 200);',
  ].join('\n');
  return new Promise((resolve) => {
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const child = spawn(options.execPath, ['-e', script], {
      env: { ...options.env, ELECTRON_RUN_AS_NODE: '1' },
      stdio: 'ignore',
      windowsHide: true,
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(false);
    }, options.timeoutMs ?? 5000);
    child.once('error', () => finish(false));
    child.once('exit', (code, signal) => finish(code === 0 && signal === null));
  });
}
