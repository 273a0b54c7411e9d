// Dictated text reaches the focused application through the clipboard and an
// injected Ctrl+V; what the user had copied before is put back afterwards, in
// every format the platform lets the program read and write back. A
// clipboard holding something that cannot be put back is not emptied: the
// dictated text stays on it, and the log says what could not be kept.
import type { ClipboardContent, ClipboardPort, Logger } from '../host/ports.js';

export const MODIFIER_WAIT_MS = 1000;
export const RESTORE_DELAY_MS = 500;

/** What the clipboard held before a paste: the formats that survive it, and those that cannot. */
export interface ClipboardSnapshot {
  text: string;
  html: string;
  rtf: string;
  /** PNG bytes, or null when the clipboard held no image. */
  image: Uint8Array | null;
  /** Every other format, by its name, as raw bytes. */
  raw: Record<string, Uint8Array>;
  /** Formats that were there and cannot be put back. */
  unkept: string[];
}

export function snapshotClipboard(clipboard: Pick<ClipboardPort, 'read'>): ClipboardSnapshot {
  const content = clipboard.read();
  return {
    text: content.text ?? '',
    html: content.html ?? '',
    rtf: content.rtf ?? '',
    image: content.image && content.image.length > 0 ? content.image : null,
    raw: { ...(content.raw ?? {}) },
    unkept: [...(content.unkept ?? [])],
  };
}

/**
 * Puts the snapshot's formats back as one clipboard item, or empties the
 * clipboard when it held none. When it held a format that cannot be put
 * back, nothing is written (what is there stays) and the log names the
 * formats; false then.
 */
export function restoreClipboard(
  clipboard: Pick<ClipboardPort, 'write'>,
  snapshot: ClipboardSnapshot,
  log: Pick<Logger, 'warn'>,
): boolean {
  if (snapshot.unkept.length > 0) {
    log.warn(
      `Vantoro: the clipboard held formats that cannot be put back (${snapshot.unkept.join(', ')}); the dictated text is left on it`,
    );
    return false;
  }
  const content: ClipboardContent = {};
  if (snapshot.text) content.text = snapshot.text;
  if (snapshot.html) content.html = snapshot.html;
  if (snapshot.rtf) content.rtf = snapshot.rtf;
  if (snapshot.image) content.image = snapshot.image;
  if (Object.keys(snapshot.raw).length > 0) content.raw = snapshot.raw;
  // A write without any format clears the clipboard.
  clipboard.write(content);
  return true;
}

export interface PasteDeps {
  clipboard: Pick<ClipboardPort, 'read' | 'write' | 'writeText' | 'readText'>;
  /** Completes when Ctrl, Shift, Alt and Win are all up, or after the timeout. */
  waitForModifiersReleased(timeoutMs: number): Promise<void>;
  /** Injects Ctrl+V; fails when it cannot. */
  sendPaste(): void | Promise<void>;
  sleep(ms: number): Promise<void>;
  /** Where a clipboard that cannot be put back is told of. */
  log: Pick<Logger, 'warn'>;
}

/**
 * Pastes the text into the focused application. With `restore` (the default)
 * the earlier clipboard comes back after the target has had time to read it,
 * unless someone else copied something meanwhile. Fails, restoring nothing,
 * when the paste cannot be injected. `sent` hears when Ctrl+V has gone out.
 */
export function pasteText(text: string, deps: PasteDeps, restore = true, sent?: () => void): Promise<void> {
  return pasteContent({ text }, deps, restore, sent);
}

/**
 * Pastes one clipboard item of several formats (the text, and HTML for a
 * target that takes rich text), as `pasteText` does: the restore waits the
 * same time and is skipped when the clipboard's text is no longer ours.
 */
export async function pasteContent(
  content: { text: string; html?: string },
  deps: PasteDeps,
  restore = true,
  sent?: () => void,
): Promise<void> {
  const snapshot = restore ? snapshotClipboard(deps.clipboard) : null;
  if (content.html) deps.clipboard.write({ text: content.text, html: content.html });
  else deps.clipboard.writeText(content.text);
  // A held Shift or Ctrl would turn the injected Ctrl+V into another shortcut.
  await deps.waitForModifiersReleased(MODIFIER_WAIT_MS);
  await deps.sendPaste();
  sent?.();
  if (!snapshot) return;
  await deps.sleep(RESTORE_DELAY_MS);
  if (deps.clipboard.readText() === content.text) restoreClipboard(deps.clipboard, snapshot, deps.log);
}
