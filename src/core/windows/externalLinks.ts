import type { EventChannel, PayloadOf } from '../../contract/channels.js';
import type { HostWindow, Logger, ShellPort } from '../host/ports.js';

export type EventArgs<C extends EventChannel> = [PayloadOf<C>] extends [void] ? [] : [PayloadOf<C>];

/** Pushes one event to a window's page; a missing or destroyed window is skipped. */
export function pushEvent<C extends EventChannel>(
  window: HostWindow | null | undefined,
  channel: C,
  ...payload: EventArgs<C>
): void {
  if (!window || window.isDestroyed()) return;
  window.send(channel, payload[0]);
}

/** True for http and https addresses, the only ones handed to the default browser. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens a web address from a page in the default browser; anything else is ignored. */
export function openWebAddress(shell: ShellPort, log: Logger, url: string): void {
  if (!isWebAddress(url)) return;
  shell.openExternal(url).catch((error: unknown) => {
    log.warn('Vantoro: failed to open a link in the browser:', error);
  });
}
