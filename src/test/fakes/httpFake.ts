// A tiny scripted HTTP server on 127.0.0.1 for tests: routes, a log of every
// request, and helpers to stream server-sent events or JSON lines with
// delays, stalls and broken connections.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  /** The request target exactly as the client sent it, before any normalising of dot segments. */
  target: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  /** The parsed JSON body, or the raw text when it is not JSON, or null when empty. */
  body: unknown;
}

export type RouteHandler = (req: RecordedRequest, res: ServerResponse, server: FakeHttpServer) => void | Promise<void>;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class FakeHttpServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, RouteHandler>();
  private readonly patterns: { method: string; pattern: RegExp; handler: RouteHandler }[] = [];
  private readonly held = new Set<() => void>();
  private server: Server | null = null;
  private port = 0;

  /** `method` and `path` match exactly; the query string is not part of the path. */
  route(method: string, path: string, handler: RouteHandler): this {
    this.routes.set(`${method.toUpperCase()} ${path}`, handler);
    return this;
  }

  /** For paths with parts in them: `pattern` is tested against the path, percent-encoding kept. */
  routeMatching(method: string, pattern: RegExp, handler: RouteHandler): this {
    this.patterns.push({ method: method.toUpperCase(), pattern, handler });
    return this;
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => void this.dispatch(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  /** "http://127.0.0.1:{port}", without a trailing slash. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Requests seen for one path, oldest first. */
  requestsTo(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && (!method || r.method === method.toUpperCase()));
  }

  /** Lets every stalled reply go on. */
  release(): void {
    for (const go of [...this.held]) go();
    this.held.clear();
  }

  /** Resolves when `release` is called or the client goes away; true for a release. */
  hold(res: ServerResponse): Promise<boolean> {
    return new Promise((resolve) => {
      const go = () => resolve(true);
      this.held.add(go);
      res.once('close', () => {
        this.held.delete(go);
        resolve(false);
      });
    });
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    this.release();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    const text = await readBody(req);
    let body: unknown = null;
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const recorded: RecordedRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      target: req.url ?? '/',
      query: url.searchParams,
      headers: req.headers,
      body,
    };
    this.requests.push(recorded);
    const handler =
      this.routes.get(`${recorded.method} ${recorded.path}`) ??
      this.patterns.find((p) => p.method === recorded.method && p.pattern.test(recorded.path))?.handler;
    try {
      if (handler) await handler(recorded, res, this);
      else sendJson(res, 404, { error: `no route for ${recorded.method} ${recorded.path}` });
    } catch (error) {
      if (!res.headersSent) sendJson(res, 500, { error: String(error) });
      else res.destroy();
    }
  }
}

/** What every fake service has: its server, the requests it saw, `release` and `close`. */
export abstract class FakeService {
  readonly server = new FakeHttpServer();

  get requests(): RecordedRequest[] {
    return this.server.requests;
  }

  release(): void {
    this.server.release();
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

/** Starts a fake service's server and hands the service back. */
export async function startFake<T extends FakeService>(fake: T): Promise<T> {
  await fake.server.start();
  return fake;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

/** Resolves once the reply can take more (its buffer drained) or has closed. */
export function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const go = () => {
      res.off('drain', go);
      res.off('close', go);
      resolve();
    };
    res.on('drain', go);
    res.on('close', go);
  });
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** How a streamed reply unfolds; every field is optional. */
export interface StreamPacing {
  /** Wait before the headers go out (a slow server). */
  headerDelayMs?: number;
  /** Wait between the headers and the first piece (a slow first token). */
  firstTokenDelayMs?: number;
  /** Wait between pieces. */
  tokenDelayMs?: number;
  /** After this many pieces the socket is destroyed: a broken stream. */
  breakAfter?: number;
  /** After this many pieces the reply stalls until `release()` or the client leaves. */
  holdAfter?: number;
}

/**
 * Writes the frames of a streamed reply with the pacing asked for. `pieces` are
 * the frames of the tokens; `closing` the frames after the last token.
 * Resolves false when the stream was cut short.
 */
export async function writePaced(
  server: FakeHttpServer,
  res: ServerResponse,
  pacing: StreamPacing,
  pieces: string[],
  closing: string,
): Promise<boolean> {
  // Cut only once what was written has left, so the client sees the pieces before the break.
  const cut = async () => {
    await new Promise<void>((resolve) => res.write('', () => resolve()));
    await sleep(20);
    res.destroy();
    return false;
  };
  if (pacing.firstTokenDelayMs) await sleep(pacing.firstTokenDelayMs);
  for (let i = 0; i < pieces.length; i++) {
    if (res.destroyed) return false;
    if (pacing.breakAfter === i) return cut();
    if (pacing.holdAfter === i && !(await server.hold(res))) return false;
    if (i > 0 && pacing.tokenDelayMs) await sleep(pacing.tokenDelayMs);
    res.write(pieces[i]);
  }
  if (pacing.breakAfter === pieces.length) return cut();
  if (pacing.holdAfter === pieces.length && !(await server.hold(res))) return false;
  if (res.destroyed) return false;
  res.end(closing);
  return true;
}

/** The parts of a scripted streamed reply that answer without a stream. */
export interface NonStreamReply {
  headerDelayMs?: number;
  /** Never answer; the request waits until the client gives up or `release()`, then gets a 504. */
  hang?: boolean;
  /** Answer with this error status instead of a stream. */
  status?: number;
  /** The error message in the error body. */
  message?: string;
}

/**
 * Waits out the header delay, then answers a hang or an error status the way
 * the service words its errors. True when the reply was such an answer and no
 * stream is to follow.
 */
export async function answerWithoutStream(
  server: FakeHttpServer,
  res: ServerResponse,
  reply: NonStreamReply,
  errorBody: (status: number, message?: string) => unknown,
): Promise<boolean> {
  if (reply.headerDelayMs) await sleep(reply.headerDelayMs);
  if (reply.hang) {
    if (await server.hold(res)) sendJson(res, 504, errorBody(504, 'released'));
    return true;
  }
  if (reply.status) {
    sendJson(res, reply.status, errorBody(reply.status, reply.message));
    return true;
  }
  return false;
}

export function sseFrame(data: unknown, event?: string): string {
  const payload = typeof data === 'string' ? data : JSON.stringify(data);
  return `${event ? `event: ${event}\n` : ''}data: ${payload}\n\n`;
}

export function startSse(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
  res.flushHeaders();
}

export { sleep };

/**
 * A privileged port that no service uses and that fetch does not refuse to try, so nothing listens on
 * it. Never a port that was free a moment ago: with hundreds of servers starting on a busy machine,
 * another test's server can take that one before it is used, and the address that should refuse answers.
 */
const NOWHERE_PORT = 2;

/** An address where nothing listens: connections to it are refused. */
export async function refusedUrl(): Promise<string> {
  return `http://127.0.0.1:${NOWHERE_PORT}`;
}

/** A queue of scripted replies; when empty the fallback answers. */
export class Script<T> {
  private readonly queue: T[] = [];
  constructor(private fallback: T) {}
  /** Queues replies for the next requests, in order. */
  push(...replies: T[]): this {
    this.queue.push(...replies);
    return this;
  }
  /** Sets the reply used once the queue is empty. */
  always(reply: T): this {
    this.fallback = reply;
    return this;
  }
  next(): T {
    return this.queue.shift() ?? this.fallback;
  }
  /** Replies queued but not used yet. */
  get pending(): number {
    return this.queue.length;
  }
  clear(): this {
    this.queue.length = 0;
    return this;
  }
}
