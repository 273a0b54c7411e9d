/*
 * Checks how the Electron ports are put together: where data is kept, where the program's files
 * are found, and how windows, pages and sounds are wired. The path helpers are called with made-up
 * inputs, while `createElectronPorts` runs against the fake Electron and the real repository
 * folder. Its effects are read back from the fake's recorded state, such as registered schemes,
 * window options and sent messages. That state is reset before each test.
 */
import { join, resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../core/host/ports.js';
import { PLAY_SOUND_MESSAGE } from './ipcProtocol.js';
import { PAGE_SCHEME, pageOrigin } from './pageSource.js';
import { createElectronPorts, dataDirFromArgv, findAppRoot } from './ports.js';
import { app, FakeBrowserWindow, protocol, resetFakeElectron } from './testing/fakeElectron.js';

vi.mock('electron', () => import('./testing/fakeElectron.js'));

/**
 * Three levels up from src/hosts/electron, worked out separately from `findAppRoot` so that the
 * two can be compared.
 */
const REPO_ROOT = resolve(import.meta.dirname, '../../..');
const log: Logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

/** A window as the pill's is made, but for its role and title. */
const PILL_WINDOW = {
  bounds: { width: 480, height: 160 },
  frame: false,
  transparent: true,
  resizable: false,
  focusable: false,
  alwaysOnTop: true,
  skipTaskbar: true,
  backgroundColor: '#00000000',
  show: false,
} as const;

beforeEach(() => {
  resetFakeElectron();
});

describe('data directory', () => {
  // Both spellings of the option are read. A flag at the end of the list has no following value
  // and an "=" with nothing after it gives an empty string; both become null, which lets the
  // caller fall back to the default folder.
  it.each([
    [['electron', '.', '--data-dir', '/tmp/a'], '/tmp/a'],
    [['electron', '.', '--data-dir=/tmp/b', '--startup-hidden'], '/tmp/b'],
    [['electron', '.', '--startup-hidden'], null],
    [['electron', '.', '--data-dir'], null],
    [['electron', '.', '--data-dir='], null],
  ])('%j names %j', (argv, expected) => {
    expect(dataDirFromArgv(argv)).toBe(expected);
  });

  it('is the program-named folder under the platform application data', () => {
    const ports = createElectronPorts(log);
    expect(ports.userDataDir).toBe(resolve('/fake/appData/Vantoro'));
    expect(app.getPath('userData')).toBe(ports.userDataDir);
  });
});

describe('application root', () => {
  it('is the folder of the nearest package.json above the running file', () => {
    expect(findAppRoot(import.meta.dirname)).toBe(REPO_ROOT);
    // Only one path exists here, so the search climbs from dist/electron to dist and then to
    // app.asar, where it stops.
    const existing = new Set([join('/x/app.asar', 'package.json')]);
    expect(findAppRoot('/x/app.asar/dist/electron', (path) => existing.has(path))).toBe('/x/app.asar');
    // With no match the climb ends at the filesystem root, whose parent is itself; that equality
    // is what keeps the loop from running forever.
    expect(findAppRoot('/nowhere/at/all', () => false)).toBeNull();
  });
});

describe('the assembled ports', () => {
  it('serve the pages from dist/ui under a privileged scheme once the app is ready, and nothing beside them', async () => {
    const ports = createElectronPorts(log);
    expect(protocol.privileged).toEqual([
      { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    // The privileges are registered during construction, but the handler is installed by the
    // `onReady` callback, so it must be absent until `whenReady` has resolved.
    expect(protocol.handlers.has(PAGE_SCHEME)).toBe(false);
    await ports.app.whenReady();
    const handler = protocol.handlers.get(PAGE_SCHEME) as (request: { url: string }) => Promise<Response>;
    // The URL parser drops the leading `..` segments, so these names are all looked up inside
    // dist/ui. The files of those names in the repository root and in dist/electron stay out of
    // reach.
    for (const path of ['package.json', '../package.json', '../../package.json', 'electron/preload.cjs']) {
      expect((await handler({ url: `${pageOrigin('management')}/${path}` })).status, path).toBe(404);
    }
  });

  it('give windows the preload and pages of this repository', () => {
    const ports = createElectronPorts(log);
    const win = ports.windows.create({ ...PILL_WINDOW, role: 'pill', title: 'Vantoro Dictation' });
    win.loadPage();
    const [fake] = FakeBrowserWindow.instances;
    expect(fake?.options.webPreferences?.preload).toBe(join(REPO_ROOT, 'dist', 'electron', 'preload.cjs'));
    expect(fake?.options.webPreferences?.devTools).toBe(true);
    expect(fake?.loadedUrl).toBe(`${pageOrigin('pill')}/pill/index.html`);
  });

  it('play the dictation sounds through the pill window’s page, and through no other', () => {
    const ports = createElectronPorts(log);
    // The management window is created first, so sending to the first window in the list, or to
    // all of them, would fail the assertions below.
    ports.windows.create({ ...PILL_WINDOW, role: 'management', title: 'Vantoro' });
    ports.windows.create({ ...PILL_WINDOW, role: 'pill', title: 'Vantoro Dictation' });
    ports.sounds.play('start');
    const [management, pill] = FakeBrowserWindow.instances;
    expect(pill?.webContents.sent).toEqual([{ channel: PLAY_SOUND_MESSAGE, payload: 'start' }]);
    expect(management?.webContents.sent).toEqual([]);
  });
});
