// Where the windows' pages come from: the built pages in dist/ui, served
// under a private scheme so that every response carries a real
// Content-Security-Policy header, or a development server when one is named.
import { readFile } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { WINDOW_ROLES, type WindowRole } from '../../contract/desktop.js';
import { PAGE_CSP, pageCspConnecting } from '../pagePolicy.js';

export const PAGE_SCHEME = 'vantoro';

/**
 * Each window's page has a host of its own (vantoro://overlay, ...): Chromium
 * keeps one zoom level per host, so pages on one host would all take the
 * zoom that any of them sets, the dictation pill included.
 */
export function pageOrigin(role: WindowRole): string {
  return `${PAGE_SCHEME}://${role}`;
}

export { PAGE_CSP };

/** The development server needs inline module preambles and its hot-reload socket. */
export function devServerCsp(devOrigin: string): string {
  const socket = devOrigin.replace(/^http/, 'ws');
  return pageCspConnecting(socket).replace("script-src 'self'", "script-src 'self' 'unsafe-inline'");
}

export interface PageSource {
  /** The address of a window's page, with the query appended. */
  urlFor(role: WindowRole, query?: Record<string, string>): string;
  /** The origin of a window's page; IPC from anything else is refused. */
  originFor(role: WindowRole): string;
  readonly devServer: boolean;
}

/** The development server named by VANTORO_DEV_SERVER_URL, or null. Only http and https are accepted. */
export function devServerUrl(env: Record<string, string | undefined>): URL | null {
  const value = env.VANTORO_DEV_SERVER_URL?.trim();
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export function pageSource(devServer: URL | null): PageSource {
  // The development server serves every page from one origin; zoom is shared there.
  const devBase = devServer ? devServer.href.replace(/\/+$/, '') : null;
  return {
    originFor: (role) => (devServer ? devServer.origin : pageOrigin(role)),
    devServer: !!devServer,
    urlFor(role, query) {
      const search = query && Object.keys(query).length ? `?${new URLSearchParams(query).toString()}` : '';
      return `${devBase ?? pageOrigin(role)}/${role}/index.html${search}`;
    },
  };
}

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

function notFound(): Response {
  return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/**
 * The file under `root` that a page address names, or null for anything
 * outside it (another host, `..`, encoded separators that climb out).
 */
export function fileForPageUrl(root: string, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${PAGE_SCHEME}:` || !(WINDOW_ROLES as readonly string[]).includes(url.host)) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  const file = resolve(root, `.${path.startsWith('/') ? path : `/${path}`}`);
  const inside = relative(root, file);
  if (!inside || isAbsolute(inside) || inside.split(sep).includes('..')) return null;
  return file;
}

/** Answers one request of the page scheme from the built pages, with the CSP header. */
export async function servePageRequest(root: string, address: string): Promise<Response> {
  const file = fileForPageUrl(root, address);
  if (!file) return notFound();
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return notFound();
  }
  return new Response(new Uint8Array(body), {
    status: 200,
    headers: {
      'Content-Type': MIME_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Security-Policy': PAGE_CSP,
      'X-Content-Type-Options': 'nosniff',
    },
  });
}
