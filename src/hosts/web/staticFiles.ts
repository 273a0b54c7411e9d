// The built pages and their assets, read from dist/ui.
import { readFile, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import { type Platform, WINDOW_ROLES, type WindowRole } from '../../contract/desktop.js';
import type { ResolvedScheme } from '../../contract/settings.js';
import { PLATFORM_META } from '../../contract/wire.js';

/** The folder of dist/ui that holds the desktop page. */
export const DESKTOP_PAGE_DIR = 'desktop';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export function mimeType(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under `root` that an address path names, or null when it names nothing there. */
export async function resolveStatic(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const full = resolve(join(base, decoded));
  const rel = relative(base, full);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null;
  try {
    return (await stat(full)).isFile() ? full : null;
  } catch {
    return null;
  }
}

/**
 * Marks the page's root with the colour scheme, so that it draws in it from
 * the first paint: in a browser the bridge only exists once the page's module
 * script has run, which is after the first paint. Anything but "dark" or
 * "light" leaves the page as it is (the module boot marks it later).
 */
export function markScheme(html: string, scheme: unknown): string {
  if (scheme !== 'dark' && scheme !== 'light') return html;
  const tag = /<html(?=[\s>])([^>]*)>/i.exec(html);
  if (!tag) return html;
  const attributes = tag[1]!.replace(/\sdata-theme\s*=\s*("[^"]*"|'[^']*'|[^\s>]*)/gi, '');
  const marked = `<html${attributes} data-theme="${scheme}">`;
  return html.slice(0, tag.index) + marked + html.slice(tag.index + tag[0].length);
}

/** A window's page, with the platform the desktop plays written into its head and the scheme on its root. */
export async function readPage(
  root: string,
  role: WindowRole,
  platform: Platform,
  scheme: ResolvedScheme | null = null,
): Promise<string> {
  const html = await readFile(join(root, role, 'index.html'), 'utf8');
  const meta = `<meta name="${PLATFORM_META}" content="${platform}" />`;
  const withMeta = html.includes('<head>') ? html.replace('<head>', `<head>\n    ${meta}`) : meta + html;
  return markScheme(withMeta, scheme);
}

/** The browser trial's desktop page: the same for every platform, and it marks no scheme of its own. */
export function readDesktopPage(root: string): Promise<string> {
  return readFile(join(root, DESKTOP_PAGE_DIR, 'index.html'), 'utf8');
}

/** True for a page file, which is served only at its page address, with the token. */
export function isPageFile(root: string, file: string): boolean {
  return [...WINDOW_ROLES, DESKTOP_PAGE_DIR].some((page) => file === join(resolve(root), page, 'index.html'));
}
