// The web host's HTTP and WebSocket server: the built pages, each window's
// bridge over a WebSocket, the synchronous theme query, the automation socket
// and the second-instance notice. Listens on 127.0.0.1 only; the pages and
// every endpoint that does something need the token, in the address or a
// header; the pages' scripts and styles are not secret and need none.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { DESKTOP_PAGE_PATH } from '../../contract/automation.js';
import { IpcChannels, specsForWindow } from '../../contract/channels.js';
import type { Platform, WindowRole } from '../../contract/desktop.js';
import { WINDOW_ROLES } from '../../contract/desktop.js';
import { echo } from '../../contract/echo.js';
import { AUTOMATION_FRAME_BYTES, BINARY_CHANNEL, windowFrameLimit } from '../../contract/frameLimits.js';
import type { ResolvedScheme } from '../../contract/settings.js';
import { CLOSE_CODES, encodeFrame, pagePath, WIRE_PATHS } from '../../contract/wire.js';
import type { Logger } from '../../core/host/ports.js';
import { pageCsp } from '../pagePolicy.js';
import { newToken, requestToken, tokenMatches } from './auth.js';
import {
  DESKTOP_ARGS,
  type DesktopArgs,
  type DesktopChannel,
  DesktopChannels,
  DesktopEvents,
  type DesktopReply,
  type DesktopState,
  type DesktopStatePush,
  isDesktopChannel,
} from './automationProtocol.js';
import { CompressedFiles, isEncodedCopy } from './compressedFiles.js';
import { Connection, ConnectionPool, type RequestLike } from './connection.js';
import type { Watch } from './desktopChanges.js';
import { isPageFile, mimeType, readDesktopPage, readPage, resolveStatic } from './staticFiles.js';

/** One window's page as the core sees it: messages go in with that window as sender, events come out. */
export interface PageEndpoint {
  /** Marks the page loaded and forwards the core's events to `listener`; the result detaches it. */
  attach(listener: (channel: string, payload: unknown) => void): () => void;
  request(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  query(channel: string, args: unknown[]): unknown;
}

/** What the server needs from the desktop behind it. */
export interface WebDesktop {
  readonly platform: Platform;
  /** The page of the window with that role, or null when no such window exists. */
  page(role: WindowRole): PageEndpoint | null;
  /** The `copyText` bridge member: plain text onto the desktop's clipboard. */
  copyText(text: string): void;
  /** Another instance was started on the same data directory. */
  secondInstance(): void;
  /** Starts pushing the desktop's state to `listener` after its changes (`desktop:watch`). */
  watch(listener: (state: DesktopStatePush) => void): Watch;
}

/** The handler of every channel but `desktop:watch`, which the server answers for its connection. */
export type AutomationHandlers = {
  [C in Exclude<DesktopChannel, 'desktop:watch'>]: (
    ...args: DesktopArgs<C>
  ) => DesktopReply<C> | Promise<DesktopReply<C>>;
};

export interface WebServerOptions {
  desktop: WebDesktop;
  automation: AutomationHandlers;
  /** The built pages (dist/ui). */
  uiDir: string;
  log: Logger;
  /** 0 or absent: any free port. */
  port?: number;
  token?: string;
}

export interface WebServer {
  readonly port: number;
  readonly token: string;
  /** `http://127.0.0.1:<port>/` */
  readonly url: string;
  readonly server: Server;
  pageUrl(role: WindowRole): string;
  /** The browser trial's desktop page, with the token: `http://127.0.0.1:<port>/desktop?token=<t>`. */
  readonly desktopUrl: string;
  close(): Promise<void>;
}

/** Unsent bytes beyond which a window's page, or an automation tool, is dropped as too far behind. */
const PAGE_SEND_LIMIT = 32 * 1024 * 1024;
const AUTOMATION_SEND_LIMIT = 8 * 1024 * 1024;

/** The windows whose bridge sends audio, which may come as binary messages. */
const WINDOW_TAKES_BINARY = Object.fromEntries(
  WINDOW_ROLES.map((role) => [role, specsForWindow(role).some((spec) => spec.channel === BINARY_CHANNEL)]),
) as Record<WindowRole, boolean>;

/** Longest failure message a reply carries. */
const MAX_ERROR_LENGTH = 500;

const SECURITY_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  // The token is in the page's address: never hand it on to another site.
  'Referrer-Policy': 'no-referrer',
} as const;

/** A page's address, or its file's: `/overlay`, `/overlay/`, `/overlay/index.html`. */
function isPageAddress(pathname: string, page: string): boolean {
  const trimmed = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  return trimmed === page || trimmed === `${page}/index.html`;
}

function roleFromPagePath(pathname: string): WindowRole | null {
  return WINDOW_ROLES.find((role) => isPageAddress(pathname, pagePath(role))) ?? null;
}

function parseRole(value: string | null): WindowRole | null {
  return WINDOW_ROLES.find((role) => role === value) ?? null;
}

/** What a page or tool is told of a failure; a message that carries a whole outside value is cut short. */
function errorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : 'Request failed';
  return echo(message, MAX_ERROR_LENGTH);
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * Answers one request frame with exactly one reply: the handler's value, or
 * its failure's message; a value that cannot be sent fails the request.
 */
async function reply(
  connection: Connection,
  frame: RequestLike,
  run: (channel: string, args: unknown[]) => unknown,
  shared?: WeakMap<object, Buffer>,
): Promise<void> {
  if (typeof frame.id !== 'number' || !Number.isFinite(frame.id)) return;
  const id = frame.id;
  if (typeof frame.channel !== 'string' || !Array.isArray(frame.args)) {
    connection.send(
      encodeFrame({ type: 'reply', id, ok: false, error: 'A request needs a channel and a list of args' }),
    );
    return;
  }
  let text: string;
  try {
    const value = await run(frame.channel, frame.args);
    const bytes = typeof value === 'object' && value !== null ? shared?.get(value) : undefined;
    if (bytes) {
      connection.send([Buffer.from(`{"type":"reply","id":${id},"ok":true,"value":`), bytes, Buffer.from('}')]);
      return;
    }
    text = encodeFrame({ type: 'reply', id, ok: true, value: value === undefined ? null : value });
  } catch (error) {
    text = encodeFrame({ type: 'reply', id, ok: false, error: errorMessage(error) });
  }
  connection.send(text);
}

export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const { desktop, automation, uiDir, log } = options;
  const token = options.token ?? newToken();
  // One socket server per window, each taking frames up to the largest its window's channels allow.
  const socketServer = (maxPayload: number) => new WebSocketServer({ noServer: true, maxPayload });
  const pageSockets = new Map(WINDOW_ROLES.map((role) => [role, socketServer(windowFrameLimit(role))]));
  const automationSockets = socketServer(AUTOMATION_FRAME_BYTES);
  const everyConnection = new ConnectionPool();
  const connections = new Map<WindowRole, { socket: WebSocket; detach: () => void }>();
  let port = 0;

  const files = new CompressedFiles(uiDir);
  const authorized = (req: IncomingMessage, url: URL) => tokenMatches(token, requestToken(req, url));
  /** A request a page of another site made: its browser names that site as the origin. */
  const foreignOrigin = (req: IncomingMessage) =>
    req.headers.origin !== undefined && req.headers.origin !== `http://127.0.0.1:${port}`;

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const role = roleFromPagePath(url.pathname);
    const desktopPage = isPageAddress(url.pathname, DESKTOP_PAGE_PATH);
    const acts =
      url.pathname === WIRE_PATHS.secondInstance ||
      url.pathname === WIRE_PATHS.instance ||
      url.pathname.startsWith(WIRE_PATHS.queryPrefix);
    if ((role || desktopPage || acts) && (!authorized(req, url) || foreignOrigin(req))) {
      plain(res, 403, 'Forbidden');
      return;
    }

    if (url.pathname === WIRE_PATHS.secondInstance) {
      if (req.method !== 'POST') return plain(res, 405, 'Method Not Allowed', { Allow: 'POST' });
      req.resume();
      log.info('Another instance was started on this data directory; showing the management window.');
      desktop.secondInstance();
      res.writeHead(204, SECURITY_HEADERS);
      res.end();
      return;
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
      return;
    }

    if (url.pathname === WIRE_PATHS.instance) {
      res.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': mimeType('reply.json') });
      res.end(JSON.stringify({ pid: process.pid }));
      return;
    }

    if (url.pathname.startsWith(WIRE_PATHS.queryPrefix)) {
      handleQuery(url, res);
      return;
    }

    if (role || desktopPage) {
      const connect = `ws://127.0.0.1:${port}`;
      // The windows' pages may be framed by the host's own desktop page only; that page by nothing.
      const html = role ? await readPage(uiDir, role, desktop.platform, schemeFor(role)) : await readDesktopPage(uiDir);
      const policy = role ? pageCsp({ connect, framedBy: "'self'" }) : pageCsp({ connect, frames: "'self'" });
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        'Content-Type': mimeType('page.html'),
        'Content-Security-Policy': policy,
      });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }

    if (url.pathname === '/favicon.ico') {
      // The pages have no icon; answer the browser's own request quietly.
      res.writeHead(204, SECURITY_HEADERS);
      res.end();
      return;
    }

    // The pages' scripts and styles: the same for everyone, so they need no token.
    const file = await resolveStatic(uiDir, url.pathname);
    // The compressed copies are served in the files' place, never by their own names.
    if (!file || isPageFile(uiDir, file) || isEncodedCopy(file)) {
      plain(res, 404, 'Not Found');
      return;
    }
    const served = await files.serve(file, req.headers['accept-encoding']);
    const headers = { ...SECURITY_HEADERS, 'Content-Type': mimeType(file), ...served.headers };
    if (req.headers['if-none-match'] === served.etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      ...(served.encoding ? { 'Content-Encoding': served.encoding } : {}),
      'Content-Length': String(served.body.length),
    });
    res.end(req.method === 'HEAD' ? undefined : served.body);
  }

  /** The core's resolved scheme at the moment a page is served, as that window's own query answers it. */
  function schemeFor(role: WindowRole): ResolvedScheme | null {
    const page = desktop.page(role);
    // No window yet: the page cannot connect either, and its boot marks it once it can.
    if (!page) return null;
    try {
      const scheme = page.query(IpcChannels.themeGetResolvedSync, []);
      return scheme === 'dark' || scheme === 'light' ? scheme : null;
    } catch (error) {
      log.warn(`Vantoro: could not read the colour scheme for the ${role} page:`, error);
      return null;
    }
  }

  function handleQuery(url: URL, res: ServerResponse): void {
    let channel: string;
    try {
      channel = decodeURIComponent(url.pathname.slice(WIRE_PATHS.queryPrefix.length));
    } catch {
      plain(res, 400, 'Bad channel');
      return;
    }
    const role = parseRole(url.searchParams.get('window'));
    if (!role) {
      plain(res, 400, 'Unknown window');
      return;
    }
    const page = desktop.page(role);
    if (!page) {
      plain(res, 404, `The ${role} window does not exist.`);
      return;
    }
    try {
      const value = page.query(channel, []);
      res.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': mimeType('reply.json') });
      res.end(JSON.stringify(value === undefined ? null : value));
    } catch (error) {
      plain(res, 400, errorMessage(error));
    }
  }

  function connectPage(socket: WebSocket, role: WindowRole): void {
    const page = desktop.page(role);
    if (!page) {
      socket.close(CLOSE_CODES.noWindow, `The ${role} window does not exist yet.`);
      return;
    }
    const previous = connections.get(role);
    if (previous) {
      connections.delete(role);
      previous.detach();
      previous.socket.close(CLOSE_CODES.replaced, 'A newer page connected for this window.');
    }
    const current = () => connections.get(role)?.socket === socket;
    const link = new Connection(socket, {
      what: `${role} page`,
      sendLimit: PAGE_SEND_LIMIT,
      binary: WINDOW_TAKES_BINARY[role],
      log,
      pool: everyConnection,
    });
    // Registered before attaching: the core answers the page's load at once (a pending
    // navigation, say), and those events belong to this connection.
    const connection = { socket, detach: () => {} };
    connections.set(role, connection);
    connection.detach = page.attach((channel, payload) => {
      if (current()) link.send(encodeFrame({ type: 'event', channel, payload }));
    });

    link.onFrame((frame) => {
      // A replaced page's last messages are not its window's any more.
      if (!current()) return;
      if (frame.type === 'request') {
        return answer(link, frame, (channel, args) => page.request(channel, args));
      }
      if (frame.type === 'send' && typeof frame.channel === 'string' && Array.isArray(frame.args)) {
        try {
          page.send(frame.channel, frame.args);
        } catch (error) {
          log.error(`Vantoro: send on ${echo(frame.channel)} failed:`, error);
        }
      } else if (frame.type === 'copy-text' && typeof frame.text === 'string' && role !== 'pill') {
        try {
          desktop.copyText(frame.text);
        } catch (error) {
          log.error('Vantoro: copying text from the page failed:', error);
        }
      }
    });
    watchErrors(socket, `${role} page`);
    socket.on('close', () => {
      if (!current()) return;
      connections.delete(role);
      connection.detach();
    });
  }

  /** Runs one automation request; `watching` answers `desktop:watch` for the connection it came on. */
  function runAutomation(channel: string, args: unknown[], watching: () => DesktopState): unknown {
    if (!isDesktopChannel(channel)) throw new Error(`Unknown automation channel: ${echo(channel)}`);
    const parsed = DESKTOP_ARGS[channel].safeParse(args);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      throw new Error(`Invalid arguments for ${channel}: ${issue?.message ?? 'rejected'}`);
    }
    if (channel === DesktopChannels.watch) return watching();
    const handler = automation[channel] as (...a: unknown[]) => unknown;
    return handler(...(parsed.data as unknown[]));
  }

  /**
   * The desktop's state can be megabytes (a clipboard image), and many tools
   * may watch it: a push given to many watchers, or the state that watches
   * begun together answer with, is encoded once, into bytes their sockets share.
   */
  const pushes = new WeakMap<object, Buffer>();
  function pushBytes(payload: object): Buffer {
    let bytes = pushes.get(payload);
    if (bytes === undefined) {
      bytes = Buffer.from(encodeFrame({ type: 'event', channel: DesktopEvents.changed, payload }));
      pushes.set(payload, bytes);
    }
    return bytes;
  }
  const watchStates = new WeakMap<object, Buffer>();
  function shareWatchState(state: DesktopState): DesktopState {
    if (!watchStates.has(state)) watchStates.set(state, Buffer.from(JSON.stringify(state)));
    return state;
  }

  function connectAutomation(socket: WebSocket): void {
    const link = new Connection(socket, {
      what: 'automation',
      sendLimit: AUTOMATION_SEND_LIMIT,
      binary: false,
      log,
      pool: everyConnection,
    });
    let stopWatching: (() => void) | null = null;
    // Asked again, the watch starts over from the state it answers with.
    const watching = (): DesktopState => {
      stopWatching?.();
      const started = desktop.watch((state) => link.send(pushBytes(state)));
      stopWatching = started.stop;
      return shareWatchState(started.state);
    };
    link.onFrame((frame) => {
      if (frame.type === 'request') {
        return answer(link, frame, (channel, args) => runAutomation(channel, args, watching), watchStates);
      }
    });
    watchErrors(socket, 'automation');
    socket.on('close', () => stopWatching?.());
  }

  function answer(
    link: Connection,
    frame: RequestLike,
    run: (channel: string, args: unknown[]) => unknown,
    shared?: WeakMap<object, Buffer>,
  ): Promise<void> {
    return reply(link, frame, run, shared).catch((error: unknown) =>
      log.error('Vantoro: a request could not be answered:', error),
    );
  }

  /**
   * A frame the socket library refuses (too long, unmasked, not UTF-8, a
   * reserved opcode or bits, a bad control frame or close code) ends that
   * socket: the library has already begun closing it with the matching code.
   * Without a listener the error would end the process.
   */
  function watchErrors(socket: WebSocket, what: string): void {
    socket.on('error', (error) => {
      log.warn(`Vantoro: closed the ${what} socket after a bad frame:`, error.message);
    });
  }

  const server = createServer((req, res) => {
    handleHttp(req, res).catch((error: unknown) => {
      log.error('Vantoro: web host request failed:', error);
      if (!res.headersSent) plain(res, 500, 'Internal Server Error');
      else res.end();
    });
  });

  server.on('upgrade', (req, socket, head) => {
    // Until the socket is handed over, its errors (a client that resets the connection) are this handler's.
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== WIRE_PATHS.bridge && url.pathname !== WIRE_PATHS.automation) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (!authorized(req, url)) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    // A page of another site may not talk to the core, even with a token it somehow learnt.
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://127.0.0.1:${port}`) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    let role: WindowRole | null = null;
    if (url.pathname === WIRE_PATHS.bridge) {
      role = parseRole(url.searchParams.get('window'));
      if (!role) {
        refuseUpgrade(socket, 400, 'Bad Request');
        return;
      }
    }
    if (role) pageSockets.get(role)!.handleUpgrade(req, socket, head, (ws) => connectPage(ws, role));
    else automationSockets.handleUpgrade(req, socket, head, (ws) => connectAutomation(ws));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;

  return {
    port,
    token,
    url,
    server,
    pageUrl: (role) => `http://127.0.0.1:${port}${pagePath(role)}?token=${token}`,
    desktopUrl: `http://127.0.0.1:${port}${DESKTOP_PAGE_PATH}?token=${token}`,
    close: async () => {
      for (const { detach } of connections.values()) detach();
      connections.clear();
      for (const sockets of [...pageSockets.values(), automationSockets]) {
        for (const client of sockets.clients) client.close(CLOSE_CODES.shutdown, 'Vantoro is shutting down.');
        sockets.close();
      }
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
