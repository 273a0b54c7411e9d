// The last dictation, pasted again for when the text went to the wrong place:
// from the tray, or by a shortcut of the user's choosing. The last one is the
// text delivered last in this run, else the newest in the history; clearing
// the history, or deleting that entry, forgets it.
import type { DictationHistoryEntry } from '../../contract/dictation.js';
import type { Logger } from '../host/ports.js';

export class LastDictation {
  private text: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly history: { list(): DictationHistoryEntry[] }) {}

  /** A dictation was delivered. */
  delivered(text: string): void {
    const had = this.current() !== null;
    this.text = text;
    if (!had) this.changed();
  }

  /**
   * An entry with this text was deleted from the history: when it was the last
   * dictation it is not pasted again, and the newest entry left takes its place.
   */
  deleted(text: string): void {
    if (this.text === text) this.text = null;
    // After a restart the last one is the history's newest, which may be the one deleted.
    this.changed();
  }

  /** The history was cleared: nothing is pasted again until the next dictation. */
  forget(): void {
    this.text = null;
    this.changed();
  }

  current(): string | null {
    if (this.text !== null) return this.text;
    try {
      return this.history.list()[0]?.text ?? null;
    } catch {
      return null;
    }
  }

  /** Runs when there comes to be a last dictation, or none any more. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export interface RepasteDeps {
  last: Pick<LastDictation, 'current'>;
  hookRunning(): boolean;
  keepOnClipboard(): boolean;
  paste(text: string, restore: boolean): Promise<void>;
  writeClipboardText(text: string): void;
  log: Logger;
}

/**
 * Pastes the last dictation into the focused application, as a dictation is
 * pasted; without the keyboard hook, or when the paste fails, it is left on
 * the clipboard. Nothing happens when there is no last dictation.
 */
export function createRepaste(deps: RepasteDeps): () => Promise<void> {
  const toClipboard = (text: string) => {
    try {
      deps.writeClipboardText(text);
    } catch (error) {
      deps.log.error('Vantoro: could not put the last dictation on the clipboard:', error);
    }
  };
  return async () => {
    const text = deps.last.current();
    if (text === null) return;
    if (!deps.hookRunning()) {
      toClipboard(text);
      return;
    }
    try {
      await deps.paste(text, !deps.keepOnClipboard());
    } catch (error) {
      deps.log.warn('Vantoro: pasting the last dictation again failed, leaving it on the clipboard:', error);
      toClipboard(text);
    }
  };
}
