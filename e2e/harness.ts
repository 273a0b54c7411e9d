// Helpers for browser tests through the web host: start the host as a child
// process on a temporary data directory, drive its desktop over the
// automation socket, speak for its pages over the bridge socket, and open its
// pages in Chromium.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Assistant, AssistantInput } from '../src/contract/assistants.js';
import { DESKTOP_PAGE_PATH } from '../src/contract/automation.js';
import { IpcChannels } from '../src/contract/channels.js';
import type { WindowRole } from '../src/contract/desktop.js';
import { type EventFrame, pagePath } from '../src/contract/wire.js';
import { AutomationClient } from '../src/hosts/web/automationClient.js';
import type { DesktopState } from '../src/hosts/web/automationProtocol.js';
import { type FakeOllama, type FakeOllamaOptions, startFakeOllama } from '../src/test/fakes/index.js';
import { PageConnection } from '../src/test/webHost.js';

export type { DesktopArgs, DesktopChannel, DesktopReply, DesktopState } from '../src/hosts/web/automationProtocol.js';
/** A window's page spoken frame by frame over the bridge socket, without a browser. */
export { AutomationClient, PageConnection };

export const REPO_ROOT = resolve(import.meta.dirname, '..');
export const CHROMIUM_PATH = '/usr/bin/chromium';

/** The line the host prints on standard output once it is up. */
export interface HostAddress {
  url: string;
  token: string;
}

export interface HostOptions {
  os?: 'linux' | 'win32';
  port?: number;
  /** Default: a fresh temporary directory, removed by `stop`. */
  dataDir?: string;
  /** More arguments for the host ("--startup-hidden"). */
  args?: string[];
  /** How long to wait for the address line; default 60 s (the first run may build the pages). */
  startTimeoutMs?: number;
  /** Run through `npm run headless` as a user would, instead of straight through its launcher. */
  viaNpm?: boolean;
  /** Extra environment for the host process. */
  env?: Record<string, string>;
}

export interface WebHostProcess extends HostAddress {
  port: number;
  dataDir: string;
  child: ChildProcess;
  /** Everything the host wrote to standard error so far. */
  stderr(): string;
  pageUrl(role: WindowRole): string;
  /** The desktop page, with the token. */
  desktopUrl: string;
  /** A new automation connection. */
  automation(): Promise<AutomationClient>;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Ends the host (SIGTERM, then SIGKILL after 5 s) and removes a data directory it created. */
  stop(): Promise<void>;
}

/**
 * The command that runs the web host with its arguments: the launcher of
 * `npm run headless`, which starts the host from its bundle and builds the
 * bundle first when a source of it has changed.
 */
export function hostCommand(args: string[], viaNpm = false, root = REPO_ROOT): { file: string; args: string[] } {
  if (viaNpm) return { file: 'npm', args: ['run', 'headless', '--', ...args] };
  return { file: process.execPath, args: [join(root, 'src', 'hosts', 'web', 'headless.mjs'), ...args] };
}

export function hostArgs(dataDir: string, options: HostOptions = {}): string[] {
  const args = ['--data-dir', dataDir];
  if (options.os) args.push('--os', options.os);
  if (options.port !== undefined) args.push('--port', String(options.port));
  return [...args, ...(options.args ?? [])];
}

/** Reads the first line of standard output as the host's address; fails with its standard error otherwise. */
export function readAddressLine(child: ChildProcess, stderr: () => string, timeoutMs: number): Promise<HostAddress> {
  return new Promise((resolvePromise, reject) => {
    let buffered = '';
    const finish = (error: Error | null, address?: HostAddress) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolvePromise(address!);
    };
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      let end = buffered.indexOf('\n');
      // npm's own banner ("> vantoro@0.1.0 headless") comes first when run through npm.
      while (end >= 0 && /^(>.*)?\s*$/.test(buffered.slice(0, end))) {
        buffered = buffered.slice(end + 1);
        end = buffered.indexOf('\n');
      }
      if (end < 0) return;
      const line = buffered.slice(0, end);
      try {
        const parsed = JSON.parse(line) as HostAddress;
        if (typeof parsed.url !== 'string' || typeof parsed.token !== 'string') throw new Error('fields missing');
        finish(null, parsed);
      } catch (error) {
        finish(new Error(`The web host printed "${line}" instead of its address (${(error as Error).message})`));
      }
    };
    const onExit = (code: number | null) =>
      finish(new Error(`The web host exited with ${code} before it printed its address:\n${stderr()}`));
    const timer = setTimeout(
      () => finish(new Error(`The web host printed no address within ${timeoutMs} ms:\n${stderr()}`)),
      timeoutMs,
    );
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** Ends a process that may still run: SIGTERM, then SIGKILL after 5 s; resolves once it has exited. */
export async function endProcess(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

export async function startHostProcess(options: HostOptions = {}): Promise<WebHostProcess> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vantoro-e2e-'));
  const command = hostCommand(hostArgs(dataDir, options), options.viaNpm);
  const child = spawn(command.file, command.args, {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env },
  });
  let errText = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errText += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolveExit) => {
    if (child.exitCode !== null) resolveExit(child.exitCode);
    else child.once('exit', (code) => resolveExit(code));
  });
  let address: HostAddress;
  try {
    address = await readAddressLine(child, () => errText, options.startTimeoutMs ?? 60_000);
  } catch (error) {
    child.kill('SIGKILL');
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const port = Number(new URL(address.url).port);
  return {
    ...address,
    port,
    dataDir,
    child,
    exited,
    stderr: () => errText,
    pageUrl: (role) => `http://127.0.0.1:${port}${pagePath(role)}?token=${address.token}`,
    desktopUrl: `http://127.0.0.1:${port}${DESKTOP_PAGE_PATH}?token=${address.token}`,
    automation: () => AutomationClient.connect(address.url, address.token),
    stop: async () => {
      await endProcess(child, exited);
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface BrowserOptions {
  /**
   * Microphones for the pages: Chromium's fake capture devices, "Fake Default
   * Audio Input", "Fake Audio Input 1" and "Fake Audio Input 2". They beep,
   * unless there is a `microphoneFile`.
   */
  fakeMicrophones?: boolean;
  /** A WAV file that the fake microphones all play in a loop from the moment a page opens one. */
  microphoneFile?: string;
  /**
   * How the browser answers a page that asks for the microphone. Default:
   * granted with fake microphones; otherwise the browser's own prompt, which
   * nobody answers.
   */
  microphonePermission?: 'granted' | 'denied';
  /** Device pixels per CSS pixel of every page (screenshots to look at closely). Default 1. */
  deviceScaleFactor?: number;
}

/** The flags every browser test runs Chromium with, and those its options ask for. */
export function chromiumArgs(options: BrowserOptions = {}): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Chromium still asks Google's account and update services on its own: no name but this machine's resolves.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const fake = options.fakeMicrophones || options.microphoneFile !== undefined;
  if (fake) args.push('--use-fake-device-for-media-stream');
  if (options.microphoneFile) args.push(`--use-file-for-fake-audio-capture=${options.microphoneFile}`);
  const permission = options.microphonePermission ?? (fake ? 'granted' : undefined);
  if (permission === 'granted') args.push('--use-fake-ui-for-media-stream');
  if (permission === 'denied') args.push('--deny-permission-prompts');
  return args;
}

export interface BrowserSession {
  context: BrowserContext;
  open(url: string): Promise<Page>;
  close(): Promise<void>;
}

/** Launches the system Chromium headless with a fresh profile. Fails clearly when it is not installed. */
export async function launchBrowser(options: BrowserOptions = {}): Promise<BrowserSession> {
  if (!existsSync(CHROMIUM_PATH)) {
    throw new Error(
      `Chromium is needed for browser tests but ${CHROMIUM_PATH} does not exist: install it with "apt-get install -y chromium".`,
    );
  }
  const profile = mkdtempSync(join(tmpdir(), 'vantoro-chromium-'));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: chromiumArgs(options),
      ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
    });
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  return {
    context,
    open: async (url) => {
      const page = await context.newPage();
      await page.goto(url);
      return page;
    },
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * A page's end of the bridge socket as the bridge itself uses it: a request
 * resolves with its reply or fails with its message, and every event pushed
 * to the page is kept.
 */
export class PageSocket {
  private constructor(readonly connection: PageConnection) {}

  /** Retries while the window does not exist yet (the host closes such a socket at once). */
  static async connect(host: HostAddress, role: WindowRole, timeoutMs = 10_000): Promise<PageSocket> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const connection = await PageConnection.open(host, role).catch(() => null);
      if (connection) {
        await new Promise((resolveWait) => setTimeout(resolveWait, 50));
        if (connection.socket.readyState === connection.socket.OPEN) return new PageSocket(connection);
      }
      if (Date.now() > deadline) throw new Error(`no ${role} page could connect`);
      await new Promise((resolveWait) => setTimeout(resolveWait, 100));
    }
  }

  get events(): readonly EventFrame[] {
    return this.connection.events;
  }

  async request(channel: string, ...args: unknown[]): Promise<unknown> {
    const reply = await this.connection.request(channel, args);
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  }

  send(channel: string, ...args: unknown[]): void {
    this.connection.send(channel, args);
  }

  eventsOn<T = unknown>(channel: string): T[] {
    return this.connection.events.filter((event) => event.channel === channel).map((event) => event.payload as T);
  }

  close(): Promise<unknown> {
    return this.connection.close();
  }
}

/** The desktop's window of that role as it is now; fails when there is none. */
export async function windowOf(
  desktop: AutomationClient,
  role: DesktopState['windows'][number]['role'],
): Promise<DesktopState['windows'][number]> {
  const found = (await desktop.call('desktop:state')).windows.find((w) => w.role === role);
  if (!found) throw new Error(`there is no ${role} window`);
  return found;
}

export interface TestScope {
  /** Runs after the current test; the last one deferred runs first. */
  defer(cleanup: () => unknown): void;
  /** A web host and an automation connection to its desktop, both ended after the test. */
  startHost(options?: HostOptions): Promise<{ host: WebHostProcess; desktop: AutomationClient }>;
  /** A page's bridge socket, closed after the test. */
  connectPage(host: WebHostProcess, role: WindowRole): Promise<PageSocket>;
  /** A fresh temporary directory, removed after the test. */
  tempDir(prefix?: string): string;
  /** A fake local model server on 127.0.0.1, closed after the test. */
  fakeOllama(options?: FakeOllamaOptions): Promise<FakeOllama>;
}

/**
 * What the tests of a file start and must end again: every helper registers
 * its own clean-up, and all of them run after each test, newest first. Call it
 * once at the top of a test file.
 */
export function testScope(): TestScope {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  const defer = (cleanup: () => unknown) => {
    cleanups.push(cleanup);
  };
  return {
    defer,
    async startHost(options = {}) {
      const host = await startHostProcess(options);
      defer(() => host.stop());
      const desktop = await host.automation();
      defer(() => desktop.close());
      return { host, desktop };
    },
    async connectPage(host, role) {
      const page = await PageSocket.connect(host, role);
      defer(() => page.close());
      return page;
    },
    tempDir(prefix = 'vantoro-e2e-') {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      defer(() => rmSync(dir, { recursive: true, force: true }));
      return dir;
    },
    async fakeOllama(options) {
      const server = await startFakeOllama(options);
      defer(() => server.close());
      return server;
    },
  };
}

export interface SharedSession {
  host: WebHostProcess;
  automation: AutomationClient;
  browser: BrowserSession;
}

/**
 * One web host, its automation connection and a browser for all the tests of
 * a file: started before the first test and ended after the last. Its fields
 * are filled once the file's set-up has run.
 */
export function sharedHostSession(
  options: HostOptions | (() => HostOptions) = {},
  browserOptions: BrowserOptions = {},
): SharedSession {
  const session = {} as SharedSession;
  beforeAll(async () => {
    // A function is read only now, after the set-up registered before it (fake servers and their addresses).
    session.host = await startHostProcess(typeof options === 'function' ? options() : options);
    session.automation = await session.host.automation();
    session.browser = await launchBrowser(browserOptions);
  }, 90_000);
  afterAll(async () => {
    await session.browser?.close();
    await session.automation?.close();
    await session.host?.stop();
  });
  return session;
}

/**
 * Through the management page: points the local provider at `serverUrl` and
 * creates an assistant on it with a local model, the given fields overriding.
 */
export async function createLocalAssistant(
  management: PageSocket,
  serverUrl: string,
  fields: Partial<AssistantInput> = {},
): Promise<Assistant> {
  await management.request(IpcChannels.settingsSetLocalServerUrl, serverUrl);
  return (await management.request(IpcChannels.assistantCreate, {
    name: 'Local helper',
    systemPrompt: '',
    provider: 'ollama',
    model: 'llama3.2:3b',
    shortcut: '',
    resetChatOnClose: false,
    prefillClipboard: false,
    ...fields,
  })) as Assistant;
}
