// The web host's HTTP and WebSocket server: the built pages, each window's
// bridge over a WebSocket, the synchronous theme query, the automation socket
// and the second-instance notice. Listens on 127.0.0.1 only; every endpoint
// needs the token.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { IpcChannels } from '../../contract/channels.js';
import type { Platform, ResolvedScheme, WindowRole } from '../../contract/types.js';
import { WINDOW_ROLES } from '../../contract/types.js';
import { CLOSE_CODES, decodeFrame, encodeFrame, type HostFrame, pagePath, WIRE_PATHS } from '../../contract/wire.js';
import type { Logger } from '../../core/host/ports.js';
import { cookieName, newToken, readCookie, tokenMatches } from './auth.js';
import {
  DESKTOP_ARGS,
  type DesktopArgs,
  type DesktopChannel,
  type DesktopReply,
  isDesktopChannel,
} from './automationProtocol.js';
import { mimeType, readPage, resolveStatic } from './staticFiles.js';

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
}

export type AutomationHandlers = {
  [C in DesktopChannel]: (...args: DesktopArgs<C>) => DesktopReply<C> | Promise<DesktopReply<C>>;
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
  close(): Promise<void>;
}

// Dictation audio is the one bulk payload: the longest recording the core takes
// (600 s at 48 kHz) is about 154 MB as Base64.
const MAX_FRAME_BYTES = 256 * 1024 * 1024;

const SECURITY_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  // The token is in the page's address: never hand it on to another site.
  'Referrer-Policy': 'no-referrer',
} as const;

function roleFromPagePath(pathname: string): WindowRole | null {
  const trimmed = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  return WINDOW_ROLES.find((role) => trimmed === pagePath(role) || trimmed === `${pagePath(role)}/index.html`) ?? null;
}

function parseRole(value: string | null): WindowRole | null {
  return WINDOW_ROLES.find((role) => role === value) ?? null;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'Request failed';
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function safeSend(socket: WebSocket, frame: HostFrame): void {
  if (socket.readyState === socket.OPEN) socket.send(encodeFrame(frame));
}

interface RequestLike {
  type?: unknown;
  id?: unknown;
  channel?: unknown;
  args?: unknown;
  text?: unknown;
}

function readFrame(data: unknown): RequestLike | null {
  try {
    const value = decodeFrame(String(data));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as RequestLike) : null;
  } catch {
    return null;
  }
}

/** Answers one request frame: the handler's value, or its failure's message. */
async function reply(socket: WebSocket, frame: RequestLike, run: (channel: string, args: unknown[]) => unknown) {
  if (typeof frame.id !== 'number' || !Number.isFinite(frame.id)) return;
  const id = frame.id;
  if (typeof frame.channel !== 'string' || !Array.isArray(frame.args)) {
    safeSend(socket, { type: 'reply', id, ok: false, error: 'A request needs a channel and a list of args' });
    return;
  }
  try {
    const value = await run(frame.channel, frame.args);
    safeSend(socket, { type: 'reply', id, ok: true, value: value === undefined ? null : value });
  } catch (error) {
    safeSend(socket, { type: 'reply', id, ok: false, error: errorMessage(error) });
  }
}

export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const { desktop, automation, uiDir, log } = options;
  const token = options.token ?? newToken();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections = new Map<WindowRole, { socket: WebSocket; detach: () => void }>();
  let port = 0;

  const queryToken = (url: URL) => url.searchParams.get('token');

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const cookie = readCookie(req.headers.cookie, cookieName(port));
    const given = queryToken(url);
    // Pages and queries carry the token in their address; assets loaded by a page carry its cookie.
    if (!tokenMatches(token, given) && !tokenMatches(token, cookie)) {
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

    if (url.pathname.startsWith(WIRE_PATHS.queryPrefix)) {
      handleQuery(url, res);
      return;
    }

    const role = roleFromPagePath(url.pathname);
    if (role) {
      const html = await readPage(uiDir, role, desktop.platform, schemeFor(role));
      const headers: Record<string, string> = { ...SECURITY_HEADERS, 'Content-Type': mimeType('page.html') };
      if (tokenMatches(token, given)) {
        headers['Set-Cookie'] = `${cookieName(port)}=${token}; Path=/; HttpOnly; SameSite=Strict`;
      }
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }

    if (url.pathname === '/favicon.ico') {
      // The pages have no icon; answer the browser's own request quietly.
      res.writeHead(204, SECURITY_HEADERS);
      res.end();
      return;
    }

    const file = await resolveStatic(uiDir, url.pathname);
    if (!file) {
      plain(res, 404, 'Not Found');
      return;
    }
    const body = await readFile(file);
    res.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': mimeType(file) });
    res.end(req.method === 'HEAD' ? undefined : body);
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
    // Registered before attaching: the core answers the page's load at once (a pending
    // navigation, say), and those events belong to this connection.
    const connection = { socket, detach: () => {} };
    connections.set(role, connection);
    connection.detach = page.attach((channel, payload) => {
      if (current()) safeSend(socket, { type: 'event', channel, payload });
    });

    socket.on('message', (data) => {
      // A replaced page's last messages are not its window's any more.
      if (!current()) return;
      const frame = readFrame(data);
      if (!frame) return;
      if (frame.type === 'request') {
        void reply(socket, frame, (channel, args) => page.request(channel, args));
      } else if (frame.type === 'send' && typeof frame.channel === 'string' && Array.isArray(frame.args)) {
        try {
          page.send(frame.channel, frame.args);
        } catch (error) {
          log.error(`Vantoro: send on ${frame.channel} failed:`, error);
        }
      } else if (frame.type === 'copy-text' && typeof frame.text === 'string' && role !== 'pill') {
        desktop.copyText(frame.text);
      }
    });
    socket.on('close', () => {
      if (!current()) return;
      connections.delete(role);
      connection.detach();
    });
  }

  function runAutomation(channel: string, args: unknown[]): unknown {
    if (!isDesktopChannel(channel)) throw new Error(`Unknown automation channel: ${channel}`);
    const parsed = DESKTOP_ARGS[channel].safeParse(args);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      throw new Error(`Invalid arguments for ${channel}: ${issue?.message ?? 'rejected'}`);
    }
    const handler = automation[channel] as (...a: unknown[]) => unknown;
    return handler(...(parsed.data as unknown[]));
  }

  function connectAutomation(socket: WebSocket): void {
    socket.on('message', (data) => {
      const frame = readFrame(data);
      if (frame?.type === 'request') void reply(socket, frame, runAutomation);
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
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== WIRE_PATHS.bridge && url.pathname !== WIRE_PATHS.automation) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (!tokenMatches(token, queryToken(url))) {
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
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (role) connectPage(ws, role);
      else connectAutomation(ws);
    });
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
    close: async () => {
      for (const { detach } of connections.values()) detach();
      connections.clear();
      for (const client of wss.clients) client.close(CLOSE_CODES.shutdown, 'Vantoro is shutting down.');
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
