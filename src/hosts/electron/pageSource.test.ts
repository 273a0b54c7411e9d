/*
 * Checks how window pages are addressed, served and restricted by policy. The address tests call
 * the URL helpers directly, while the serving tests run requests against a small page tree that is
 * written to a temporary folder once and then only read. A text file sits beside that tree, so a
 * path that climbs out would reach real content instead of failing for lack of a file. The policy
 * tests read the header strings themselves, without a browser.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_ROLES } from '../../contract/desktop.js';
import {
  devServerCsp,
  devServerUrl,
  fileForPageUrl,
  PAGE_CSP,
  pageOrigin,
  pageSource,
  servePageRequest,
} from './pageSource.js';

/**
 * `root` is the folder handed to the server and `base` is its parent. The text file goes in
 * `base`, one level above what may be served, and removing `base` afterwards takes both away.
 */
let base: string;
let root: string;
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'vantoro-pages-'));
  root = join(base, 'ui');
  mkdirSync(join(root, 'pill'), { recursive: true });
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'pill', 'index.html'), '<!doctype html><title>pill</title>');
  writeFileSync(join(root, 'assets', 'pill.js'), 'console.log(1)');
  writeFileSync(join(base, 'secret.txt'), 'outside the pages');
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('page addresses', () => {
  it('built pages live under the page scheme, each window on a host of its own; development pages on the dev server', () => {
    const built = pageSource(null);
    expect(built.urlFor('pill')).toBe('vantoro://pill/pill/index.html');
    // URLSearchParams writes a space as "+", so the value "1 2" appears as `a=1+2` and not as
    // `%20`.
    expect(built.urlFor('overlay', { a: '1 2' })).toBe('vantoro://overlay/overlay/index.html?a=1+2');
    // One zoom level per host: the pill must not share the overlay's.
    expect(new Set(WINDOW_ROLES.map((role) => new URL(built.urlFor(role)).host)).size).toBe(WINDOW_ROLES.length);
    expect(WINDOW_ROLES.map((role) => built.originFor(role))).toEqual(WINDOW_ROLES.map((role) => pageOrigin(role)));
    const dev = pageSource(new URL('http://localhost:5173/'));
    // The URL's href ends in a slash, which pageSource strips before adding
    // "/management/index.html"; otherwise the address would contain "//management".
    expect(dev.urlFor('management')).toBe('http://localhost:5173/management/index.html');
    expect(dev.originFor('pill')).toBe('http://localhost:5173');
  });

  // A value is trimmed, parsed and then kept only for http or https. Parsing adds the slash to a
  // bare origin but leaves "/base" as it is. The `file:` and `javascript:` rows parse well and are
  // turned down by their protocol, while the empty one returns null before any parsing.
  it.each([
    ['http://localhost:5173', 'http://localhost:5173/'],
    ['  https://dev.example:8443/base ', 'https://dev.example:8443/base'],
    ['file:///tmp/ui', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('VANTORO_DEV_SERVER_URL %j names %j', (value, expected) => {
    expect(devServerUrl({ VANTORO_DEV_SERVER_URL: value })?.href ?? null).toBe(expected);
  });
});

describe('serving the built pages', () => {
  it('answers with the file, its type and the content security policy', async () => {
    const response = await servePageRequest(root, `${pageOrigin('pill')}/pill/index.html`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toBe(PAGE_CSP);
    expect(await response.text()).toContain('<title>pill</title>');
    // A page's relative "../assets/..." links stay on its own host.
    const script = await servePageRequest(
      root,
      new URL('../assets/pill.js', `${pageOrigin('pill')}/pill/index.html`).href,
    );
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  });

  // The rows stop at different steps. The URL parser resolves plain `..` and `%2e%2e` itself,
  // leaving "/secret.txt", which does not exist under `root`. `..%2f..%2f` survives parsing and
  // climbs only after decoding, so the relative-path check refuses it. The bare "/" names `root`
  // itself, whose relative path is empty, and the last row passes every check but fails when the
  // file is read.
  it.each([
    `${pageOrigin('pill')}/../secret.txt`,
    `${pageOrigin('pill')}/%2e%2e/secret.txt`,
    `${pageOrigin('pill')}/pill/..%2f..%2fsecret.txt`,
    `${pageOrigin('pill')}/pill/..%5c..%5csecret.txt`,
    `${pageOrigin('pill')}/pill/%00index.html`,
    `${pageOrigin('pill')}/`,
    'vantoro://other/pill/index.html',
    `${pageOrigin('pill')}/pill/missing.html`,
  ])('nothing outside the pages is served: %s', async (address) => {
    const response = await servePageRequest(root, address);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('outside the pages');
  });

  it('never names a file outside the pages folder', () => {
    // Asking for the path directly shows that the address itself is refused: the file it points to
    // exists in `base`, so a 404 caused by a failed read cannot explain the null.
    expect(fileForPageUrl(root, `${pageOrigin('pill')}/pill/..%2f..%2fsecret.txt`)).toBeNull();
    expect(fileForPageUrl(root, `${pageOrigin('pill')}/pill/index.html`)).toBe(join(root, 'pill', 'index.html'));
  });
});

describe('content security policy', () => {
  it('lets the pages run only their own scripts and reach nothing on the network', () => {
    // Splits the header into directive name and source list, so that each assertion compares a
    // whole list and an extra source in it would fail the test.
    const directives = new Map(
      PAGE_CSP.split(';').map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(directives.get('default-src')).toEqual(["'none'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('frame-src')).toEqual(["'none'"]);
    expect(directives.get('img-src')).not.toContain('https:');
  });

  it('opens for the development server only what it needs', () => {
    const policy = devServerCsp('http://localhost:5173');
    expect(policy).toContain("script-src 'self' 'unsafe-inline'");
    // The socket address is the server origin with its leading "http" replaced by "ws", so an
    // https origin would give "wss".
    expect(policy).toContain("connect-src 'self' ws://localhost:5173");
    expect(policy).toContain("default-src 'none'");
  });
});
