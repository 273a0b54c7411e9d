/*
 * Runs `exposeVantoro` on fakes and checks what lands in `contextBridge.exposed` for the role
 * given in the argument list. Most cases go through `expose`, which makes a new IPC renderer for
 * each call but shares `contextBridge` and `webFrame`, so the reset before each test keeps one
 * case from seeing another's bridge or zoom. The last case imports the real entry instead, which
 * reads `process.argv` while it loads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EXTRA_MEMBERS, type ManagementBridge } from '../../contract/bridge.js';
import { IpcChannels } from '../../contract/channels.js';
import { WINDOW_ROLES } from '../../contract/desktop.js';
import { bridgeMembers, expectedMembers } from '../../ui/bridge/createBridge.js';
import { PLAY_SOUND_MESSAGE } from './ipcProtocol.js';
import { exposeVantoro } from './preloadBridge.js';
import { contextBridge, FakeIpcRenderer, resetFakeElectron, webFrame } from './testing/fakeElectron.js';

vi.mock('electron', () => import('./testing/fakeElectron.js'));

beforeEach(() => {
  resetFakeElectron();
});

/**
 * Leaves `playSound` out of the dependencies altogether when none is given, so that
 * `exposeVantoro` falls back to its own sound. If the role is refused, the throw passes straight
 * through and nothing is returned.
 */
function expose(argv: string[], platform = 'win32', playSound?: (sound: 'start' | 'stop') => void) {
  const ipc = new FakeIpcRenderer();
  exposeVantoro({ contextBridge, ipcRenderer: ipc, webFrame, ...(playSound ? { playSound } : {}) }, argv, platform);
  return { ipc, bridge: contextBridge.exposed.get('vantoro') as Record<string, unknown> };
}

describe('preload', () => {
  it.each(WINDOW_ROLES)('exposes exactly the catalogue members of the %s window as `vantoro`', (role) => {
    const { bridge } = expose(['electron', '--type=renderer', `--vantoro-role=${role}`]);
    expect([...contextBridge.exposed.keys()]).toEqual(['vantoro']);
    expect(bridgeMembers(bridge)).toEqual(expectedMembers(role, EXTRA_MEMBERS[role]));
  });

  it.each([
    ['no role', ['electron']],
    ['an unknown role', ['electron', '--vantoro-role=admin']],
  ])('exposes nothing for a page with %s', (_name, argv) => {
    // The role is checked before `exposeInMainWorld` is reached, so a refusal leaves the map empty
    // rather than holding a half-built bridge.
    expect(() => expose(argv)).toThrow();
    expect(contextBridge.exposed.size).toBe(0);
  });

  it.each([
    ['win32', 'win32'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ])('tells the management page the platform %s as %s', (platform, expected) => {
    const { bridge } = expose(['--vantoro-role=management'], platform);
    expect((bridge as unknown as ManagementBridge).platform).toBe(expected);
    expect((bridge as unknown as ManagementBridge).appName).toBe('Vantoro');
  });

  it('applies the zoom to its own page only for usable factors, and sends copies as text only', () => {
    const { bridge, ipc } = expose(['--vantoro-role=overlay']);
    // The cast serves only the types: an overlay gets `copyText` and `applyZoom`, but neither
    // `appName` nor `platform`.
    const overlay = bridge as unknown as ManagementBridge;
    overlay.applyZoom(1.3);
    overlay.applyZoom(-1);
    overlay.applyZoom('2' as never);
    expect(webFrame.zoomFactor).toBe(1.3);
    overlay.copyText('hello');
    overlay.copyText(42 as never);
    // The number 42 fails the string check and is never sent. Zooming goes to `webFrame` and not
    // over IPC, so one message is the whole list.
    expect(ipc.sent.map((message) => message.args)).toEqual([['hello']]);
  });

  it.each([
    ['pill', ['start', 'stop']],
    ['management', []],
  ])('plays the dictation sounds the main process sends in the %s window: %j', (role, heard) => {
    const played: string[] = [];
    const { ipc } = expose([`--vantoro-role=${role}`], 'win32', (sound) => played.push(sound));
    ipc.deliver(PLAY_SOUND_MESSAGE, 'start');
    ipc.deliver(PLAY_SOUND_MESSAGE, 'siren');
    ipc.deliver(PLAY_SOUND_MESSAGE, 'stop');
    expect(played).toEqual(heard);
  });

  it('the bundled entry exposes the bridge of the role on its command line', async () => {
    const argv = process.argv;
    process.argv = [...argv, '--vantoro-role=pill'];
    try {
      // The entry does its work as a side effect of being imported; a cached copy would not run
      // again with the changed `process.argv`.
      vi.resetModules();
      await import('./preload.js');
    } finally {
      process.argv = argv;
    }
    // The entry was loaded afresh, and with it the stand-in module it talks to.
    const fresh = await import('./testing/fakeElectron.js');
    const bridge = fresh.contextBridge.exposed.get('vantoro') as object;
    expect(bridgeMembers(bridge)).toEqual(expectedMembers('pill', EXTRA_MEMBERS.pill));
    const audio = { samples: [], sampleRate: 16000, session: 1 };
    (bridge as { sendAudio: (audio: unknown) => void }).sendAudio(audio);
    // The arguments are nested because the member's whole argument list travels as a single IPC
    // argument.
    expect(fresh.ipcRenderer.sent).toEqual([{ channel: IpcChannels.dictationAudio, args: [[audio]] }]);
  });
});
