// The pages port over Electron IPC: one ipcMain registration per catalogue
// channel. A message counts only when it comes from the main frame of one of
// our own windows showing our own page; the window is the sender the core sees.
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { CATALOGUE } from '../../contract/channels.js';
import type { WindowRole } from '../../contract/desktop.js';
import type { Logger, PageDispatcher, PagesPort } from '../../core/host/ports.js';
import { COPY_TEXT_MESSAGE, COPY_TEXT_ROLES, failure, type ReplyEnvelope } from './ipcProtocol.js';
import type { ElectronHostWindow, ElectronWindows } from './windows.js';

/** The part of ipcMain the pages use. */
export interface MainIpc {
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => Promise<unknown>): void;
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): unknown;
}

export interface PagesDeps {
  ipcMain: MainIpc;
  windows: Pick<ElectronWindows, 'fromWebContents'>;
  /** The origin of each window's page in this run. */
  originFor: (role: WindowRole) => string;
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
    // A window's page, and no other page, speaks for it.
    return originOf(frame.url) === this.deps.originFor(win.role) ? win : null;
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

/**
 * Scheme and host of an address. Node's URL gives "null" as the origin of
 * any scheme it does not know, such as the pages' own, so it is built here.
 */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.host ? `${url.protocol}//${url.host}` : null;
  } catch {
    return null;
  }
}

function listOf(args: unknown): unknown[] {
  return Array.isArray(args) ? args : [];
}
