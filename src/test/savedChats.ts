// Writes saved chats straight into a data directory, as the program would have
// left them: the assistants' file, and per assistant its thread index and one
// file of messages per thread. For tests and benchmarks that need many
// threads, or threads with chosen times, before the program starts.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Assistant } from '../contract/assistants.js';
import type { ChatMessage } from '../contract/chat.js';

export interface SavedThread {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  messages: readonly ChatMessage[];
}

export interface SavedAssistant {
  assistant: Assistant;
  threads: readonly SavedThread[];
}

/** An assistant on the local provider with no shortcut, the given fields overriding. */
export function savedAssistant(id: string, name: string, fields: Partial<Assistant> = {}): Assistant {
  return {
    id,
    name,
    systemPrompt: '',
    provider: 'ollama',
    model: 'llama3.2:3b',
    shortcut: '',
    resetChatOnClose: false,
    prefillClipboard: false,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...fields,
  };
}

/** Replaces the data directory's assistants with these, each with its threads. */
export function writeSavedChats(dataDir: string, saved: readonly SavedAssistant[]): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'assistants.json'), JSON.stringify({ assistants: saved.map((s) => s.assistant) }));
  for (const { assistant, threads } of saved) {
    const dir = join(dataDir, 'conversations', assistant.id);
    mkdirSync(dir, { recursive: true });
    for (const thread of threads) {
      const lines = thread.messages.map((message) => `${JSON.stringify(message)}\n`).join('');
      writeFileSync(join(dir, `${thread.id}.jsonl`), lines);
    }
    const conversations = threads.map(({ id, title, createdAt, updatedAt }) => ({ id, title, createdAt, updatedAt }));
    writeFileSync(join(dir, 'index.json'), JSON.stringify({ activeId: null, conversations }));
  }
}
