// The bridge transport of the preload: Electron IPC from a sandboxed page.
import type { IpcRendererEvent } from 'electron';
import type { BridgeTransport } from '../../ui/bridge/createBridge.js';
import { unwrapReply } from './ipcProtocol.js';

/** The part of ipcRenderer the bridge uses. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void): unknown;
}

export function ipcTransport(ipc: RendererIpc): BridgeTransport {
  return {
    request: async (channel, args) => unwrapReply(await ipc.invoke(channel, args)),
    send: (channel, args) => ipc.send(channel, args),
    query: (channel, args) => unwrapReply(ipc.sendSync(channel, args)),
    subscribe: (channel, handler) => {
      // The page gets the payload only, never Electron's event object.
      const listener = (_event: IpcRendererEvent, payload: unknown) => handler(payload);
      ipc.on(channel, listener);
      return () => {
        ipc.removeListener(channel, listener);
      };
    },
  };
}
