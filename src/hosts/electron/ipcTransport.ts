// The bridge transport of the preload: Electron IPC from a sandboxed page.
import type { IpcRenderer, IpcRendererEvent } from 'electron';
import type { BridgeTransport } from '../../ui/bridge/createBridge.js';
import { unwrapReply } from './ipcProtocol.js';

export type RendererIpc = Pick<IpcRenderer, 'invoke' | 'send' | 'sendSync' | 'on' | 'removeListener'>;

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
