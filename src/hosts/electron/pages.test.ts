/*
 * Exercises the message path between pages and core over a fake Electron. A bridge call goes
 * through a fake renderer to the fake ipcMain, where ElectronPages identifies the sending window
 * before ChannelRouter checks the arguments and runs a handler. Handlers record what they receive
 * in `seen`, so an empty list proves that a message was stopped on the way. The fakes are shared
 * by the whole module and reset before each test, and the pages must be served before a window's
 * bridge can get an answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import type { BridgeByRole } from '../../contract/bridge.js';
import { IpcChannels } from '../../contract/channels.js';
import type { WindowRole } from '../../contract/desktop.js';
import type { DictationAudio } from '../../contract/dictation.js';
import { ChannelRouter } from '../../core/channels/router.js';
import { noArgs, oneArg } from '../../core/channels/table.js';
import type { HostWindow, Logger } from '../../core/host/ports.js';
import { COPY_TEXT_MESSAGE } from './ipcProtocol.js';
import { pageOrigin, pageSource } from './pageSource.js';
import { ElectronPages } from './pages.js';
import { exposeVantoro } from './preloadBridge.js';
import {
  clipboard,
  contextBridge,
  FakeBrowserWindow,
  FakeIpcRenderer,
  FakeWebFrameMain,
  fakeEvent,
  ipcEventFrom,
  ipcMain,
  resetFakeElectron,
  webFrame,
} from './testing/fakeElectron.js';
import { ElectronWindows } from './windows.js';

// Vitest hoists this call above the imports, so the host modules under test load the fake in place
// of `electron`. The factory imports the same module as this test, which lets both sides see the
// same ipcMain, clipboard and window list.
vi.mock('electron', () => import('./testing/fakeElectron.js'));

const log: Logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
/**
 * Given to the schema as its error text and compared again in the failure test, so that the test
 * can tell the handler's own message from a generic one.
 */
const THEME_MESSAGE = 'Theme must be "system", "dark" or "light".';

function windowOptions(role: WindowRole) {
  return {
    role,
    title: role,
    bounds: { width: 400, height: 300 },
    frame: false as const,
    transparent: false,
    resizable: false,
    focusable: role !== 'pill',
    alwaysOnTop: false,
    skipTaskbar: true,
    backgroundColor: '#000000',
    show: false as const,
  };
}

/**
 * The core's router behind the Electron pages port, and a page per window
 * whose bridge the preload built over the stand-in IPC.
 */
function setup() {
  const windows = new ElectronWindows({ pages: pageSource(null), preloadPath: '/p.cjs', devTools: false, log });
  // The router gets a function and not a list, because no window exists yet at this point; a
  // broadcast then finds those created later through `page`.
  const router = new ChannelRouter(() => windows.all(), log);
  const seen: Array<{ channel: string; role: WindowRole; args: unknown }> = [];
  let scheme: 'dark' | 'light' = 'dark';

  router.install({
    [IpcChannels.settingsSetTheme]: {
      args: oneArg(z.enum(['system', 'dark', 'light'], { error: THEME_MESSAGE })),
      run: ([theme], sender) => {
        seen.push({ channel: IpcChannels.settingsSetTheme, role: sender.role, args: theme });
      },
    },
    [IpcChannels.themeGetResolvedSync]: {
      args: noArgs,
      // Reads `scheme` at call time, so `setScheme` can change the answer after the router is
      // installed. The value "broken" makes the handler throw, which exercises the error branch of
      // a query.
      run: () => {
        if (scheme === ('broken' as never)) throw new Error('The scheme is unknown');
        return scheme;
      },
    },
    [IpcChannels.dictationAudio]: {
      // Whatever the page sent, so that the test sees what crossed the bridge.
      args: oneArg(z.custom<DictationAudio>()),
      run: ([audio], sender) => {
        seen.push({ channel: IpcChannels.dictationAudio, role: sender.role, args: audio });
      },
    },
  });

  const pages = new ElectronPages({
    ipcMain,
    windows,
    originFor: pageOrigin,
    writeClipboardText: (text) => clipboard.writeText(text),
    log,
  });
  // Registers the ipcMain listeners. Until this runs the ElectronPages object has no dispatcher,
  // and nothing that a page sends is handled.
  pages.serve(router);

  // Opens a window of the given role and returns both ends of it. `loadPage` has to come before
  // any message, because the sender check compares the main frame's address with the origin
  // expected for the role. The bridge is read straight after `exposeVantoro`, since every page
  // exposes its bridge under the same name, "vantoro".
  const page = <R extends WindowRole>(role: R) => {
    const host = windows.create(windowOptions(role));
    host.loadPage();
    const fake = FakeBrowserWindow.instances.find((win) => win.id === host.id)!;
    const ipcRenderer = new FakeIpcRenderer(fake);
    exposeVantoro({ contextBridge, ipcRenderer, webFrame }, [`--vantoro-role=${role}`], 'linux');
    const bridge = contextBridge.exposed.get('vantoro') as BridgeByRole[R];
    return { host, fake, ipcRenderer, bridge };
  };
  const setScheme = (value: string) => {
    scheme = value as 'dark';
  };
  return { router, windows, seen, page, setScheme };
}

// Windows, ipcMain registrations and clipboard writes live in the fake module, so without this
// reset they would carry over from one test to the next.
beforeEach(() => {
  resetFakeElectron();
});

describe('page to core over IPC', () => {
  it('a request reaches its handler with the sending window and resolves', async () => {
    const { page, seen } = setup();
    const { bridge, host } = page('management');
    await expect(bridge.settings.setTheme('light')).resolves.toBeUndefined();
    expect(seen).toEqual([{ channel: IpcChannels.settingsSetTheme, role: 'management', args: 'light' }]);
    expect(host.role).toBe('management');
  });

  it("a failed request reaches the page with the handler's own message", async () => {
    const { page, seen } = setup();
    const { bridge } = page('management');
    // The number 5 does not match the schema, so the request rejects before `run` is reached and
    // `seen` stays empty. The error travels back as a reply envelope with `ok` false, and the
    // bridge turns it into a rejection with the same text.
    await expect(bridge.settings.setTheme(5 as never)).rejects.toThrow(new Error(THEME_MESSAGE));
    expect(seen).toEqual([]);
  });

  it('the theme query is answered synchronously, and a failing answer throws in the page instead of hanging it', () => {
    const { page, setScheme } = setup();
    const { bridge } = page('pill');
    expect(bridge.getResolvedThemeSync()).toBe('dark');
    setScheme('broken');
    expect(() => bridge.getResolvedThemeSync()).toThrow('The scheme is unknown');
  });

  it('events reach the page as their payload only, until unsubscribed', () => {
    const { page, router } = setup();
    const { bridge, fake, ipcRenderer } = page('overlay');
    const received: unknown[] = [];
    const off = bridge.onThemeResolved((payload) => received.push(payload));
    router.broadcast(IpcChannels.themeResolved, 'light');
    // Pushes land in the stand-in web contents; hand them to the page as Electron would.
    for (const { channel, payload } of fake.webContents.sent) ipcRenderer.deliver(channel, payload);
    off();
    // Delivered after `off`, so "dark" must not show up; the received list holds just the "light"
    // sent while the listener was attached.
    ipcRenderer.deliver(IpcChannels.themeResolved, 'dark');
    expect(received).toEqual(['light']);
  });

  it("the pill's audio reaches the core as the page's typed array, not turned into a list", () => {
    const { page, seen } = setup();
    const samples = new Float32Array([0.25, -0.5, 0.125]);
    page('pill').bridge.sendAudio({ samples, sampleRate: 16000, session: 3 });
    const [received] = seen as unknown as [{ args: { samples: unknown } }];
    expect(received.args.samples).toBeInstanceOf(Float32Array);
    // Checks identity and not just type: the argument list is unwrapped and validated on the way,
    // yet the handler must get the very array that the page passed.
    expect(received.args.samples).toBe(samples);
  });

  it('a send the sender may not make is ignored: dictation audio from the management page', () => {
    const { page, seen } = setup();
    const management = page('management');
    const pill = page('pill');
    const audio = { samples: [0.1, 0.2], sampleRate: 16000, session: 1 };
    // Sends on the raw channel with the argument list written out by hand, bypassing the bridge.
    // The management window is a known sender showing its own page, so `senderOf` accepts it and
    // the refusal has to come from behind the dispatcher.
    management.ipcRenderer.send(IpcChannels.dictationAudio, [audio]);
    pill.bridge.sendAudio(audio);
    expect(seen).toEqual([{ channel: IpcChannels.dictationAudio, role: 'pill', args: audio }]);
  });
});

describe('who may reach the core', () => {
  // Each entry builds an event that fails a different condition of `senderOf`: an unregistered
  // window, a frame that is not the main frame, a main frame whose origin belongs to another role,
  // a null frame, and a foreign origin. The inner frame carries the correct address on purpose, so
  // only the comparison with the main frame can refuse it.
  const refused: Array<[string, (win: FakeBrowserWindow) => ReturnType<typeof ipcEventFrom>]> = [
    ['a window the core did not create', () => ipcEventFrom(new FakeBrowserWindow())],
    [
      'a frame inside the page',
      (win) => ipcEventFrom(win, new FakeWebFrameMain(`${pageOrigin('management')}/management/index.html`)),
    ],
    [
      "another window's page",
      (win) => {
        win.webContents.mainFrame.url = `${pageOrigin('pill')}/pill/index.html`;
        return ipcEventFrom(win);
      },
    ],
    ['a frame that is gone', (win) => ipcEventFrom(win, null)],
    [
      'a page from another origin',
      (win) => {
        win.webContents.mainFrame.url = 'https://example.com/';
        return ipcEventFrom(win);
      },
    ],
  ];

  it.each(refused)('%s is refused on every kind of channel', async (_name, eventFor) => {
    const { page, seen } = setup();
    const { fake } = page('management');
    const requestReply = await ipcMain.invoke(IpcChannels.settingsSetTheme, eventFor(fake), ['dark']);
    expect(requestReply).toEqual({ ok: false, error: expect.any(String) });

    // Kept in a variable because the answer to a synchronous query is written onto the event
    // object and is read back from there.
    const queryEvent = eventFor(fake);
    ipcMain.emit(IpcChannels.themeGetResolvedSync, queryEvent, []);
    expect(queryEvent.returnValue).toEqual({ ok: false, error: expect.any(String) });

    // Sends and clipboard messages have no reply, so their refusal shows only in what did not
    // happen: no handler ran and nothing was written.
    ipcMain.emit(IpcChannels.dictationAudio, eventFor(fake), [{ samples: [], sampleRate: 16000, session: 1 }]);
    ipcMain.emit(COPY_TEXT_MESSAGE, eventFor(fake), 'secret');
    expect(seen).toEqual([]);
    expect(clipboard.writes).toEqual([]);
  });

  it('copyText puts text on the clipboard for the management and overlay pages only', () => {
    const { page } = setup();
    page('management').bridge.copyText('from management');
    page('overlay').bridge.copyText('from overlay');
    const pill = page('pill');
    // Two messages that must be dropped for different reasons: the pill's role is not among those
    // allowed to copy, and the overlay's role is allowed but its payload is not a string.
    pill.ipcRenderer.send(COPY_TEXT_MESSAGE, 'from pill');
    page('overlay').ipcRenderer.send(COPY_TEXT_MESSAGE, { not: 'text' });
    expect(clipboard.writes).toEqual([{ text: 'from management' }, { text: 'from overlay' }]);
  });

  it('messages before the core serves the pages do not reach anything', async () => {
    const windows = new ElectronWindows({ pages: pageSource(null), preloadPath: '/p.cjs', devTools: false, log });
    // Constructing the object registers nothing; that is left to `serve`, which is not called
    // here. The query below therefore finds no listener, and its return value stays undefined
    // instead of becoming a failure envelope.
    new ElectronPages({ ipcMain, windows, originFor: pageOrigin, writeClipboardText: () => {}, log });
    expect(ipcMain.handlers.size).toBe(0);
    const host: HostWindow = windows.create(windowOptions('management'));
    host.loadPage();
    const event = fakeEvent();
    ipcMain.emit(IpcChannels.themeGetResolvedSync, event, []);
    expect(event.returnValue).toBeUndefined();
  });
});
