/*
 * Starts the real desktop entry once over a fake `electron` module and checks what it sets up:
 * windows, tray, IPC channels and the answers a page gets. Importing `main.js` is what starts the
 * program, so `beforeAll` prepares the command line first and then waits for `ready`. The tests
 * share that one running program and its temporary data directory, and `pageOf` plays the preload
 * for a window the program has already created.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgeByRole } from '../../contract/bridge.js';
import { CATALOGUE } from '../../contract/channels.js';
import type { VantoroApp } from '../../core/app/main.js';
import { exposeVantoro } from './preloadBridge.js';

// Vitest hoists this above the imports. The factory loads the same module instance that
// `beforeAll` imports, so what the program does to Electron can be read from `fake`.
vi.mock('electron', () => import('./testing/fakeElectron.js'));

type Fake = typeof import('./testing/fakeElectron.js');

let dataDir: string;
let fake: Fake;
let vantoro: VantoroApp | null;
const argv = process.argv;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vantoro-electron-main-'));
  process.argv = [...argv, '--data-dir', dataDir];
  try {
    fake = await import('./testing/fakeElectron.js');
    // A static import would start the program before `--data-dir` is on the command line.
    ({ vantoro } = await import('./main.js'));
  } finally {
    process.argv = argv;
  }
  await vantoro?.ready;
});

afterAll(() => {
  fake.app.emit('before-quit');
  fake.app.emit('will-quit');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Finds the window by the role in its preload arguments, then builds a bridge whose messages come
 * from that window, so they pass the core's sender check.
 */
function pageOf<R extends 'management' | 'overlay' | 'pill'>(role: R) {
  const win = fake.FakeBrowserWindow.instances.find((w) =>
    ((w.options.webPreferences?.additionalArguments ?? []) as string[]).includes(`--vantoro-role=${role}`),
  );
  if (!win) throw new Error(`no ${role} window`);
  const ipcRenderer = new fake.FakeIpcRenderer(win);
  exposeVantoro(
    { contextBridge: fake.contextBridge, ipcRenderer, webFrame: fake.webFrame },
    [`--vantoro-role=${role}`],
    'linux',
  );
  return { win, bridge: fake.contextBridge.exposed.get('vantoro') as BridgeByRole[R] };
}

describe('the desktop program over the Electron ports', () => {
  it('starts: data in the given directory, no menu, the tray, and hidden overlay and pill windows', () => {
    expect(vantoro).not.toBeNull();
    expect(fake.app.getPath('userData')).toBe(dataDir);
    expect(fake.Menu.applicationMenu).toBeNull();
    expect(fake.Tray.instances).toHaveLength(1);
    expect(fake.Tray.instances[0]?.toolTip).toBe('Vantoro');
    const { win: overlay } = pageOf('overlay');
    const { win: pill } = pageOf('pill');
    expect([overlay.visible, pill.visible]).toEqual([false, false]);
    expect(pill.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
  });

  it('serves every request, send and query channel of the catalogue over IPC', () => {
    const specs = Object.values(CATALOGUE);
    const requests = specs.filter((spec) => spec.kind === 'request').map((spec) => spec.channel);
    const listened = specs.filter((spec) => spec.kind === 'send' || spec.kind === 'query').map((spec) => spec.channel);
    // Sorting makes registration order irrelevant, while the comparison still fails on a missing
    // or an extra handler.
    expect([...fake.ipcMain.handlers.keys()].sort()).toEqual([...requests].sort());
    for (const channel of listened) expect(fake.ipcMain.listenerCount(channel), channel).toBe(1);
  });

  it('answers a page of a window it created, through the real core', async () => {
    fake.FakeBrowserWindow.instances.find((w) => w.loadedUrl?.includes('/management/'))?.finishLoad();
    const { bridge } = pageOf('management');
    const settings = await bridge.settings.get();
    expect(settings.theme).toBe('system');
    expect(bridge.getResolvedThemeSync()).toBe('light');
    // The cast gets a bad value past the type checker, so the refusal has to come from the core at
    // run time.
    await expect(bridge.settings.setTheme('neon' as never)).rejects.toThrow();
    await bridge.settings.setTheme('dark');
    expect(fake.nativeTheme.themeSource).toBe('dark');
  });
});
