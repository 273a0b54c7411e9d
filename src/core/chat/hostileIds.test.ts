// Ids that are not plain ids, sent through every channel that hands an
// assistant or thread id to the conversation store, against the running core:
// nothing outside the conversations folder is read, written or deleted (nor
// anything inside it), requests fail with the id's message, sends are dropped.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Assistant } from '../../contract/assistants.js';
import { IpcChannels } from '../../contract/channels.js';
import type { ConversationList, ConversationsChanged } from '../../contract/chat.js';
import type { VirtualPage } from '../../hosts/virtual/index.js';
import { startTestApp, type TestApp } from '../../test/app.js';
import { type FakeOllama, startFakeOllama } from '../../test/fakes/index.js';
import { snapshotTree } from '../../test/files.js';
import { invalidIdMessage } from './conversations/ids.js';

// The data directory and its neighbour share a parent, so "../../next" from
// the conversations folder names the neighbour.
const HOSTILE: [string, string][] = [
  ['a step up', '../x'],
  ['the parent folder', '..'],
  ['the folder itself', '.'],
  ['an empty id', ''],
  ['an absolute path', '/etc/passwd'],
  ['a sub-path', 'a/b'],
  ['a Windows sub-path', 'a\\b'],
  ['a NUL character', 'x\0y'],
  ['300 characters', 'x'.repeat(300)],
  ['a file of the data directory', '../../x'],
  ['the neighbouring directory', '../../next'],
];

type Role = 'overlay' | 'management';
type Field = 'assistant' | 'conversation';
const BOTH: Field[] = ['assistant', 'conversation'];
const ref = (assistantId: string, conversationId: string) => ({ assistantId, conversationId });

/** Each request with the ids it takes; it is sent once with each of them hostile and the other real. */
const REQUESTS: [Role, string, Field[], (assistantId: string, conversationId: string) => unknown][] = [
  ['overlay', IpcChannels.conversationsList, ['assistant'], (assistantId) => ({ assistantId })],
  ['overlay', IpcChannels.conversationsOpen, BOTH, ref],
  ['overlay', IpcChannels.conversationsDelete, BOTH, ref],
  // The saved thread comes first: a list with one bad id deletes none of them.
  [
    'overlay',
    IpcChannels.conversationsDeleteMany,
    BOTH,
    (assistantId, id) => ({ assistantId, conversationIds: [threadId, id] }),
  ],
  ['overlay', IpcChannels.conversationsRename, BOTH, (a, c) => ({ ...ref(a, c), title: 'Renamed' })],
  ['management', IpcChannels.chatHistoryGet, BOTH, ref],
  ['management', IpcChannels.chatHistoryContinue, BOTH, ref],
  ['management', IpcChannels.chatHistoryDelete, BOTH, ref],
];

const SENDS: { page: Role; channel: string; payload: (bad: string) => unknown }[] = [
  { page: 'overlay', channel: IpcChannels.chatSend, payload: (bad) => ({ assistantId: bad, message: 'Hello?' }) },
  { page: 'overlay', channel: IpcChannels.chatAbort, payload: (bad) => ({ assistantId: bad }) },
  { page: 'overlay', channel: IpcChannels.chatReset, payload: (bad) => ({ assistantId: bad }) },
  {
    page: 'management',
    channel: IpcChannels.testChatSend,
    payload: (bad) => ({ assistantId: bad, messages: [{ role: 'user', content: 'Hello?' }] }),
  },
  { page: 'management', channel: IpcChannels.testChatAbort, payload: (bad) => ({ assistantId: bad }) },
];

const BAIT = 'BAIT';
const baitLine = (where: string) => `${JSON.stringify({ role: 'user', content: `${BAIT} ${where}` })}\n`;

let parent: string;
let dataDir: string;
let next: string;
let ollama: FakeOllama;
let t: TestApp;
let pages: Record<Role, VirtualPage>;
let assistant: Assistant;
let threadId: string;

beforeAll(async () => {
  parent = mkdtempSync(join(tmpdir(), 'vantoro-hostile-'));
  dataDir = join(parent, 'data');
  next = join(parent, 'next');
  mkdirSync(dataDir);
  ollama = await startFakeOllama();
  ollama.chat.push({ tokens: ['Kept', ' reply.'] }, { tokens: ['Kept thread'] });
  t = await startTestApp({ userDataDir: dataDir });
  pages = { overlay: t.window('overlay').page, management: t.window('management').page };

  await pages.management.request(IpcChannels.settingsSetLocalServerUrl, ollama.url);
  assistant = (await pages.management.request(IpcChannels.assistantCreate, {
    name: 'Keeper',
    systemPrompt: '',
    provider: 'ollama',
    model: 'llama3.2:3b',
    shortcut: '',
    resetChatOnClose: false,
    prefillClipboard: false,
  })) as Assistant;
  pages.overlay.send(IpcChannels.chatSend, { assistantId: assistant.id, message: 'Keep this thread.' });
  const lists = () =>
    (pages.overlay.eventsOn(IpcChannels.conversationsChanged) as ConversationsChanged[]).map((e) => e.list);
  await vi.waitFor(() => expect(lists().at(-1)?.conversations[0]?.title).toBe('Kept thread'), { timeout: 5000 });
  threadId = lists().at(-1)!.activeId!;
  // The change event of the rename is due 150 ms after it; nothing may still be on its way.
  await new Promise((resolve) => setTimeout(resolve, 200));

  // Thread files where a hostile id would find them, each saying where it lies.
  const bait: [string, string][] = [
    [join(dataDir, 'x.jsonl'), 'data/x.jsonl'],
    [join(dataDir, `${threadId}.jsonl`), 'data/{thread}.jsonl'],
    [join(dataDir, 'x', 'index.json'), 'data/x/index.json'],
    [join(dataDir, 'x', `${threadId}.jsonl`), 'data/x/{thread}.jsonl'],
    [join(dataDir, 'conversations', 'x.jsonl'), 'conversations/x.jsonl'],
    [join(next, 'index.json'), 'next/index.json'],
    [join(next, `${threadId}.jsonl`), 'next/{thread}.jsonl'],
  ];
  for (const [path, where] of bait) {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, baitLine(where));
  }
});

afterAll(async () => {
  t?.desktop.quit();
  await ollama?.close();
  if (parent) rmSync(parent, { recursive: true, force: true });
});

const eventCounts = () => ({
  overlay: pages.overlay.events.length,
  management: pages.management.events.length,
});

describe('ids that are not plain ids, through the running core', () => {
  it.each(HOSTILE)('%s: nothing is touched, requests are refused and sends dropped', async (_label, bad) => {
    const before = { data: snapshotTree(dataDir), next: snapshotTree(next) };
    const list = (await pages.overlay.request(IpcChannels.conversationsList, {
      assistantId: assistant.id,
    })) as ConversationList;
    const events = eventCounts();
    const logs = t.logs.length;
    const serverRequests = ollama.requests.length;

    // Every outcome is kept and judged after the files, so that a hole shows as what it touched.
    const outcomes: { call: string; outcome: string }[] = [];
    const expected: typeof outcomes = [];
    for (const [page, channel, takes, payload] of REQUESTS) {
      for (const field of takes) {
        const call = `${channel} with a bad ${field} id`;
        const args = field === 'assistant' ? payload(bad, threadId) : payload(assistant.id, bad);
        const outcome = await pages[page].request(channel, args).then(
          (reply) => `replied ${JSON.stringify(reply)}`,
          (error: Error) => error.message,
        );
        outcomes.push({ call, outcome });
        expected.push({ call, outcome: invalidIdMessage(field) });
      }
    }
    for (const { page, channel, payload } of SENDS) pages[page].send(channel, payload(bad));
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(snapshotTree(dataDir)).toEqual(before.data);
    expect(snapshotTree(next)).toEqual(before.next);
    expect(eventCounts()).toEqual(events);
    expect(t.logs.slice(logs)).toEqual([]);
    expect(ollama.requests.length).toBe(serverRequests);
    // The real thread is as it was, and nothing a hostile id could have named was read.
    expect(await pages.overlay.request(IpcChannels.conversationsList, { assistantId: assistant.id })).toEqual(list);
    expect(
      await pages.management.request(IpcChannels.chatHistoryGet, {
        assistantId: assistant.id,
        conversationId: threadId,
      }),
    ).toEqual([
      { role: 'user', content: 'Keep this thread.' },
      { role: 'assistant', content: 'Kept reply.' },
    ]);
    expect(JSON.stringify([outcomes, pages.overlay.events, pages.management.events])).not.toContain(BAIT);
    expect(outcomes).toEqual(expected);
  });
});
