// Builds the page's `vantoro` bridge inside the preload and hands it to the
// page's world. Everything else of Electron stays out of the page's reach.
import type { ContextBridge, WebFrame } from 'electron';
import type { Platform } from '../../contract/desktop.js';
import { type BridgeExtras, createBridge } from '../../ui/bridge/createBridge.js';
import { isDictationSound, playChime } from '../../ui/common/audio/chime.js';
import { COPY_TEXT_MESSAGE, PLAY_SOUND_MESSAGE, roleFromArgv } from './ipcProtocol.js';
import { ipcTransport, type RendererIpc } from './ipcTransport.js';

export interface PreloadDeps {
  contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>;
  ipcRenderer: RendererIpc;
  webFrame: Pick<WebFrame, 'setZoomFactor'>;
  /** Plays a dictation sound (default: made with Web Audio in this renderer). */
  playSound?: (sound: 'start' | 'stop') => void;
}

function extrasFor(role: string, deps: PreloadDeps, platform: Platform): BridgeExtras {
  const copyText = (text: unknown) => {
    if (typeof text === 'string') deps.ipcRenderer.send(COPY_TEXT_MESSAGE, text);
  };
  const applyZoom = (factor: unknown) => {
    if (typeof factor === 'number' && Number.isFinite(factor) && factor > 0) deps.webFrame.setZoomFactor(factor);
  };
  switch (role) {
    case 'management':
      return { appName: 'Vantoro', platform, copyText, applyZoom };
    case 'overlay':
      return { copyText, applyZoom };
    default:
      return {};
  }
}

/** Exposes the bridge of the role on the renderer's command line; a page without a known role gets none. */
export function exposeVantoro(deps: PreloadDeps, argv: readonly string[], nodePlatform: string): void {
  const role = roleFromArgv(argv);
  if (!role) throw new Error('Vantoro: this page was opened without a window role');
  const platform: Platform = nodePlatform === 'win32' ? 'win32' : 'linux';
  const bridge = createBridge(role, ipcTransport(deps.ipcRenderer), extrasFor(role, deps, platform));
  deps.contextBridge.exposeInMainWorld('vantoro', bridge);
  // The pill's renderer is the program's speakers; the page itself never hears of it.
  if (role === 'pill') {
    const play = deps.playSound ?? playChime;
    deps.ipcRenderer.on(PLAY_SOUND_MESSAGE, (_event, sound) => {
      if (isDictationSound(sound)) play(sound);
    });
  }
}
