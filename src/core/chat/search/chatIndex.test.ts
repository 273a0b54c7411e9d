import { existsSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { IpcChannels } from '../../../contract/channels.js';
import type { ChatHistoryEntry, ChatMessage, ConversationMeta } from '../../../contract/types.js';
import { type TestApp, testAppStarter } from '../../../test/app.js';
import { type SavedAssistant, savedAssistant, writeSavedChats } from '../../../test/savedChats.js';
import { createTempDataDir } from '../../../test/tempDirs.js';
import { searchChatHistory } from '../chatSearch.js';
import { parseThread } from '../conversations/threadFile.js';
import { CHAT_INDEX_PATH, type ChatFeature } from '../feature.js';

const start = testAppStarter();

const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
const assistantId = (a: number) => `${hex(a, 8)}-0000-4000-8000-000000000000`;
const threadId = (a: number, t: number) => `${hex(a, 8)}-${hex(t, 4)}-4000-8000-000000000000`;

/** Pieces of text where letter case, blanks and writing systems differ in the ways a search must get right. */
const PIECES = [
  'Hello WORLD',
  'hello\n\n  world',
  'Die Straße ist NASS',
  'STRASSE',
  'İstanbul ve Iğdır',
  'ΟΔΟΣ και σοφία',
  'Ὀδυσσεύς',
  'مرحبا بالعالم',
  'שלום עולם',
  'emoji 😀😀 and 👩‍💻 coder',
  'C++ and e.g. "quoted" a*b 100% under_score [x]',
  'tab\there',
  'ǅungla Ǆ ǆ',
  'Kelvin K sign',
  'nul\u0000inside',
  'half \ud83d pair',
  'replacement \uFFFD char',
  'the garden and the weather',
  'plain words about dinner',
];

/** A small fixed-seed generator, so every run searches the same text. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function generatedHistory(assistants: number, threads: number, messages: number): SavedAssistant[] {
  const next = random(7);
  const pick = () => PIECES[Math.floor(next() * PIECES.length)] as string;
  const saved: SavedAssistant[] = [];
  for (let a = 0; a < assistants; a++) {
    const list = [];
    for (let t = 0; t < threads; t++) {
      const stamp = new Date(Date.UTC(2025, 0, 1) + (a * threads + t) * 60_000).toISOString();
      const thread: ChatMessage[] = [];
      for (let m = 0; m < messages; m++) {
        const text = next() < 0.3 ? `${pick()} ${pick()}` : `${pick()}\n${pick()}`;
        thread.push({ role: m % 2 ? 'assistant' : 'user', content: text });
      }
      list.push({
        id: threadId(a, t),
        title: t % 4 ? `Thread ${t}` : pick(),
        createdAt: stamp,
        updatedAt: stamp,
        messages: thread,
      });
    }
    saved.push({ assistant: savedAssistant(assistantId(a), `Assistant ${a}`), threads: list });
  }
  return saved;
}

/** The listing as the scan of the thread files gives it, straight from the data directory. */
function scanned(dir: string, query: string, filter: string | null = null): ChatHistoryEntry[] {
  const { assistants } = JSON.parse(readFileSync(join(dir, 'assistants.json'), 'utf8')) as {
    assistants: { id: string; name: string }[];
  };
  const threads = assistants.flatMap(({ id }) => {
    const index = join(dir, 'conversations', id, 'index.json');
    if (!existsSync(index)) return [];
    const { conversations } = JSON.parse(readFileSync(index, 'utf8')) as { conversations: ConversationMeta[] };
    return conversations.map((meta) => ({ assistantId: id, meta: { ...meta } }));
  });
  return searchChatHistory({
    threads,
    names: new Map(assistants.map((a) => [a.id, a.name])),
    query,
    assistantId: filter,
    contents: (a, t) => {
      const path = join(dir, 'conversations', a, `${t}.jsonl`);
      return existsSync(path) ? parseThread(readFileSync(path, 'utf8')).map((m) => m.content) : [];
    },
  });
}

function list(t: TestApp, query: string, filter: string | null = null): Promise<ChatHistoryEntry[]> {
  return t.window('management').page.request(IpcChannels.chatHistoryList, { query, assistantId: filter }) as Promise<
    ChatHistoryEntry[]
  >;
}

function chatIndex(t: TestApp) {
  const index = (t.app.features.find((feature) => feature.name === 'chat') as ChatFeature).index;
  if (!index) throw new Error('the app runs without its chat history index');
  return index;
}

const QUERIES = [
  // one and two characters: the scan in the database
  'e',
  'D',
  'he',
  ' ß ',
  '😀',
  'ǆ',
  'ς',
  // blanks, capitals and line breaks
  '  HELLO   world ',
  'hello world',
  'o w',
  'nass',
  'strasse',
  // lower-casing that is not one letter for one: İ becomes two code units, final sigma, title-case digraphs
  'i̇stanbul',
  'İSTANBUL',
  'ıği',
  'οδος',
  'ΟΔΟΣ ΚΑΙ',
  'σοφία',
  'ὀδυσσεύς',
  'ǆungla',
  'k sign',
  // right-to-left text and emoji
  'مرحبا',
  'בשלום',
  'שלום עולם',
  '😀😀 and',
  '👩‍💻',
  // punctuation that means something to a full-text query or a pattern
  'c++',
  '"quoted"',
  'a*b',
  '100%',
  'under_score',
  '[x]',
  'e.g.',
  // what the database cannot hold as text
  'nul\u0000inside',
  '\u0000',
  'half \ud83d',
  '\ud83d',
  '\uFFFD',
  'replacement \uFFFD',
  // nothing, and words that are everywhere
  'zanzibar',
  'the',
  'garden and the weather',
];

describe('the index answers as the scan does', () => {
  it('on a generated history, for every query, with and without an assistant filter, during the build and after', async () => {
    const dir = createTempDataDir();
    writeSavedChats(dir, generatedHistory(3, 12, 25));
    const t = await start({ userDataDir: dir });
    // The first searches meet the build under way; the files are read for what it has not reached yet.
    expect(await list(t, 'hello world')).toEqual(scanned(dir, 'hello world'));
    await chatIndex(t).whenBuilt();
    for (const query of QUERIES) {
      expect(await list(t, query), query).toEqual(scanned(dir, query));
      expect(await list(t, query, assistantId(1)), `${query} in one assistant`).toEqual(
        scanned(dir, query, assistantId(1)),
      );
    }
    expect(t.logs.map((line) => line.text).join('\n')).toContain('Chat history index: 36 of 36 thread(s) read');
  });
});
