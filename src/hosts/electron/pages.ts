// The pages port over Electron IPC: one ipcMain registration per catalogue
// channel. A message counts only when it comes from the main frame of one of
// our own windows showing our own page; the window is the sender the core sees.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { CATALOGUE } from '../../contract/channels.js';
import type { Logger, PageDispatcher, PagesPort } from '../../core/host/ports.js';
import { COPY_TEXT_MESSAGE, COPY_TEXT_ROLES, failure, type ReplyEnvelope } from './ipcProtocol.js';
import type { ElectronHostWindow, ElectronWindows } from './windows.js';

export type MainIpc = Pick<IpcMain, 'handle' | 'on'>;

export interface PagesDeps {
  ipcMain: MainIpc;
  windows: Pick<ElectronWindows, 'fromWebContents'>;
  /** Origin of every page of this run. */
  pageOrigin: string;
  writeClipboardText: (text: string) => void;
  log: Logger;
}

type SenderEvent = Pick<IpcMainEvent | IpcMainInvokeEvent, 'sender' | 'senderFrame'>;

const UNKNOWN_SENDER = 'This page may not reach the core';

export class ElectronPages implements PagesPort {
  private dispatcher: PageDispatcher | null = null;
  private installed = false;

  constructor(private readonly deps: PagesDeps) {}

  /** The window whose page sent the message, or null when it is not one of ours. */
  senderOf(event: SenderEvent): ElectronHostWindow | null {
    const win = this.deps.windows.fromWebContents(event.sender);
    if (!win) return null;
    const frame = event.senderFrame;
    if (!frame || frame !== event.sender.mainFrame) return null;
    let origin: string;
    try {
      origin = new URL(frame.url).origin;
    } catch {
      return null;
    }
    return origin === this.deps.pageOrigin ? win : null;
  }

  serve(dispatcher: PageDispatcher): void {
    this.dispatcher = dispatcher;
    if (this.installed) return;
    this.installed = true;
    const { ipcMain, log } = this.deps;

    for (const spec of Object.values(CATALOGUE)) {
      const channel = spec.channel;
      switch (spec.kind) {
        case 'request':
          ipcMain.handle(channel, async (event, args: unknown): Promise<ReplyEnvelope> => {
            const sender = this.senderOf(event);
            if (!sender || !this.dispatcher) return failure(UNKNOWN_SENDER);
            try {
              return { ok: true, value: await this.dispatcher.request(sender, channel, listOf(args)) };
            } catch (error) {
              return failure(error);
            }
          });
          break;
        case 'send':
          ipcMain.on(channel, (event, args: unknown) => {
            const sender = this.senderOf(event);
            if (!sender || !this.dispatcher) return;
            try {
              this.dispatcher.send(sender, channel, listOf(args));
            } catch (error) {
              log.error(`Vantoro: handling ${channel} failed:`, error);
            }
          });
          break;
        case 'query':
          ipcMain.on(channel, (event, args: unknown) => {
            // The page is blocked until a return value is set, so one is always set.
            const sender = this.senderOf(event);
            if (!sender || !this.dispatcher) {
              event.returnValue = failure(UNKNOWN_SENDER);
              return;
            }
            try {
              event.returnValue = { ok: true, value: this.dispatcher.query(sender, channel, listOf(args)) };
            } catch (error) {
              event.returnValue = failure(error);
            }
          });
          break;
        case 'event':
          break;
      }
    }

    ipcMain.on(COPY_TEXT_MESSAGE, (event, text: unknown) => {
      const sender = this.senderOf(event);
      if (!sender || !COPY_TEXT_ROLES.includes(sender.role) || typeof text !== 'string') return;
      try {
        this.deps.writeClipboardText(text);
      } catch (error) {
        log.warn('Vantoro: could not copy to the clipboard:', error);
      }
    });
  }
}

function listOf(args: unknown): unknown[] {
  return Array.isArray(args) ? args : [];
}
