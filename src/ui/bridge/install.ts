// Imported first by every page. In Electron the preload has already set
// `window.vantoro`; in a browser served by the web host the page builds its
// own bridge over a WebSocket, from its address: the path names the window,
// the query carries the token.
import type { BridgeByRole, ManagementBridge, OverlayBridge, PillBridge } from '../../contract/bridge.js';
import type { Platform, WindowRole } from '../../contract/desktop.js';
import { WINDOW_ROLES } from '../../contract/desktop.js';
import { PLATFORM_META, pagePath, WIRE_PATHS } from '../../contract/wire.js';
import { type BridgeExtras, createBridge } from './createBridge.js';
import { desktopInputOf } from './desktopInput.js';
import { createWebTransport, type SocketLike, syncHttpGet, type WebTransport } from './webTransport.js';
import { type WorkerLike, workerSocket } from './workerSocket.js';

export type VantoroBridge = ManagementBridge | OverlayBridge | PillBridge;

declare global {
  interface Window {
    vantoro: VantoroBridge;
  }
}

export function roleFromPath(pathname: string): WindowRole | null {
  const trimmed = pathname.replace(/\/+$/, '').replace(/\/index\.html$/, '');
  return WINDOW_ROLES.find((role) => trimmed === pagePath(role)) ?? null;
}

function readPlatform(doc: Document): Platform {
  const value = doc.querySelector(`meta[name="${PLATFORM_META}"]`)?.getAttribute('content');
  return value === 'win32' ? 'win32' : 'linux';
}

function extrasFor(role: WindowRole, transport: WebTransport, doc: Document): BridgeExtras {
  const applyZoom = (factor: number) => {
    if (typeof factor === 'number' && Number.isFinite(factor) && factor > 0) {
      doc.documentElement.style.setProperty('zoom', String(factor));
    }
  };
  const copyText = (text: string) => transport.copyText(String(text));
  if (role === 'management') return { appName: 'Vantoro', platform: readPlatform(doc), copyText, applyZoom };
  if (role === 'overlay') return { copyText, applyZoom };
  return {};
}

/** Builds the bridge of the window this page is, over the web host's socket. */
export function createWebBridge<W extends WindowRole>(role: W, location: Location, doc: Document): BridgeByRole[W] {
  const token = new URLSearchParams(location.search).get('token') ?? '';
  const params = new URLSearchParams({ window: role, token });
  const wsScheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const url = `${wsScheme}//${location.host}${WIRE_PATHS.bridge}?${params}`;
  const transport = createWebTransport({
    // In a worker where there are workers, so that large frames arrive off the main thread.
    // The DOM's event types are richer than the transport needs; the members it uses match.
    connect: () =>
      typeof Worker === 'undefined'
        ? (new WebSocket(url) as unknown as SocketLike)
        : workerSocket(
            url,
            new Worker(new URL('./socketWorker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike,
          ),
    syncGet: (channel) => syncHttpGet(`${location.origin}${WIRE_PATHS.queryPrefix}${channel}?${params}`),
    // A window of the browser trial's desktop page: the mouse it was told of goes first.
    before: () => (typeof window === 'undefined' ? null : (desktopInputOf(window)?.pointerTaken() ?? null)),
  });
  return createBridge(role, transport, extrasFor(role, transport, doc));
}

function install(): void {
  if (typeof window === 'undefined' || window.vantoro) return;
  const role = roleFromPath(window.location.pathname);
  if (!role) {
    console.warn(`Vantoro: no window is served at ${window.location.pathname}`);
    return;
  }
  window.vantoro = createWebBridge(role, window.location, document);
}

install();
