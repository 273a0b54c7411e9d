// A saved thread exported as a Markdown file: the user chooses where in the
// save dialog, which belongs to the window that asked (the chat window stays
// up while it is open); the file reads back as the same messages.
import { randomBytes } from 'node:crypto';
import type { ThreadExportResult } from '../../contract/chat.js';
import { exportFileName, threadToMarkdown } from '../../contract/threadMarkdown.js';
import type { HostWindow, SaveFilePort } from '../host/ports.js';
import type { ConversationStore } from './conversations/conversationStore.js';

export const EXPORT_GONE = 'This chat no longer exists.';
export const EXPORT_ASSISTANT_GONE = 'This assistant no longer exists.';
export const EXPORT_FAILED = "Couldn't save the file. Choose another folder and try again.";

export interface ThreadExportDeps {
  assistants: { get(id: string): { name: string } | undefined };
  conversations: Pick<ConversationStore, 'has' | 'meta' | 'getMessages'>;
  saveFile: SaveFilePort;
  /** The overlay, which must not hide while its own dialog has the focus. */
  overlay: { isOverlaySender(window: HostWindow): boolean; whileDialogOpen<T>(run: () => Promise<T>): Promise<T> };
  log: { warn(...parts: unknown[]): void };
}

export class ThreadExport {
  constructor(private readonly deps: ThreadExportDeps) {}

  async export(sender: HostWindow, assistantId: string, threadId: string): Promise<ThreadExportResult> {
    const { assistants, conversations, saveFile, overlay, log } = this.deps;
    const assistant = assistants.get(assistantId);
    if (!assistant) throw new Error(EXPORT_ASSISTANT_GONE);
    const meta = conversations.meta(assistantId, threadId);
    if (!meta || !conversations.has(assistantId, threadId)) throw new Error(EXPORT_GONE);
    const text = threadToMarkdown(
      { title: meta.title, assistantName: assistant.name, messages: conversations.getMessages(assistantId, threadId) },
      { newKey: () => randomBytes(4).toString('hex') },
    );
    const ask = () =>
      saveFile.saveText({
        parent: sender,
        title: 'Export chat',
        defaultName: exportFileName(meta.title),
        filters: [{ name: 'Markdown', extensions: ['md'] }],
        text,
      });
    let saved: { path: string } | null;
    try {
      saved = overlay.isOverlaySender(sender) ? await overlay.whileDialogOpen(ask) : await ask();
    } catch (error) {
      log.warn('Vantoro: failed to export a chat:', error);
      throw new Error(EXPORT_FAILED);
    }
    return saved ? { saved: true, path: saved.path } : { saved: false };
  }
}
