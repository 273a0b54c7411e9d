// Where a finished dictation goes: into the history, then pasted into the
// focused application, put on the clipboard, or sent to the chat box; and
// how it went, for the pill to say.
import type { Logger } from '../host/ports.js';
import type { DeliveryDetails, DeliveryOutcome } from './controller.js';
import type { DeliveryRoute } from './overlayDictation.js';

export interface DeliveryDeps {
  saveHistory(): boolean;
  /** True when an entry was added. */
  addToHistory(text: string, details?: DeliveryDetails): boolean;
  /** Resolves once what was added is in the history file. */
  historySaved(): Promise<void>;
  historyChanged(): void;
  route(): DeliveryRoute;
  sendToOverlay(text: string): void;
  writeClipboardText(text: string): void;
  hookRunning(): boolean;
  keepOnClipboard(): boolean;
  /** Pastes; calls `sent` once Ctrl+V is injected (the restore comes later), fails when it cannot paste. */
  paste(text: string, restore: boolean, sent: () => void): Promise<void>;
  log: Logger;
}

/**
 * Never fails. The outcome is known as soon as the text is in place (for a
 * paste once Ctrl+V is injected, while the clipboard's restore runs on) and
 * the history file holds it: the history writes it after the paste has
 * started, and the pill says "done" only for a dictation that a crash can no
 * longer lose.
 */
export function createDelivery(
  deps: DeliveryDeps,
): (text: string, details?: DeliveryDetails) => Promise<DeliveryOutcome> {
  const { log } = deps;
  /** True when the text is on the clipboard. */
  const toClipboard = (text: string): boolean => {
    try {
      deps.writeClipboardText(text);
      return true;
    } catch (error) {
      log.error('Vantoro: could not put the dictated text on the clipboard:', error);
      return false;
    }
  };
  const send = async (text: string): Promise<DeliveryOutcome> => {
    let route: DeliveryRoute;
    try {
      route = deps.route();
    } catch (error) {
      log.error('Vantoro: could not tell where the dictated text goes, leaving it on the clipboard:', error);
      route = 'clipboard';
    }
    if (route === 'overlay') {
      try {
        deps.sendToOverlay(text);
        return 'chat';
      } catch (error) {
        log.error('Vantoro: could not send the dictated text to the chat box, leaving it on the clipboard:', error);
        return toClipboard(text) ? 'copied' : 'not-delivered';
      }
    }
    if (route === 'clipboard' || !deps.hookRunning()) return toClipboard(text) ? 'copied' : 'not-delivered';
    return new Promise<DeliveryOutcome>((resolve) => {
      let sent = false;
      const failed = (error: unknown) => {
        // The text is in the application already: only the clipboard's restore went wrong.
        if (sent) {
          log.warn('Vantoro: could not put the earlier clipboard back after a paste:', error);
          return;
        }
        log.warn('Vantoro: paste failed, leaving text on the clipboard:', error);
        resolve(toClipboard(text) ? 'paste-failed' : 'not-delivered');
      };
      try {
        deps
          .paste(text, !deps.keepOnClipboard(), () => {
            sent = true;
            resolve('pasted');
          })
          .then(() => resolve('pasted'), failed);
      } catch (error) {
        failed(error);
      }
    });
  };
  return async (text, details) => {
    let added = false;
    try {
      added = deps.saveHistory() && deps.addToHistory(text, details);
      if (added) deps.historyChanged();
    } catch (error) {
      log.warn('Vantoro: failed to save dictation to history:', error);
    }
    const outcome = await send(text);
    if (added) await deps.historySaved();
    return outcome;
  };
}
