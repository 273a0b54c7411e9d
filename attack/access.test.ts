// Who may reach the host: the token never travels in a cookie (browsers send
// 127.0.0.1's cookies to every port of it), the endpoints that do something
// take it only from their address or a header, and the pages run under a
// content security policy.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageSocket, sharedHostSession, windowOf } from '../e2e/harness.js';
import { IpcChannels } from '../src/contract/channels.js';
import { WIRE_PATHS } from '../src/contract/wire.js';
import { LOCK_FILE_NAME } from '../src/hosts/web/instanceLock.js';
import { openSocket, wsUrl } from '../src/test/webHost.js';

/**
 * Functions read session.host from here on: the it.each tables below are built while the tests are
 * collected, before any beforeAll hook has run, so a plain value would be read too early.
 */
const session = sharedHostSession({ os: 'linux' });
/**
 * An absolute path such as '/overlay' replaces the path and query of the base address, so a
 * request carries a token only if the path passed in has one.
 */
const at = (path: string) => new URL(path, session.host.url).toString();
/**
 * Leaves the token out, so that each test adds it in its own way: in a cookie or in a header.
 */
const query = () => `${WIRE_PATHS.queryPrefix}${IpcChannels.themeGetResolvedSync}?window=pill`;

/** Another local web server, on its own port, that keeps the headers of every request it gets. */
let other: Server;
/**
 * Stays 0 until beforeAll has the server listening, so it may be read only inside tests.
 */
let otherPort = 0;
/**
 * In order of arrival, so the last entry belongs to the latest request.
 */
const seenByOther: IncomingHttpHeaders[] = [];
beforeAll(async () => {
  other = createServer((req, res) => {
    seenByOther.push(req.headers);
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>another local page</title>');
  });
  // Port 0 lets the system pick a free one. The number is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherPort = (other.address() as AddressInfo).port;
});
afterAll(async () => {
  // close calls back only when every connection has ended; one the browser still holds open would
  // keep this hook waiting.
  other.closeAllConnections();
  await new Promise((resolve) => other.close(resolve));
});

describe('the token and cookies', () => {
  it('serves pages without a cookie, so another port of 127.0.0.1 never receives the token', async () => {
    const page = await session.browser.open(session.host.pageUrl('management'));
    // Waits until the page's own code can reach its bridge, so the cookies are read after loading
    // has done its work.
    await expect.poll(() => page.evaluate(() => typeof window.vantoro?.getResolvedThemeSync)).toBe('function');
    const cookies = await session.browser.context.cookies();
    expect(cookies).toEqual([]);
    // Comes after the host's page: a cookie set by that page would exist by now.
    const elsewhere = await session.browser.open(`http://127.0.0.1:${otherPort}/`);
    expect(seenByOther.at(-1)?.cookie).toBeUndefined();
    await elsewhere.close();
    await page.close();
  });

  // Carries the real token, so a refusal turns on where the token travels and not on a wrong
  // value.
  const cookie = () => ({ cookie: `vantoro-token-${session.host.port}=${session.host.token}` });
  it.each([
    ['the theme query', 'GET', query],
    ['the second-instance notice', 'POST', () => WIRE_PATHS.secondInstance],
    ['the instance query', 'GET', () => WIRE_PATHS.instance],
    ['a page', 'GET', () => '/management'],
  ])('refuses %s with the token only in a cookie', async (_name, method, path) => {
    expect((await fetch(at(path()), { method, headers: cookie() })).status).toBe(403);
  });

  it.each([
    ['the page bridge', () => wsUrl(session.host.url, WIRE_PATHS.bridge, { window: 'pill' })],
    ['the automation socket', () => wsUrl(session.host.url, WIRE_PATHS.automation, {})],
  ])('refuses %s with the token only in a cookie', async (_name, url) => {
    // The refusal comes as an HTTP status in place of the upgrade, and the rejected promise
    // carries that status in its message.
    await expect(openSocket(url(), cookie())).rejects.toThrow('refused with 403');
  });

  it('takes the token from an Authorization header', async () => {
    const authorization = `Bearer ${session.host.token}`;
    const answer = await fetch(at(query()), { headers: { authorization } });
    expect(answer.status).toBe(200);
    // Either theme passes, because the test does not set one.
    expect(await answer.json()).toMatch(/^(dark|light)$/);
    const instance = await fetch(at(WIRE_PATHS.instance), { headers: { authorization } });
    // The lock file in the data directory names the host's process. The answer must hold that pid
    // and no other field.
    const lock = JSON.parse(readFileSync(join(session.host.dataDir, LOCK_FILE_NAME), 'utf8')) as { pid: number };
    expect(await instance.json()).toEqual({ pid: lock.pid });
    const socket = await openSocket(wsUrl(session.host.url, WIRE_PATHS.automation, {}), { authorization });
    socket.close();
  });

  it('serves the pages’ scripts and styles to anyone, and nothing else without the token', async () => {
    const html = await (await fetch(session.host.pageUrl('overlay'))).text();
    // Page addresses are relative: src="../assets/a.js" yields "/assets/a.js", which at() resolves
    // from the root of the host.
    const assets = [...html.matchAll(/(?:src|href)="\.\.(\/[^"]+)"/g)].map((match) => match[1]!);
    // Without this, a pattern that matched nothing would let the loop below pass with no asset
    // fetched.
    expect(assets.length).toBeGreaterThan(1);
    for (const asset of assets) expect((await fetch(at(asset))).status, asset).toBe(200);
    expect((await fetch(at('/overlay'))).status).toBe(403);
  });

  it('lets no page of another port bring the management window forward', async () => {
    const management = await PageSocket.connect(session.host, 'management');
    // The window must start hidden, or its staying hidden below would prove nothing. The message
    // has no reply, hence the poll.
    management.send(IpcChannels.windowClose);
    await expect.poll(async () => (await windowOf(session.automation, 'management')).visible).toBe(false);
    await management.close();

    const page = await session.browser.open(`http://127.0.0.1:${otherPort}/`);
    const outcomes = await page.evaluate(async (target) => {
      // In no-cors mode the browser sends these simple POSTs without asking the host first and
      // hides the answer from the page, so the test judges by the window and not by a status.
      const tries = [
        fetch(`${target}second-instance`, { method: 'POST', mode: 'no-cors', credentials: 'include' }),
        fetch(`${target}second-instance?token=guess`, { method: 'POST', mode: 'no-cors' }),
      ];
      // allSettled takes a blocked request and an answered one alike; what counts is that both
      // were tried.
      return (await Promise.allSettled(tries)).map((outcome) => outcome.status);
    }, session.host.url);
    expect(outcomes).toHaveLength(2);
    expect((await windowOf(session.automation, 'management')).visible).toBe(false);
    await page.close();

    // With the token, but sent by a page of another site: refused all the same.
    const foreign = await fetch(at(`${WIRE_PATHS.secondInstance}?token=${session.host.token}`), {
      method: 'POST',
      headers: { origin: `http://127.0.0.1:${otherPort}` },
    });
    // The token is the right one here, so this refusal rests on the Origin header.
    expect(foreign.status).toBe(403);
    expect((await windowOf(session.automation, 'management')).visible).toBe(false);
  });
});

describe('content security policy', () => {
  it('lets every page run whole under it, and refuses inline scripts', async () => {
    for (const role of ['management', 'overlay', 'pill'] as const) {
      const page = await session.browser.context.newPage();
      const violations: string[] = [];
      // Attached before goto, so that violations during loading are caught too.
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
      await page.goto(session.host.pageUrl(role));
      // A root element with children shows that the page's script was loaded, ran and rendered.
      await expect
        .poll(() => page.evaluate(() => document.getElementById('root')?.childElementCount ?? 0))
        .toBeGreaterThan(0);
      expect(await page.evaluate(() => typeof window.vantoro?.getResolvedThemeSync)).toBe('function');
      // Must come before the injection below, whose refusal may itself be reported on the console.
      expect(violations, role).toEqual([]);

      // An inline script that is allowed runs during append, so the flag can be read straight
      // after it.
      const ran = await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.injected = true';
        document.head.append(script);
        return (window as unknown as { injected?: boolean }).injected === true;
      });
      expect(ran, role).toBe(false);
      await page.close();
    }
  });
});
