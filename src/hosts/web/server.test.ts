/*
 * Drives a running web host through its pages, page bridges and automation socket, and checks what
 * one side shows after another has acted. Most groups share one host, so tests that change the
 * theme, the zoom or the OS scheme set them back, and later tests count on that; the displays, the
 * cursor, the clipboard and the created assistant stay changed. One group starts its own host
 * without a management window. Another runs the server over a small hand-written desktop whose
 * handlers fail on purpose.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE, IpcChannels } from '../../contract/channels.js';
import { CLOSE_CODES, WIRE_PATHS } from '../../contract/wire.js';
import {
  closeOf,
  createShortcutAssistant,
  type InProcessHost,
  openSocket,
  PageConnection,
  quietLog,
  startInProcessHost,
  wsUrl,
} from '../../test/webHost.js';
import { AutomationClient } from './automationClient.js';
import { UI_DIR } from './cli.js';
import { type AutomationHandlers, startWebServer, type WebDesktop, type WebServer } from './server.js';

/**
 * Assigned in `beforeAll`, but the `it.each` tables are built before any hook runs. That is why
 * their rows hold functions for paths and URLs that need the port or token.
 */
let host: InProcessHost;

beforeAll(async () => {
  host = await startInProcessHost({ platform: 'win32' });
});
afterAll(async () => {
  // If the start failed, `host` is still undefined; the optional call keeps the clean-up from
  // adding a second error.
  await host?.dispose();
});

/**
 * Takes a path or a whole URL: `new URL` ignores its base when the first argument is absolute.
 */
const get = (path: string, headers: Record<string, string> = {}) => fetch(new URL(path, host.url), { headers });

describe('HTTP endpoints', () => {
  it('listens on 127.0.0.1 only', () => {
    // Reads the address the socket is bound to, since a server listening on all interfaces would
    // also answer requests to 127.0.0.1.
    expect((host.server.server.address() as AddressInfo).address).toBe('127.0.0.1');
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/`);
  });

  it.each([
    ['page without a token', 403, () => '/management'],
    ['page with a wrong token', 403, () => `/management?token=${'0'.repeat(32)}`],
    ['page with a token of another length', 403, () => '/pill?token=abc'],
    ['query without a token', 403, () => `${WIRE_PATHS.queryPrefix}${IpcChannels.themeGetResolvedSync}?window=pill`],
    ['second-instance notice without a token', 403, () => WIRE_PATHS.secondInstance],
    ['missing asset, which needs no token', 404, () => '/assets/missing.js'],
    ['page file by its file path without a token', 404, () => '/%6danagement/index.html'],
    ['desktop page without a token', 403, () => '/desktop'],
    ['desktop page with a wrong token', 403, () => `/desktop/?token=${'f'.repeat(32)}`],
    ['desktop page file by its file path without a token', 404, () => '/%64esktop/index.html'],
    ['unknown path with the token', 404, () => `/nothing-here?token=${host.token}`],
    ['path climbing out of the pages', 404, () => `/assets/%2e%2e/%2e%2e/package.json?token=${host.token}`],
    ['query for an unknown window', 400, () => `/query/theme:get-resolved-sync?window=other&token=${host.token}`],
  ])('%s → %i', async (_name, status, path) => {
    // `new URL` leaves `%6d` and `%64` encoded, so those rows reach the server with a page's
    // directory name that is not spelled out literally.
    const res = await get(path());
    expect(res.status).toBe(status);
  });

  it('serves each page with the token and its policy, tells it the platform, and its assets without a token', async () => {
    for (const role of ['management', 'overlay', 'pill'] as const) {
      const res = await get(host.pageUrl(role));
      expect(res.status, role).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
      // The page's URL carries the token in its query; this policy keeps the browser from sending
      // that URL on in a Referer header.
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      // Browsers do not separate cookies by port, so one set here would also be sent to other
      // servers on 127.0.0.1.
      expect(res.headers.get('set-cookie')).toBeNull();
      const policy = res.headers.get('content-security-policy') ?? '';
      // The closing semicolon is part of the match: a further source after 'self', such as
      // 'unsafe-inline', would make it fail.
      expect(policy).toContain("script-src 'self';");
      expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${host.port};`);
      const html = await res.text();
      expect(html).toContain('<meta name="vantoro-platform" content="win32" />');

      // The page names its script relative to its own directory. From `../assets/x.js` the group
      // keeps `/assets/x.js`, which is then fetched from the root. Without a match the result is
      // undefined, and the next line reports it with a message.
      const script = /src="\.\.(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
      expect(script, 'the page names its script').toBeTruthy();
      const asset = await get(script!);
      expect(asset.status).toBe(200);
      expect(asset.headers.get('content-type')).toContain('text/javascript');
    }
  });

  it("serves the desktop page with the token; it may frame the windows' pages, and only the host's own pages may", async () => {
    // Maps each directive name to its sources, so `frame-src 'self'; frame-ancestors 'none'` gives
    // two entries. Comparing whole values also catches an extra source, which a `toContain` on the
    // header would let through.
    const directives = (res: Response) =>
      new Map(
        (res.headers.get('content-security-policy') ?? '').split(';').map((part) => {
          // Splitting text yields at least one item, so `name` is there even for the empty part
          // after a trailing semicolon.
          const [name, ...values] = part.trim().split(/\s+/);
          return [name!, values.join(' ')];
        }),
      );
    const desktop = await get(host.desktopUrl);
    expect(desktop.status).toBe(200);
    expect(desktop.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await desktop.text()).toContain('<div id="root">');
    const policy = directives(desktop);
    expect(policy.get('frame-src')).toBe("'self'");
    expect(policy.get('frame-ancestors')).toBe("'none'");
    expect(policy.get('connect-src')).toBe(`'self' ws://127.0.0.1:${host.port}`);
    // The reverse of the desktop page: these pages may stand in a frame of the same origin but may
    // hold no frames themselves.
    for (const role of ['management', 'overlay', 'pill'] as const) {
      const page = directives(await get(host.pageUrl(role)));
      expect(page.get('frame-ancestors'), role).toBe("'self'");
      expect(page.get('frame-src'), role).toBe("'none'");
    }
  });

  it('answers the theme query with the resolved scheme as JSON', async () => {
    const automation = await AutomationClient.connect(host.url, host.token);
    const query = () => get(`/query/${IpcChannels.themeGetResolvedSync}?window=pill&token=${host.token}`);
    try {
      // Sets the light scheme explicitly rather than relying on the start state. The OS scheme
      // decides the answer only while the theme setting is `system`.
      await automation.call('desktop:set-os-dark', false);
      let res = await query();
      expect(res.headers.get('content-type')).toContain('application/json');
      // The raw body is compared, so the quotes belong to the expected text: a JSON string, not a
      // bare word.
      expect(await res.text()).toBe('"light"');
      await automation.call('desktop:set-os-dark', true);
      res = await query();
      expect(await res.text()).toBe('"dark"');
    } finally {
      await automation.call('desktop:set-os-dark', false);
      await automation.close();
    }
  });
});

describe('colour scheme on the served page', () => {
  // Returns just the opening tag, where the scheme is marked as an attribute. The tests compare it
  // whole, so an additional or missing attribute fails as well.
  const rootTag = async (role: 'management' | 'overlay' | 'pill') => {
    const res = await get(host.pageUrl(role));
    expect(res.status, role).toBe(200);
    return /<html[^>]*>/.exec(await res.text())?.[0];
  };

  it('marks every page with the scheme the core resolves when it serves the page', async () => {
    const automation = await AutomationClient.connect(host.url, host.token);
    try {
      // The second `false` shows that the mark is worked out for each request: a scheme kept from
      // an earlier page would still say dark.
      for (const dark of [false, true, false]) {
        await automation.call('desktop:set-os-dark', dark);
        const scheme = dark ? 'dark' : 'light';
        for (const role of ['management', 'overlay', 'pill'] as const) {
          expect(await rootTag(role), `${role}, OS dark ${dark}`).toBe(`<html lang="en" data-theme="${scheme}">`);
        }
      }
    } finally {
      await automation.call('desktop:set-os-dark', false);
      await automation.close();
    }
  });

  it('follows the theme choice over the OS', async () => {
    const management = await PageConnection.open(host, 'management');
    try {
      expect(await management.request(IpcChannels.settingsSetTheme, ['dark'])).toMatchObject({ ok: true });
      // The OS scheme is light at this point, so dark can come only from the setting. It is set
      // through the management page and read on another page, so it holds for the whole program.
      expect(await rootTag('pill')).toBe('<html lang="en" data-theme="dark">');
    } finally {
      await management.request(IpcChannels.settingsSetTheme, ['system']);
      await management.close();
    }
    // With the setting back at `system` the page follows the OS again, which also proves that the
    // clean-up above took effect.
    expect(await rootTag('pill')).toBe('<html lang="en" data-theme="light">');
  });
});

describe('WebSocket upgrades', () => {
  const bridge = (query: Record<string, string>) => wsUrl(host.url, WIRE_PATHS.bridge, query);
  const automation = (query: Record<string, string>) => wsUrl(host.url, WIRE_PATHS.automation, query);

  it.each([
    ['bridge without a token', () => bridge({ window: 'pill' }), () => ({})],
    ['bridge with a wrong token', () => bridge({ window: 'pill', token: 'f'.repeat(32) }), () => ({})],
    ['automation without a token', () => automation({}), () => ({})],
    [
      'bridge from a foreign origin',
      () => bridge({ window: 'pill', token: host.token }),
      () => ({ origin: 'http://evil.test' }),
    ],
    [
      'automation from the same address on another port',
      () => automation({ token: host.token }),
      () => ({ origin: `http://127.0.0.1:${host.port + 1}` }),
    ],
    [
      'bridge from localhost instead of 127.0.0.1',
      () => bridge({ window: 'pill', token: host.token }),
      () => ({ origin: `http://localhost:${host.port}` }),
    ],
  ])('refuses %s', async (_name, url, headers) => {
    // The server answers the upgrade with an ordinary HTTP status, so no socket opens and
    // `openSocket` rejects with that status in its message.
    await expect(openSocket(url(), headers())).rejects.toThrow('refused with 403');
  });

  it('accepts the host’s own origin and no origin at all', async () => {
    const own = await openSocket(automation({ token: host.token }), { origin: `http://127.0.0.1:${host.port}` });
    // Browsers send an Origin header with a WebSocket handshake, while other programs may leave it
    // out. Its absence is therefore accepted, and the token still has to be right.
    const none = await openSocket(automation({ token: host.token }));
    own.close();
    none.close();
  });

  it('refuses a bridge for an unknown window', async () => {
    // The token is right, so the window name decides and the status is 400, not 403. There is a
    // `/desktop` page, but it has no bridge of its own.
    await expect(openSocket(bridge({ window: 'desktop', token: host.token }))).rejects.toThrow('refused with 400');
  });
});

describe('page bridge', () => {
  it('answers requests with ok true and the value, or ok false and the failure’s message', async () => {
    const page = await PageConnection.open(host, 'management');
    try {
      const settings = await page.request(IpcChannels.settingsGet);
      expect(settings).toMatchObject({ ok: true, value: { theme: 'system', textZoom: 1 } });

      const invalid = await page.request(IpcChannels.settingsSetTheme, ['purple']);
      // Ids count up within a connection: the settings request took 1, this one 2 and the next 3.
      // A request added above shifts the expected ids.
      expect(invalid).toEqual({ type: 'reply', id: 2, ok: false, error: 'Choose a theme: system, dark or light.' });

      // A handler with no reply value still answers, with null.
      expect(await page.request(IpcChannels.settingsSetPinOverlayOnOpen, [false])).toEqual({
        type: 'reply',
        id: 3,
        ok: true,
        value: null,
      });

      // Goes straight to the socket, as `page.request` would build a well-formed frame. The
      // listener is set before the send and takes the very next message, so no other reply may be
      // outstanding. Although `args` is text instead of an array, the id can still be read, and
      // the reply carries 99.
      const malformed = await new Promise((resolve) => {
        page.socket.once('message', (data) => resolve(JSON.parse(String(data))));
        page.socket.send(JSON.stringify({ type: 'request', id: 99, channel: IpcChannels.settingsGet, args: 'x' }));
      });
      expect(malformed).toMatchObject({ id: 99, ok: false });
    } finally {
      await page.close();
    }
  });

  it('refuses a channel the window’s bridge does not have', async () => {
    const pill = await PageConnection.open(host, 'pill');
    try {
      // The management page gets an answer on this same channel, so the refusal depends on the
      // window. It comes as a normal failed reply, and the connection stays usable.
      const reply = await pill.request(IpcChannels.settingsGet);
      expect(reply.ok).toBe(false);
    } finally {
      await pill.close();
    }
  });

  it('delivers sends to the core', async () => {
    const page = await PageConnection.open(host, 'management');
    try {
      // A send has no reply, so its effect is read by a request that follows it on the same
      // socket. The zoom of 3 comes back as 2.5: the value is limited, not refused.
      page.send(IpcChannels.appSetZoom, [3]);
      const after = await page.request(IpcChannels.settingsGet);
      expect(after).toMatchObject({ ok: true, value: { textZoom: 2.5 } });
    } finally {
      // Puts back the zoom of 1 that the first test of this group expects, and goes out before the
      // socket closes.
      page.send(IpcChannels.appSetZoom, [1]);
      await page.close();
    }
  });

  it('pushes events to every connected page, in order', async () => {
    const management = await PageConnection.open(host, 'management');
    const pill = await PageConnection.open(host, 'pill');
    const schemes = (page: PageConnection) =>
      page.events.filter((e) => e.channel === CATALOGUE.themeResolved.channel).map((e) => e.payload);
    try {
      await management.request(IpcChannels.settingsSetTheme, ['dark']);
      await management.request(IpcChannels.settingsSetTheme, ['light']);
      for (const page of [pill, management]) {
        // The replies went to the management page; the events reach the pill over another socket
        // and may arrive later, hence the polling.
        await expect.poll(() => schemes(page).at(-1)).toBe('light');
        const seen = schemes(page);
        expect(seen[0]).toBe('dark');
        // Compares order instead of an exact list, so a repeated event does no harm. The sequence
        // dark, dark, light passes with 2 > 1, while dark, light, dark fails with 1 > 2.
        expect(seen.indexOf('light')).toBeGreaterThan(seen.lastIndexOf('dark'));
      }
    } finally {
      await management.request(IpcChannels.settingsSetTheme, ['system']);
      await management.close();
      await pill.close();
    }
  });

  it('marks the page loaded while connected; a newer connection replaces the older one', async () => {
    // Asks over a fresh automation connection each time. If the pill window were missing, the
    // result would be undefined, which matches neither `true` nor `false` below.
    const loaded = async () => {
      const automation = await AutomationClient.connect(host.url, host.token);
      const state = await automation.call('desktop:state');
      await automation.close();
      return state.windows.find((w) => w.role === 'pill')?.loaded;
    };
    const first = await PageConnection.open(host, 'pill');
    expect(await loaded()).toBe(true);
    // Starts waiting before the second connection is opened, because the host may close the first
    // one while the second is still opening.
    const firstClosed = closeOf(first.socket);
    const second = await PageConnection.open(host, 'pill');
    expect(await firstClosed).toMatchObject({ code: CLOSE_CODES.replaced });

    const management = await PageConnection.open(host, 'management');
    await management.request(IpcChannels.settingsSetTheme, ['dark']);
    expect(await second.nextEvent(CATALOGUE.themeResolved.channel)).toBe('dark');
    // Looked at only once the second connection has received the event; checked earlier, an empty
    // list would prove nothing.
    expect(first.events).toEqual([]);
    await management.request(IpcChannels.settingsSetTheme, ['system']);
    await management.close();

    await second.close();
    // The host learns of the closed socket in its own time, so the state is polled until it
    // changes.
    await expect.poll(loaded).toBe(false);
  });

  it('puts copied text on the desktop clipboard from the management page, not from the pill', async () => {
    const management = await PageConnection.open(host, 'management');
    const pill = await PageConnection.open(host, 'pill');
    const automation = await AutomationClient.connect(host.url, host.token);
    try {
      management.copyText('copied from the page');
      // Copying gets no reply on the page's socket, so the clipboard is read through automation
      // until the text is there.
      await expect
        .poll(async () => (await automation.call('desktop:state')).clipboard.text)
        .toBe('copied from the page');
      pill.copyText('from the pill');
      // The pill's frame is ignored; a later management copy proves the frames were read in order.
      management.copyText('second copy');
      await expect.poll(async () => (await automation.call('desktop:state')).clipboard.text).toBe('second copy');
    } finally {
      await automation.close();
      await management.close();
      await pill.close();
    }
  });
});

describe('automation', () => {
  // One connection serves the whole group. The file's outer `beforeAll` runs before this group's,
  // so the host is already up when it connects.
  let automation: AutomationClient;
  beforeAll(async () => {
    automation = await AutomationClient.connect(host.url, host.token);
  });
  afterAll(async () => {
    await automation.close();
  });

  it('reads the desktop state in the documented shape', async () => {
    const state = await automation.call('desktop:state');
    // Both lists are sorted, so the order of keys does not matter, but one added or missing key
    // fails. A new field in the state has to be entered here too.
    expect(Object.keys(state).sort()).toEqual(
      [
        'accelerators',
        'clipboard',
        'cursor',
        'displays',
        'focusedApp',
        'injected',
        'loginItem',
        'otherApp',
        'sounds',
        'tray',
        'windows',
      ].sort(),
    );
    expect(state.windows.map((w) => w.role).sort()).toEqual(['management', 'overlay', 'pill']);
    for (const window of state.windows) {
      expect(window).toMatchObject({
        bounds: {
          x: expect.any(Number),
          y: expect.any(Number),
          width: expect.any(Number),
          height: expect.any(Number),
        },
        visible: expect.any(Boolean),
        focused: expect.any(Boolean),
        opacity: expect.any(Number),
        ignoresMouse: expect.any(Boolean),
      });
      // Only its presence is asked, so a null level passes too, which `expect.any(String)` would
      // refuse.
      expect(window).toHaveProperty('level');
    }
    expect(state.tray?.tooltip).toBe('Vantoro');
    expect(state.tray?.menu[0]).toBe('Open Vantoro');
    // Only the first and last entries are fixed; what stands between them may change without
    // breaking this test.
    expect(state.tray?.menu.at(-1)).toBe('Quit');
    expect(state.loginItem).toEqual({ openAtLogin: false, args: ['--startup-hidden'] });
    expect(state.cursor).toEqual({ x: expect.any(Number), y: expect.any(Number) });
  });

  it('presses accelerators: one the program registered opens its overlay, any other does nothing', async () => {
    // Creating an assistant with this shortcut is what registers the accelerator. It stays
    // registered for the rest of the file.
    await createShortcutAssistant(host, 'Ctrl+Shift+K');
    expect((await automation.call('desktop:state')).accelerators).toContain('Ctrl+Shift+K');

    expect(await automation.call('desktop:press-accelerator', 'Ctrl+Shift+F13')).toBe(false);
    // The result only says whether the accelerator was registered. The overlay may become visible
    // after the call returns, so that is polled separately.
    expect(await automation.call('desktop:press-accelerator', 'Ctrl+Shift+K')).toBe(true);
    await expect
      .poll(async () => (await automation.call('desktop:state')).windows.find((w) => w.role === 'overlay')?.visible)
      .toBe(true);
  });

  it('replaces the displays and moves the cursor', async () => {
    // The second display begins at x 2560, where the first ends, and reaches to 3840, so the
    // cursor at x 3000 lies on it. The first has a work area 40 pixels shorter than its bounds, so
    // the two rectangles cannot be mixed up unnoticed.
    const displays = [
      { bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 0, width: 2560, height: 1400 } },
      { bounds: { x: 2560, y: 0, width: 1280, height: 1024 }, workArea: { x: 2560, y: 0, width: 1280, height: 1024 } },
    ];
    expect(await automation.call('desktop:set-displays', displays)).toBeNull();
    await automation.call('desktop:set-cursor', { x: 3000, y: 500 });
    const state = await automation.call('desktop:state');
    expect(state.displays).toEqual(displays);
    expect(state.cursor).toEqual({ x: 3000, y: 500 });
  });

  it.each([
    ['an unknown channel', 'desktop:fly', [], 'Unknown automation channel: desktop:fly'],
    ['a page channel', IpcChannels.settingsGet, [], 'Unknown automation channel'],
    ['no displays', 'desktop:set-displays', [[]], 'Invalid arguments for desktop:set-displays'],
    ['a cursor without y', 'desktop:set-cursor', [{ x: 1 }], 'Invalid arguments for desktop:set-cursor'],
    ['a key direction other than down or up', 'desktop:key', ['press', 'A'], 'Invalid arguments for desktop:key'],
    ['a tray item that is not there', 'desktop:click-tray-item', ['Nope'], 'No enabled tray menu item "Nope"'],
  ])('fails for %s', async (_name, channel, args, message) => {
    // The typed `call` takes only known channels with fitting arguments; the cast lets the table
    // pass wrong ones, so that the host has to refuse them.
    const call = automation.call as unknown as (c: string, ...a: unknown[]) => Promise<unknown>;
    // The method was taken off its object, so `this` is supplied by hand. `toThrow` with a string
    // looks for a part of the message, which is why one row gives only its beginning.
    await expect(call.call(automation, channel, ...args)).rejects.toThrow(message);
  });
});

describe('without a management window', () => {
  it('closes the management bridge with a reason until the program shows the window', async () => {
    // Started by the OS at login with launch at startup on: only the tray, no management window.
    const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-web-hidden-'));
    // Written before the start, so that the host finds the setting when it loads this directory.
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ settings: { launchAtStartup: true } }));
    const hidden = await startInProcessHost({ platform: 'win32', argv: ['--startup-hidden'], dataDir });
    try {
      // The upgrade itself succeeds and the socket is closed afterwards. A page's script can read
      // a close code and reason, but not the HTTP status of a refused upgrade.
      const socket = await openSocket(
        wsUrl(hidden.url, WIRE_PATHS.bridge, { window: 'management', token: hidden.token }),
      );
      expect(await closeOf(socket)).toEqual({
        code: CLOSE_CODES.noWindow,
        reason: 'The management window does not exist yet.',
      });

      const automation = await AutomationClient.connect(hidden.url, hidden.token);
      // The tray entry makes the program show its management window, after which the same bridge
      // address stays open and answers requests.
      await automation.call('desktop:click-tray-item', 'Open Vantoro');
      await automation.close();
      const page = await PageConnection.open(hidden, 'management');
      expect(await page.request(IpcChannels.settingsGet)).toMatchObject({ ok: true, value: { launchAtStartup: true } });
      await page.close();
    } finally {
      await hidden.dispose();
      // The test made this directory, so it also removes it, and only after `dispose`, when the
      // host no longer works in it.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('server over a stand-in desktop', () => {
  const secondInstances: number[] = [];
  let server: WebServer;
  beforeAll(async () => {
    const desktop: WebDesktop = {
      platform: 'linux',
      // Null stands for a window that does not exist. Every other role gets the same page, whose
      // requests reject and whose queries throw.
      page: (role) =>
        role === 'overlay'
          ? null
          : {
              attach: (listener) => {
                // The core answers a page's load at once, before the attach returns.
                listener(IpcChannels.managementNavigate, 'api-keys');
                return () => {};
              },
              request: async (channel) => {
                throw new Error(`handler for ${channel} broke`);
              },
              send: () => {},
              query: () => {
                throw new Error('No handler for that query');
              },
            },
      copyText: () => {},
      secondInstance: () => {
        secondInstances.push(Date.now());
      },
      watch: () => {
        throw new Error('not watched here');
      },
    };
    // A second server with its own port and token, so this group builds its URLs from `server` and
    // not with `get`. Its automation handlers are an empty object, so no automation call can be
    // tested here.
    server = await startWebServer({
      desktop,
      automation: {} as AutomationHandlers,
      uiDir: UI_DIR,
      log: quietLog,
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('delivers the events the core pushes while the page attaches', async () => {
    const page = await PageConnection.open(server, 'management');
    // The event was handed over inside `attach`, before that call returned. It arrives only if the
    // server can already pass events on at that moment.
    expect(await page.nextEvent(IpcChannels.managementNavigate)).toBe('api-keys');
    // The channel name can be anything because the hand-written page throws for each one. The
    // message of the rejected promise becomes the reply's `error`.
    expect(await page.request('anything:at-all')).toMatchObject({
      ok: false,
      error: 'handler for anything:at-all broke',
    });
    await page.close();
  });

  it('answers a failed query with 400 and its message, and a missing window with 404', async () => {
    // `server.url` ends with a slash, so the path continues without one.
    const query = (role: string) =>
      fetch(`${server.url}query/${IpcChannels.themeGetResolvedSync}?window=${role}&token=${server.token}`);
    const failed = await query('pill');
    expect(failed.status).toBe(400);
    expect(await failed.text()).toBe('No handler for that query');
    // A known role whose window is missing gives 404, whereas the earlier table expects 400 for a
    // role that is unknown.
    expect((await query('overlay')).status).toBe(404);
  });

  it('still serves a page unmarked when its scheme cannot be read or its window does not exist', async () => {
    // Two ways to have no scheme: the pill's `query` throws, and the overlay has no page to ask.
    // Neither may stop the page from being served, so it goes out with its root tag unmarked.
    for (const role of ['pill', 'overlay'] as const) {
      const res = await fetch(`${server.url}${role}?token=${server.token}`);
      expect(res.status, role).toBe(200);
      const html = await res.text();
      expect(html).toContain('<html lang="en">');
      expect(html).not.toContain('data-theme');
    }
  });

  it('takes the second-instance notice by POST only', async () => {
    const url = `${server.url}second-instance?token=${server.token}`;
    // A GET is turned away even with the right token, and the empty list below shows that it did
    // not reach the desktop.
    expect((await fetch(url)).status).toBe(405);
    expect(secondInstances).toHaveLength(0);
    // 204 is one of the two statuses that `notifySecondInstance` takes as success; another would
    // make the later start report an error.
    expect((await fetch(url, { method: 'POST' })).status).toBe(204);
    expect(secondInstances).toHaveLength(1);
  });
});

describe("the pages' files", () => {
  const assetOf = async (role: 'management' | 'overlay') => {
    const html = await (await get(host.pageUrl(role))).text();
    return /src="\.\.(\/assets\/[^"]+\.js)"/.exec(html)![1]!;
  };

  // Brotli wins when both are accepted. In `br;q=0, gzip;q=0.5` the zero weight rules it out
  // although it is named first, so gzip is used. `identity` and an empty header get the plain
  // file, shown as null.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', null],
    ['', null],
  ])(
    'serves a script to a browser that accepts "%s" encoded as %s, the same bytes once decoded',
    async (accept, encoding) => {
      const path = await assetOf('management');
      // As sent: fetch would decode it.
      const res = await new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve) => {
        httpGet(new URL(path, host.url), { headers: { 'Accept-Encoding': accept } }, (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () =>
            resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks) }),
          );
        });
      });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding'] ?? null).toBe(encoding);
      // Expected on the plain answer too: without it, a cache could hand a stored Brotli body to a
      // client that cannot decode it.
      expect(res.headers.vary).toBe('Accept-Encoding');
      const body = res.body;
      const decoded = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
      // Compared with the file on disk, byte for byte. `path` starts with a slash, but `join`
      // still places it below `UI_DIR`.
      expect(decoded.equals(readFileSync(join(UI_DIR, path)))).toBe(true);
      // A bound on size, so a body that hardly shrank fails even if it decodes correctly.
      if (encoding) expect(body.length).toBeLessThan(decoded.length / 2);
    },
  );

  it('lets the browser keep the hashed assets for good, and asks again for a file without a hash', async () => {
    const asset = await get(await assetOf('overlay'));
    // The lifetime is a year in seconds, 365 × 86,400, and `immutable` tells the browser not to
    // ask again even on a reload.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(asset.headers.get('x-content-type-options')).toBe('nosniff');
    const boot = await get('/boot-theme.js');
    // `no-cache` still lets the browser store the file, but it must ask before each use. Sending
    // the ETag back then costs only a 304 with an empty body while the file is unchanged.
    expect(boot.headers.get('cache-control')).toBe('no-cache');
    const etag = boot.headers.get('etag')!;
    expect(etag).toMatch(/^"\d+-\d+"$/);
    const again = await get('/boot-theme.js', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    // The page itself is never kept, and keeps its policy.
    const page = await get(host.pageUrl('overlay'));
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it('serves the compressed copies only in their files’ place', async () => {
    const path = await assetOf('management');
    // For a script at `/assets/x.js`, asking for `/assets/x.js.br` gives 404; the compressed bytes
    // come only under the script's own path, together with their `Content-Encoding`.
    for (const suffix of ['.br', '.gz']) expect((await get(`${path}${suffix}`)).status).toBe(404);
  });
});
