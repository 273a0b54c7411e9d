// Links a page asks to open: only web addresses go to the default browser.
import type { Logger, ShellPort } from '../host/ports.js';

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
