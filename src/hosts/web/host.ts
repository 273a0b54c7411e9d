// The web host: the virtual desktop as the OS, the core on top of it, and the
// HTTP + WebSocket server that puts the core's pages in a browser and lets
// tools drive the desktop.
import { IpcChannels } from '../../contract/channels.js';
import type { Platform, WindowRole } from '../../contract/desktop.js';
import type { DiskPort, HostPorts, Logger, ProcessPort } from '../../core/host/ports.js';
import { VirtualDesktop } from '../virtual/desktop.js';
import type { VirtualSpeech } from '../virtual/speech.js';
import { ScriptedUpdateFeed } from '../virtual/updateFeed.js';
import type { ReceivedAudio } from './automationProtocol.js';
import { prepareDataDir } from './dataDir.js';
import { DesktopChanges } from './desktopChanges.js';
import { InstanceLock, type LockHolder, notifySecondInstance } from './instanceLock.js';
import { type AutomationHandlers, startWebServer, type WebDesktop, type WebServer } from './server.js';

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

/** Recordings kept for `desktop:dictation-audio`: plenty for a test, bounded for a long run. */
const RECEIVED_AUDIO_KEPT = 100;

/** Samples added up between two turns while a recording's loudness is worked out: about a millisecond. */
const RMS_SLICE = 1 << 20;

interface Kept {
  audio: Omit<ReceivedAudio, 'rms'>;
  /** The samples still to add up; null once the loudness is known. */
  samples: ArrayLike<unknown> | null;
  next: number;
  sum: number;
  rms: number | null;
}

/** Adds up the squares of `samples[from, to)`. */
function sumOfSquares(samples: ArrayLike<unknown>, from: number, to: number): number {
  let sum = 0;
  for (let index = from; index < to; index++) {
    const sample = Number(samples[index]);
    sum += sample * sample;
  }
  return sum;
}

/**
 * The recordings the pill's page sent, for `desktop:dictation-audio`. A
 * recording's loudness is worked out after the core has taken it, a slice on
 * each later turn, or at once when a tool asks first: never on the way from
 * the page to the core, and never in one long step. The samples themselves
 * are not kept.
 */
export class ReceivedRecordings {
  private readonly kept: Kept[] = [];

  /** Notes a `dictation:audio` record; one the core will refuse anyway is not kept. */
  note(payload: unknown): void {
    const { samples, sampleRate, session } = (payload ?? {}) as Record<string, unknown>;
    if (typeof sampleRate !== 'number' || typeof session !== 'number') return;
    if (!(samples instanceof Float32Array) && !Array.isArray(samples)) return;
    const entry: Kept = {
      audio: { session, sampleRate, sampleCount: samples.length },
      samples,
      next: 0,
      sum: 0,
      rms: null,
    };
    this.kept.push(entry);
    if (this.kept.length > RECEIVED_AUDIO_KEPT) this.kept.shift();
    const step = () => {
      if (this.measure(entry, RMS_SLICE) === null) setImmediate(step);
    };
    setImmediate(step);
  }

  list(): ReceivedAudio[] {
    return this.kept.map((entry) => ({ ...entry.audio, rms: this.measure(entry, Number.POSITIVE_INFINITY) ?? 0 }));
  }

  /** Adds up to `count` more samples; the loudness once all are in, else null. */
  private measure(entry: Kept, count: number): number | null {
    const samples = entry.samples;
    if (samples) {
      const to = Math.min(samples.length, entry.next + count);
      entry.sum += sumOfSquares(samples, entry.next, to);
      entry.next = to;
      if (to === samples.length) {
        entry.rms = samples.length ? Math.sqrt(entry.sum / samples.length) : 0;
        entry.samples = null;
      }
    }
    return entry.rms;
  }
}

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
export const NO_FAKE_TRANSCRIBER =
  'The web host runs the real recogniser: start it with --transcriber fake to script results.';
export const NOT_INSTALLED =
  'The program runs as a development build, which never checks for updates: start the host with --installed.';

function automationOf(
  desktop: VirtualDesktop,
  speech: VirtualSpeech | undefined,
  feed: ScriptedUpdateFeed | null,
  received: ReceivedRecordings,
): AutomationHandlers {
  return {
    'desktop:state': () => desktop.state(),
    'desktop:press-accelerator': (accelerator) => desktop.pressAccelerator(accelerator),
    'desktop:key': (direction, key) => {
      desktop.key(direction, key);
      return null;
    },
    'desktop:set-cursor': (point) => {
      desktop.setCursor(point);
      return null;
    },
    'desktop:set-displays': (displays) => {
      desktop.setDisplays(displays);
      return null;
    },
    'desktop:set-os-dark': (dark) => {
      desktop.setOsDark(dark);
      return null;
    },
    'desktop:power': (event) => {
      desktop.power(event);
      return null;
    },
    'desktop:occupy-accelerator': (accelerator, occupied) => {
      desktop.occupyAccelerator(accelerator, occupied);
      return null;
    },
    'desktop:click-tray-item': (label) => {
      desktop.clickTrayItem(label);
      return null;
    },
    'desktop:click-tray-icon': () => {
      desktop.clickTrayIcon();
      return null;
    },
    'desktop:focus-elsewhere': (text, selection) => {
      desktop.focusElsewhere(text, selection);
      return null;
    },
    'desktop:activate-window': (role) => {
      if (!desktop.activateWindow(role)) throw new Error(`There is no ${role} window`);
      return null;
    },
    'desktop:move-window': (role, to) => {
      const window = desktop.windowByRole(role);
      if (!window) throw new Error(`There is no ${role} window`);
      if (!window.isMovable()) throw new Error(`The ${role} window cannot be moved`);
      // The drag happens where the mouse is: the program reads the cursor (a maximized window restores under it).
      return desktop.userMove(window, to);
    },
    'desktop:resize-window': (role, to) => {
      const window = desktop.windowByRole(role);
      if (!window) throw new Error(`There is no ${role} window`);
      return desktop.userResize(window, to);
    },
    'desktop:refuse-key-injection': (refused) => {
      desktop.keyInjectionError = refused ? new Error('the system refused the injected keys') : null;
      return null;
    },
    'desktop:set-clipboard': (text) => {
      desktop.ports.clipboard.writeText(text);
      return null;
    },
    'desktop:set-clipboard-formats': ({ image, other, unreadable, ...text }) => {
      const bytes = (base64: string) => new Uint8Array(Buffer.from(base64, 'base64'));
      desktop.setClipboard(
        {
          ...text,
          ...(image ? { image: bytes(image) } : {}),
          ...(other
            ? { raw: Object.fromEntries(Object.entries(other).map(([name, data]) => [name, bytes(data)])) }
            : {}),
        },
        unreadable,
      );
      return null;
    },
    'desktop:transcription': (result) => {
      if (!speech) throw new Error(NO_FAKE_TRANSCRIBER);
      return speech.give(result);
    },
    'desktop:update-feed': (script) => {
      if (!feed) throw new Error(NOT_INSTALLED);
      feed.set(script);
      return null;
    },
    'desktop:update-download': (step) => {
      if (!feed) throw new Error(NOT_INSTALLED);
      feed.step(step);
      return null;
    },
    'desktop:dictation-audio': () => received.list(),
    'desktop:saved-files': () => desktop.savedFiles.map((file) => ({ ...file })),
    'desktop:set-save-dialog': ({ cancel }) => {
      desktop.saveDialogAnswer = cancel ? 'cancel' : 'save';
      return null;
    },
    'desktop:quit': () => {
      desktop.quit();
      return null;
    },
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
