// The web host: the virtual desktop as the OS, the core on top of it, and the
// HTTP + WebSocket server that puts the core's pages in a browser and lets
// tools drive the desktop.
import { IpcChannels } from '../../contract/channels.js';
import type { Platform, WindowRole } from '../../contract/desktop.js';
import type { DiskPort, HostPorts, Logger, ProcessPort } from '../../core/host/ports.js';
import { VirtualDesktop } from '../virtual/desktop.js';
import type { VirtualSpeech } from '../virtual/speech.js';
import { ScriptedUpdateFeed } from '../virtual/updateFeed.js';
import { automationOf, ReceivedRecordings } from './automationHandlers.js';
import { prepareDataDir } from './dataDir.js';
import { DesktopChanges } from './desktopChanges.js';
import { InstanceLock, type LockHolder, notifySecondInstance } from './instanceLock.js';
import { startWebServer, type WebDesktop, type WebServer } from './server.js';

/** The part of the core's app the host waits on. */
export interface CoreApp {
  ready: Promise<void>;
}
export type StartCore = (ports: HostPorts) => CoreApp | null;

export interface WebHostOptions {
  dataDir: string;
  platform: Platform;
  /** The built pages (dist/ui). */
  uiDir: string;
  startCore: StartCore;
  /** 0 or absent: any free port. */
  port?: number;
  argv?: string[];
  log?: Logger;
  /** Default: the virtual desktop's scripted processes; the command-line host runs real ones. */
  processes?: ProcessPort;
  /** Default: the virtual desktop's played free space; the command-line host reads the machine's disks. */
  disk?: DiskPort;
  /** The scripted recogniser that `desktop:transcription` answers for (`--transcriber fake`). */
  speech?: VirtualSpeech;
  /** Plays an installed build: updates are checked, against a feed driven over the automation socket. */
  installed?: boolean;
  /** The desktop's environment (empty by default). */
  env?: Record<string, string>;
}

export interface RunningWebHost {
  kind: 'running';
  url: string;
  token: string;
  port: number;
  desktop: VirtualDesktop;
  server: WebServer;
  pageUrl(role: WindowRole): string;
  /** The browser trial's desktop page, with the token. */
  desktopUrl: string;
  /** Resolves once the host has shut down, whoever asked for it (tray "Quit", automation, a signal). */
  stopped: Promise<void>;
  /** Quits the program and shuts the host down. */
  stop(): Promise<void>;
}

export interface SecondWebHost {
  kind: 'second-instance';
  /** The running instance, told to show its management window; null if it could not be found. */
  holder: LockHolder | null;
  /** Why the running instance could not be told, if it could not. */
  error?: string;
}

export const stderrLog: Logger = {
  // Standard output carries only the address line that tools read.
  info: (...parts) => console.error(...parts),
  warn: (...parts) => console.error(...parts),
  error: (...parts) => console.error(...parts),
};

function webDesktopOf(desktop: VirtualDesktop, changes: DesktopChanges, received: ReceivedRecordings): WebDesktop {
  return {
    platform: desktop.platform,
    page(role) {
      const window = desktop.windowByRole(role);
      if (!window || window.isDestroyed()) return null;
      const page = window.page;
      return {
        attach: (listener) => page.attach(listener),
        request: (channel, args) => page.request(channel, ...args),
        send: (channel, args) => {
          page.send(channel, ...args);
          if (role === 'pill' && channel === IpcChannels.dictationAudio) received.note(args[0]);
        },
        query: (channel, args) => page.query(channel, ...args),
      };
    },
    copyText: (text) => desktop.ports.clipboard.writeText(text),
    secondInstance: () => desktop.secondInstance(),
    watch: (listener) => changes.watch(listener),
  };
}

/**
 * Starts the program in the web host, or, when another web host already runs
 * on the same data directory, tells that one to come forward and returns.
 */
export async function startWebHost(options: WebHostOptions): Promise<RunningWebHost | SecondWebHost> {
  const log = options.log ?? stderrLog;
  prepareDataDir(options.dataDir);
  const lock = new InstanceLock(options.dataDir);

  // A live instance on this data directory: no server of our own; the core
  // is refused the lock, says so and stops, and the running one is told.
  let server: WebServer | null = null;
  const desktop = new VirtualDesktop({
    userDataDir: options.dataDir,
    platform: options.platform,
    argv: options.argv ?? [],
    autoLoadPages: false,
    isPackaged: options.installed ?? false,
    log,
    ...(options.processes ? { processes: options.processes } : {}),
    ...(options.disk ? { disk: options.disk } : {}),
    ...(options.env ? { env: options.env } : {}),
    singleInstance: { acquire: () => (server ? lock.acquire(server.port, server.token) : false) },
  });
  const feed = options.installed ? new ScriptedUpdateFeed(desktop.updater, desktop.ports.app.version) : null;
  const changes = new DesktopChanges(desktop, desktop.ports.clock, (error) =>
    log.error('Vantoro: the desktop state could not be pushed:', error),
  );
  if (!(await lock.findLiveHolder())) {
    const received = new ReceivedRecordings();
    server = await startWebServer({
      desktop: webDesktopOf(desktop, changes, received),
      automation: automationOf(desktop, options.speech, feed, received),
      uiDir: options.uiDir,
      log,
      ...(options.port !== undefined ? { port: options.port } : {}),
    });
  }

  let app: CoreApp | null;
  try {
    app = options.startCore(desktop.ports);
  } catch (error) {
    await server?.close();
    lock.release();
    throw error;
  }

  if (!app || !server) {
    await server?.close();
    lock.release();
    const holder = lock.liveHolder();
    if (!holder) return { kind: 'second-instance', holder: null, error: 'no running instance holds the lock' };
    try {
      await notifySecondInstance(holder);
      return { kind: 'second-instance', holder };
    } catch (error) {
      return { kind: 'second-instance', holder, error: (error as Error).message };
    }
  }

  const running = server;
  let resolveStopped!: () => void;
  const stopped = new Promise<void>((resolve) => {
    resolveStopped = resolve;
  });
  let shuttingDown = false;
  const shutdown = async () => {
    if (shuttingDown) return stopped;
    shuttingDown = true;
    try {
      changes.close();
      await running.close();
    } finally {
      lock.release();
      resolveStopped();
    }
  };
  // The platform's last word before exit: after the core's own will-quit work.
  desktop.ports.app.onWillQuit(() => {
    setImmediate(() => void shutdown());
  });

  try {
    await app.ready;
  } catch (error) {
    await shutdown();
    throw error;
  }

  return {
    kind: 'running',
    url: running.url,
    token: running.token,
    port: running.port,
    desktop,
    server: running,
    pageUrl: (role) => running.pageUrl(role),
    desktopUrl: running.desktopUrl,
    stopped,
    stop: async () => {
      if (!desktop.quitted) desktop.quit();
      await shutdown();
    },
  };
}
