// A hostile HTTP server on 127.0.0.1: every request gets a body that does not
// end (or ends only after `totalBytes`), sent as fast as the client reads it.
// The body starts as the JSON the client asked for would, then runs on inside
// one string, so that a reader that waits for the whole body never gets it.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { drained } from './httpFake.js';

export interface Flood {
  status?: number;
  /** What the body starts with; default `{"version":"`, which a string then fills. */
  prefix?: string;
  /** The body ends after this many bytes (closing its JSON); default: never. */
  totalBytes?: number;
  /** The length the headers state, if any (true: the real one of `totalBytes`). */
  contentLength?: number | true;
  /** The content type; default JSON. */
  contentType?: string;
  /** One piece of the filler, repeated; default 64 KiB of "a". */
  filler?: string;
  /** Instead of the filler: the n-th piece, for pieces that differ (a pull's progress lines); null ends the body. */
  piece?: (n: number) => string | null;
}

export interface FloodServer {
  /** "http://127.0.0.1:{port}" */
  readonly url: string;
  /** The answer every later request gets. */
  flood: Flood;
  /** Bytes written to clients so far, over every request. */
  sentBytes(): number;
  /** Paths asked for, in order. */
  readonly paths: string[];
  close(): Promise<void>;
}

const PIECE = 'a'.repeat(64 * 1024);

async function pour(res: ServerResponse, flood: Flood, count: (bytes: number) => void): Promise<void> {
  const prefix = flood.prefix ?? '{"version":"';
  const filler = flood.filler ?? PIECE;
  const headers: Record<string, string | number> = { 'content-type': flood.contentType ?? 'application/json' };
  if (flood.contentLength === true && flood.totalBytes !== undefined) headers['content-length'] = flood.totalBytes;
  else if (typeof flood.contentLength === 'number') headers['content-length'] = flood.contentLength;
  res.writeHead(flood.status ?? 200, headers);
  let left = flood.totalBytes ?? Number.POSITIVE_INFINITY;
  const write = (text: string): Promise<void> | null => {
    const piece = left < text.length ? text.slice(0, left) : text;
    left -= piece.length;
    count(piece.length);
    return res.write(piece) ? null : drained(res);
  };
  await write(prefix);
  for (let n = 0; left > 2 && !res.destroyed; n++) {
    const next = flood.piece ? flood.piece(n) : filler;
    if (next === null) {
      res.end();
      return;
    }
    const waiting = write(left - 2 < next.length ? next.slice(0, left - 2) : next);
    if (waiting) await waiting;
  }
  if (!res.destroyed) res.end(left > 0 ? '"}'.slice(0, left) : undefined);
}

export async function startFloodServer(flood: Flood = {}): Promise<FloodServer> {
  let sent = 0;
  const paths: string[] = [];
  const state = { flood };
  const server: Server = createServer((req, res) => {
    paths.push(new URL(req.url ?? '/', 'http://x').pathname);
    req.resume();
    req.on('end', () => {
      pour(res, state.flood, (bytes) => {
        sent += bytes;
      }).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get flood() {
      return state.flood;
    },
    set flood(next: Flood) {
      state.flood = next;
    },
    sentBytes: () => sent,
    paths,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
