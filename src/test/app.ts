// Starts the whole core in process on a virtual desktop, for tests.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { Platform, WindowRole } from '../contract/desktop.js';
import { type MainOptions, main, type VantoroApp } from '../core/app/main.js';
import type { Clock } from '../core/host/clock.js';
import type { ProcessPort } from '../core/host/ports.js';
import { VirtualDesktop, type VirtualWindow } from '../hosts/virtual/index.js';
import { CHAT_INDEX_WORKER_FILE } from '../workers/chatIndex/workerFile.js';
import { type LogLine, recordingLogger } from './logging.js';
import { createTempDataDir } from './tempDirs.js';

export interface TestAppOptions extends MainOptions {
  platform?: Platform;
  argv?: string[];
  env?: Record<string, string | undefined>;
  /** Files written into the data directory before start, by name. */
  files?: Record<string, string>;
  /** Reuse a data directory (a second start on the same machine). */
  userDataDir?: string;
  /** False plays a desktop where the keyboard hook cannot start. */
  keyboardHookAvailable?: boolean;
  /** Real processes in place of the desktop's scripted ones. */
  processes?: ProcessPort;
  /** The desktop's clock in place of the real one (a test that moves time on itself). */
  clock?: Clock;
}

export interface TestApp {
  desktop: VirtualDesktop;
  app: VantoroApp;
  dir: string;
  logs: LogLine[];
  window(role: WindowRole): VirtualWindow;
  /** Waits until pages asked to load have loaded. */
  settle(): Promise<void>;
}

export function prepareDesktop(options: TestAppOptions = {}): {
  desktop: VirtualDesktop;
  dir: string;
  logs: LogLine[];
} {
  const dir = options.userDataDir ?? createTempDataDir();
  for (const [name, content] of Object.entries(options.files ?? {})) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  const logs: LogLine[] = [];
  const desktop = new VirtualDesktop({
    userDataDir: dir,
    platform: options.platform ?? 'win32',
    argv: options.argv ?? [],
    env: options.env ?? {},
    autoLoadPages: true,
    keyboardHookAvailable: options.keyboardHookAvailable ?? true,
    log: recordingLogger(logs),
    ...(options.processes ? { processes: options.processes } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  return { desktop, dir, logs };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const { desktop, dir, logs } = prepareDesktop(options);
  // The chat history index as the program runs it, served in this process by the virtual desktop's own processes.
  const index = options.processes ? {} : { chatIndexModule: CHAT_INDEX_WORKER_FILE };
  const app = main(desktop.ports, { ...index, ...options });
  if (!app) throw new Error('The app did not start: the lock was refused');
  await app.ready;
  await settle();
  return {
    desktop,
    app,
    dir,
    logs,
    window(role) {
      const window = desktop.windows().find((w) => w.role === role && !w.isDestroyed());
      if (!window) throw new Error(`There is no ${role} window`);
      return window;
    },
    settle,
  };
}

/**
 * For the tests of one file: starts apps like `startTestApp` and quits every
 * one of them after each test. Call it once at the top of the file.
 */
export function testAppStarter(): (options?: TestAppOptions) => Promise<TestApp> {
  const running: TestApp[] = [];
  afterEach(() => {
    for (const t of running.splice(0)) t.desktop.quit();
  });
  return async (options = {}) => {
    const t = await startTestApp(options);
    running.push(t);
    return t;
  };
}
