// The keyboard and clipboard side of the work on the focused application's
// text: the chat's selection is copied with the copy key, and a reply or a
// dictation is pasted with the paste key, all through the same clipboard
// snapshot and restore. One exchange runs at a time, so that no snapshot is
// ever taken of a clipboard another exchange has changed (a dictation
// finished while a reply's paste waits to put the clipboard back would
// otherwise keep the reply as the user's clipboard).
import type { PasteContent, TextExchange } from '../chat/textExchange.js';
import { type Clock, sleep } from '../host/clock.js';
import type { ClipboardPort, Logger } from '../host/ports.js';
import type { KeyboardHook } from './keyboardHook.js';
import { MODIFIER_WAIT_MS, pasteContent, restoreClipboard, snapshotClipboard } from './paste.js';

/** How long an application may take to put its selection on the clipboard after the copy key. */
export const COPY_WAIT_MS = 300;
/** How often the clipboard is looked at meanwhile. */
export const COPY_POLL_MS = 15;

export interface KeyboardTextExchangeDeps {
  clipboard: Pick<ClipboardPort, 'read' | 'write' | 'writeText' | 'readText'>;
  hook: Pick<KeyboardHook, 'running' | 'sendCopy' | 'sendPaste' | 'waitForModifiersReleased'>;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  log: Logger;
}

export class KeyboardTextExchange implements TextExchange {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: KeyboardTextExchangeDeps) {}

  canSendKeys(): boolean {
    return this.deps.hook.running;
  }

  copySelection(): Promise<string | null> {
    return this.inTurn(async () => {
      if (!this.canSendKeys()) return null;
      const { clipboard, hook, clock, log } = this.deps;
      let snapshot: ReturnType<typeof snapshotClipboard>;
      try {
        snapshot = snapshotClipboard(clipboard);
      } catch (error) {
        // Without a snapshot the clipboard could not be put back: it is left alone.
        log.warn('Vantoro: could not read the clipboard, so the selection was not taken:', error);
        return null;
      }
      // Copying would replace what cannot be put back: the clipboard wins over the selection.
      if (snapshot.unkept.length > 0) {
        log.warn(
          `Vantoro: the clipboard holds formats that cannot be put back (${snapshot.unkept.join(', ')}), so the selection was not taken`,
        );
        return null;
      }
      try {
        // Emptied first: an application with nothing selected leaves it empty, so nothing is taken.
        clipboard.write({});
        // The assistant's shortcut may still be held: Ctrl+Alt+C is not a copy.
        await hook.waitForModifiersReleased(MODIFIER_WAIT_MS);
        await hook.sendCopy();
        const deadline = clock.now() + COPY_WAIT_MS;
        let copied = clipboard.readText();
        while (copied === '' && clock.now() < deadline) {
          await sleep(clock, COPY_POLL_MS);
          copied = clipboard.readText();
        }
        return copied === '' ? null : copied;
      } catch (error) {
        log.warn('Vantoro: could not take the selected text:', error);
        return null;
      } finally {
        try {
          restoreClipboard(clipboard, snapshot, log);
        } catch (error) {
          log.warn('Vantoro: could not put the clipboard back after taking the selection:', error);
        }
      }
    });
  }

  /**
   * Pastes in turn; without `restore` the content stays on the clipboard.
   * `sent` hears when the paste key has gone out (the restore comes later).
   */
  paste(content: PasteContent, restore = true, sent?: () => void): Promise<void> {
    const { clipboard, hook, clock } = this.deps;
    return this.inTurn(() =>
      pasteContent(
        content,
        {
          clipboard,
          waitForModifiersReleased: (ms) => hook.waitForModifiersReleased(ms),
          sendPaste: () => hook.sendPaste(),
          sleep: (ms) => sleep(clock, ms),
          log: this.deps.log,
        },
        restore,
        sent,
      ),
    );
  }

  /** Runs the exchange after the ones before it have ended, however they ended. */
  private inTurn<T>(run: () => Promise<T>): Promise<T> {
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => {});
    return next;
  }
}
