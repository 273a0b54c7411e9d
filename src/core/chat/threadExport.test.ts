// A saved thread exported as Markdown in the running core on the in-memory
// desktop: the save dialog belongs to the window that asked, the chat window
// stays up while it is open, and the file reads back as the same messages.
import { describe, expect, it } from 'vitest';
import type { Assistant, AssistantInput } from '../../contract/assistants.js';
import { IpcChannels } from '../../contract/channels.js';
import type { ChatMessage, ThreadExportResult } from '../../contract/chat.js';
import { exportFileName, threadFromMarkdown } from '../../contract/threadMarkdown.js';
import { testAppStarter } from '../../test/app.js';
import type { ChatFeature } from './feature.js';
import { EXPORT_FAILED, EXPORT_GONE } from './threadExport.js';

const startApp = testAppStarter();

/**
 * The chat window test presses this shortcut to open the overlay, so the accelerator there and the
 * one here must stay equal.
 */
const INPUT: AssistantInput = {
  name: 'Writer',
  systemPrompt: '',
  provider: 'ollama',
  model: 'llama3.2:3b',
  shortcut: 'Ctrl+Alt+X',
  resetChatOnClose: false,
  prefillClipboard: false,
};

/**
 * Creates the assistant through a page request but puts the messages straight into the
 * conversation store, so a test controls exactly what the thread holds without a chat run.
 */
async function start(messages: ChatMessage[]) {
  const t = await startApp();
  const management = t.window('management');
  const overlay = t.window('overlay');
  const assistant = (await management.page.request(IpcChannels.assistantCreate, INPUT)) as Assistant;
  const chat = t.app.features.find((feature) => feature.name === 'chat') as ChatFeature;
  const threadId = chat.conversations.ensureActive(assistant.id);
  for (const message of messages) chat.conversations.appendTo(assistant.id, threadId, message);
  // The page decides which window counts as the sender, and with it who owns the save dialog. The
  // thread id can be replaced to ask for one that does not exist.
  const exportFrom = (page: typeof overlay.page, conversationId = threadId) =>
    page.request(IpcChannels.conversationsExport, {
      assistantId: assistant.id,
      conversationId,
    }) as Promise<ThreadExportResult>;
  return { ...t, management, overlay, assistant, threadId, chat, exportFrom };
}

describe('exporting a thread as Markdown', () => {
  // Whatever the messages hold, the file reads back as exactly them.
  it.each([
    {
      case: 'Markdown',
      messages: [
        { role: 'user', content: '# Plan\n- one\n- two' },
        { role: 'assistant', content: '**Done.** | a |\n|---|' },
      ],
    },
    {
      case: 'code',
      messages: [
        { role: 'user', content: 'Fix:\n```py\nprint(1\n```' },
        { role: 'assistant', content: '```py\nprint(1)\n```' },
      ],
    },
    {
      case: 'right-to-left text',
      messages: [
        { role: 'user', content: 'שלום עולם' },
        { role: 'assistant', content: 'مرحبا بالعالم' },
      ],
    },
    {
      case: 'emoji',
      messages: [
        { role: 'user', content: '🚀 launch? 👩🏽‍💻' },
        { role: 'assistant', content: '✅ yes 🎉' },
      ],
    },
  ] as { case: string; messages: ChatMessage[] }[])('$case', async ({ messages }) => {
    const t = await start(messages);
    const result = await t.exportFrom(t.management.page);
    // The in-memory desktop records what was saved, so the path in the answer can be compared with
    // the file itself.
    const [file] = t.desktop.savedFiles;
    expect(result).toEqual({ saved: true, path: file!.path });
    const { title } = t.chat.conversations.meta(t.assistant.id, t.threadId)!;
    // The request came from the management page, so the dialog must have had that window as its
    // parent. The suggested name comes from the title the store holds for the thread, not from the
    // test's input.
    expect(file).toMatchObject({ name: exportFileName(title), window: 'management' });
    // Reading the text back checks the writer and the reader together. The code case has a fence
    // that is never closed, which must not swallow the message after it.
    expect(threadFromMarkdown(file!.text)).toEqual(messages);
  });

  it('keeps the chat window up while its own save dialog has the focus', async () => {
    const t = await start([
      { role: 'user', content: 'Hi' },
      { role: 'assistant', content: 'Hello' },
    ]);
    t.desktop.pressAccelerator('Ctrl+Alt+X');
    await t.settle();
    expect(t.overlay.isVisible()).toBe(true);
    // Keeps the port's own function before replacing it, because the replacement still has to save
    // the file. Calling the port again from inside the replacement would recurse without end.
    const save = t.desktop.ports.saveFile.saveText;
    t.desktop.ports.saveFile.saveText = async (request) => {
      // The dialog takes the focus, as a real one does.
      t.desktop.focusElsewhere();
      return save(request);
    };
    expect(await t.exportFrom(t.overlay.page)).toMatchObject({ saved: true });
    expect(t.overlay.isVisible()).toBe(true);
    // One saved file with the overlay as its window shows that the replaced port passed the
    // request on with its parent unchanged.
    expect(t.desktop.savedFiles.map((f) => f.window)).toEqual(['overlay']);
    // Once the dialog is gone, losing the focus hides the window as before.
    t.desktop.activateWindow('overlay');
    t.desktop.focusElsewhere();
    expect(t.overlay.isVisible()).toBe(false);
  });

  it('saves nothing when the dialog is cancelled, says when the file cannot be written, and refuses a thread that is gone', async () => {
    const t = await start([{ role: 'user', content: 'Hi' }]);
    // A cancelled dialog is a normal answer and not an error: the request resolves with no path,
    // and no file is recorded.
    t.desktop.saveDialogAnswer = 'cancel';
    expect(await t.exportFrom(t.management.page)).toEqual({ saved: false });
    expect(t.desktop.savedFiles).toEqual([]);
    // This replacement stays for the rest of the test. The exporter logs the system error and
    // throws its own sentence instead, which is what the page gets to see.
    t.desktop.ports.saveFile.saveText = async () => {
      throw new Error('EACCES: permission denied');
    };
    await expect(t.exportFrom(t.management.page)).rejects.toThrow(EXPORT_FAILED);
    // The port still throws here, so getting EXPORT_GONE and not EXPORT_FAILED shows that the
    // thread is looked up before any dialog opens.
    await expect(t.exportFrom(t.management.page, 'not-a-thread')).rejects.toThrow(EXPORT_GONE);
  });
});
