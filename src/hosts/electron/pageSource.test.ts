import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  devServerCsp,
  devServerUrl,
  fileForPageUrl,
  PAGE_CSP,
  PAGE_ORIGIN,
  pageSource,
  servePageRequest,
} from './pageSource.js';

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
  it('built pages live under the page scheme, development pages on the dev server', () => {
    expect(pageSource(null).urlFor('pill')).toBe(`${PAGE_ORIGIN}/pill/index.html`);
    expect(pageSource(null).urlFor('overlay', { a: '1 2' })).toBe(`${PAGE_ORIGIN}/overlay/index.html?a=1+2`);
    const dev = pageSource(new URL('http://localhost:5173/'));
    expect(dev.urlFor('management')).toBe('http://localhost:5173/management/index.html');
    expect(dev.origin).toBe('http://localhost:5173');
  });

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
    const response = await servePageRequest(root, `${PAGE_ORIGIN}/pill/index.html`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toBe(PAGE_CSP);
    expect(await response.text()).toContain('<title>pill</title>');
    const script = await servePageRequest(root, `${PAGE_ORIGIN}/assets/pill.js`);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  });

  it.each([
    `${PAGE_ORIGIN}/../secret.txt`,
    `${PAGE_ORIGIN}/%2e%2e/secret.txt`,
    `${PAGE_ORIGIN}/pill/..%2f..%2fsecret.txt`,
    `${PAGE_ORIGIN}/pill/..%5c..%5csecret.txt`,
    `${PAGE_ORIGIN}/pill/%00index.html`,
    `${PAGE_ORIGIN}/`,
    'vantoro://other/pill/index.html',
    `${PAGE_ORIGIN}/pill/missing.html`,
  ])('nothing outside the pages is served: %s', async (address) => {
    const response = await servePageRequest(root, address);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('outside the pages');
  });

  it('never names a file outside the pages folder', () => {
    expect(fileForPageUrl(root, `${PAGE_ORIGIN}/pill/..%2f..%2fsecret.txt`)).toBeNull();
    expect(fileForPageUrl(root, `${PAGE_ORIGIN}/pill/index.html`)).toBe(join(root, 'pill', 'index.html'));
  });
});

describe('content security policy', () => {
  it('lets the pages run only their own scripts and reach nothing on the network', () => {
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
    expect(policy).toContain("connect-src 'self' ws://localhost:5173");
    expect(policy).toContain("default-src 'none'");
  });
});
