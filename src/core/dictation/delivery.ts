// Where a finished dictation goes: into the history, then pasted into the
// focused application, put on the clipboard, or sent to the chat box.
import type { Logger } from '../host/ports.js';
import type { DeliveryRoute } from './overlayDictation.js';

export interface DeliveryDeps {
  saveHistory(): boolean;
  /** True when an entry was added. */
  addToHistory(text: string): boolean;
  historyChanged(): void;
  route(): DeliveryRoute;
  sendToOverlay(text: string): void;
  writeClipboardText(text: string): void;
  hookRunning(): boolean;
  keepOnClipboard(): boolean;
  paste(text: string, restore: boolean): Promise<void>;
  log: Logger;
}

/** Never throws and never waits: a paste runs on its own while the pill shows "done". */
export function createDelivery(deps: DeliveryDeps): (text: string) => void {
  const { log } = deps;
  const toClipboard = (text: string) => {
    try {
      deps.writeClipboardText(text);
    } catch (error) {
      log.error('Vantoro: could not put the dictated text on the clipboard:', error);
    }
  };
  return (text) => {
    try {
      if (deps.saveHistory() && deps.addToHistory(text)) deps.historyChanged();
    } catch (error) {
      log.warn('Vantoro: failed to save dictation to history:', error);
    }
    let route: DeliveryRoute;
    try {
      route = deps.route();
    } catch (error) {
      log.error('Vantoro: could not tell where the dictated text goes, leaving it on the clipboard:', error);
      route = 'clipboard';
    }
    if (route === 'overlay') {
      deps.sendToOverlay(text);
      return;
    }
    if (route === 'clipboard' || !deps.hookRunning()) {
      toClipboard(text);
      return;
    }
    const failed = (error: unknown) => {
      log.warn('Vantoro: paste failed, leaving text on the clipboard:', error);
      toClipboard(text);
    };
    try {
      deps.paste(text, !deps.keepOnClipboard()).catch(failed);
    } catch (error) {
      failed(error);
    }
  };
}
