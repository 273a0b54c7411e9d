/*
 * Searches saved chats through a started app and compares the answers with a plain scan of the
 * thread files, so that the index gives the same listing as the scan. Histories are written to a
 * temporary data directory before the app starts; `list` asks as the management window does, and
 * `scanned` works out the expected listing from the same directory. Later groups change threads
 * through the store or on disk, write down which searches reach the worker, and break the database
 * or the worker. The last group drives ChatIndex alone, with a fake worker, a manual clock and a
 * stub scan.
 */
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'libsql';
import { describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contract/channels.js';
import type { ChatHistoryEntry, ChatMessage, ConversationMeta } from '../../../contract/chat.js';
import { VirtualProcesses } from '../../../hosts/virtual/processes.js';
import { type TestApp, testAppStarter } from '../../../test/app.js';
import { manualClock } from '../../../test/clock.js';
import { recordingLogger } from '../../../test/logging.js';
import { type SavedAssistant, savedAssistant, writeSavedChats } from '../../../test/savedChats.js';
import { createTempDataDir } from '../../../test/tempDirs.js';
import { ChatIndexService } from '../../../workers/chatIndex/indexService.js';
import { CHAT_INDEX_WORKER_FILE } from '../../../workers/chatIndex/workerFile.js';
import { serveWorker } from '../../workers/serveWorker.js';
import { searchChatHistory } from '../chatSearch.js';
import { parseThread } from '../conversations/threadFile.js';
import { CHAT_INDEX_PATH, type ChatFeature } from '../feature.js';
import { ChatIndex, SEARCH_TIMEOUT_MS } from './chatIndex.js';
import { LOCAL_ROWS } from './localSearch.js';
import type { ChatIndexApi } from './protocol.js';

const start = testAppStarter();

const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
/**
 * Ids are made from the numbers, so a test can name a thread without looking it up: assistantId(1)
 * begins 00000001-0000, and threadId(1, 3) begins 00000001-0003. Both have the shape of a UUID.
 */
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
  '\u0001marked at the start',
  'the garden and the weather',
  'plain words about dinner',
];

/** A small fixed-seed generator, so every run searches the same text. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 for every 32-bit state, so it is exact before `>>> 0` keeps
    // its low 32 bits. From seed 7 the first state is 7 * 1664525 + 1013904223 = 1025555898, which
    // gives about 0.239.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and always below 1, so multiplying by a list's length and rounding
    // down gives a valid index.
    return state / 2 ** 32;
  };
}

/**
 * Every choice draws from one generator in a fixed order. An added or moved call to `next` or
 * `pick` changes all the text generated after it.
 */
function generatedHistory(assistants: number, threads: number, messages: number): SavedAssistant[] {
  const next = random(7);
  const pick = () => PIECES[Math.floor(next() * PIECES.length)] as string;
  const saved: SavedAssistant[] = [];
  for (let a = 0; a < assistants; a++) {
    const list = [];
    for (let t = 0; t < threads; t++) {
      // Each thread gets a minute of its own, so no two share an update time and the order of a
      // listing is not left to ties. With 12 threads per assistant, thread 2 of assistant 1 is
      // stamped 1 * 12 + 2 = 14 minutes past midnight.
      const stamp = new Date(Date.UTC(2025, 0, 1) + (a * threads + t) * 60_000).toISOString();
      const thread: ChatMessage[] = [];
      for (let m = 0; m < messages; m++) {
        // About three messages in ten join their two pieces with a blank and the rest with a line
        // break, so a match can also run across the seam between pieces in either form.
        const text = next() < 0.3 ? `${pick()} ${pick()}` : `${pick()}\n${pick()}`;
        thread.push({ role: m % 2 ? 'assistant' : 'user', content: text });
      }
      // Threads 0, 4, 8 and so on take a piece of text as their title, so some queries match
      // titles as well as messages.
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
  // The names and thread lists are read from disk at each call. An expected listing therefore
  // shows what the store has written by then, and must be worked out after the change under test.
  const { assistants } = JSON.parse(readFileSync(join(dir, 'assistants.json'), 'utf8')) as {
    assistants: { id: string; name: string }[];
  };
  const threads = assistants.flatMap(({ id }) => {
    const index = join(dir, 'conversations', id, 'index.json');
    // An assistant with no thread index on disk simply adds no threads.
    if (!existsSync(index)) return [];
    const { conversations } = JSON.parse(readFileSync(index, 'utf8')) as { conversations: ConversationMeta[] };
    return conversations.map((meta) => ({ assistantId: id, meta: { ...meta } }));
  });
  return searchChatHistory({
    threads,
    names: new Map(assistants.map((a) => [a.id, a.name])),
    query,
    assistantId: filter,
    // A thread that is listed but has no file counts as one without messages; its title can still
    // match.
    contents: (a, t) => {
      const path = join(dir, 'conversations', a, `${t}.jsonl`);
      return existsSync(path) ? parseThread(readFileSync(path, 'utf8')).map((m) => m.content) : [];
    },
  });
}

function list(t: TestApp, query: string, filter: string | null = null): Promise<ChatHistoryEntry[]> {
  // The request goes through the window's own channel, so the whole path from the window to the
  // index is tested, not just the index class.
  return t.window('management').page.request(IpcChannels.chatHistoryList, { query, assistantId: filter }) as Promise<
    ChatHistoryEntry[]
  >;
}

function chatIndex(t: TestApp) {
  const index = (t.app.features.find((feature) => feature.name === 'chat') as ChatFeature).index;
  // Failing here keeps a test from passing on the scan alone when the app has no index.
  if (!index) throw new Error('the app runs without its chat history index');
  return index;
}

/**
 * Each query is sent as it stands, outer blanks included, and compared with the scan's answer. No
 * expected results are written here, so a new query needs only its own line.
 */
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
  '\u0001marked',
  // nothing, and words that are everywhere
  'zanzibar',
  'the',
  'garden and the weather',
];

describe('the index answers as the scan does', () => {
  it('on a generated history, for every query, with and without an assistant filter, during the build and after', async () => {
    const dir = createTempDataDir();
    // Three assistants of 12 threads with 25 messages each: 36 threads and 900 messages.
    writeSavedChats(dir, generatedHistory(3, 12, 25));
    const t = await start({ userDataDir: dir });
    // The first searches meet the build under way; the files are read for what it has not reached yet.
    expect(await list(t, 'hello world')).toEqual(scanned(dir, 'hello world'));
    // From here on the build is finished, so the loop tests the complete index and no longer the
    // mix of index and files.
    await chatIndex(t).whenBuilt();
    for (const query of QUERIES) {
      // The second argument of expect is the text shown on failure; without it, a failure in the
      // loop would not say which query was at fault.
      expect(await list(t, query), query).toEqual(scanned(dir, query));
      expect(await list(t, query, assistantId(1)), `${query} in one assistant`).toEqual(
        scanned(dir, query, assistantId(1)),
      );
    }
    // The count proves that the build read all 3 * 12 threads; equal answers alone could also have
    // come from reading the files.
    expect(t.logs.map((line) => line.text).join('\n')).toContain('Chat history index: 36 of 36 thread(s) read');
  });
});

function chatFeature(t: TestApp): ChatFeature {
  return t.app.features.find((feature) => feature.name === 'chat') as ChatFeature;
}

/** Two assistants of four threads each; thread t of assistant a holds the word "marker{a}{t}". */
function smallHistory(): SavedAssistant[] {
  // Update times rise with the thread number, a day apart, and assistant 1 is an hour later than
  // assistant 0 on the same day. Listings put the newest first, so thread 3 comes before thread 2.
  return [0, 1].map((a) => ({
    assistant: savedAssistant(assistantId(a), `Assistant ${a}`),
    threads: [0, 1, 2, 3].map((t) => ({
      id: threadId(a, t),
      title: `Thread ${a}.${t}`,
      createdAt: `2025-01-0${t + 1}T00:00:00.000Z`,
      updatedAt: `2025-01-0${t + 1}T0${a}:00:00.000Z`,
      messages: [
        { role: 'user' as const, content: `Question about marker${a}${t}` },
        { role: 'assistant' as const, content: 'An answer about the weather.' },
      ],
    })),
  }));
}

const found = async (t: TestApp, query: string) => (await list(t, query)).map((entry) => entry.conversationId);

describe('the index follows the threads', () => {
  it('is kept current by every write of the store: append, new thread, delete, pruning, an assistant removed', async () => {
    const dir = createTempDataDir();
    writeSavedChats(dir, smallHistory());
    const t = await start({ userDataDir: dir });
    await chatIndex(t).whenBuilt();
    const store = chatFeature(t).conversations;

    store.appendTo(assistantId(0), threadId(0, 1), { role: 'user', content: 'And what about Quokkas?' });
    // The query is in small letters and the message has a capital; the snippet keeps the message's
    // own spelling.
    expect(await list(t, 'quokkas')).toEqual([expect.objectContaining({ snippet: 'And what about Quokkas?' })]);
    const fresh = store.newConversation(assistantId(1));
    store.appendTo(assistantId(1), fresh, { role: 'user', content: 'A wombat appears' });
    expect(await found(t, 'wombat')).toEqual([fresh]);

    // A new title is found, and the old one no longer.
    store.renameConversation(assistantId(1), threadId(1, 3), 'Kangaroo care');
    // The word is in the title alone, so the entry has no snippet.
    expect(await list(t, 'kangaroo')).toEqual([
      expect.objectContaining({ conversationId: threadId(1, 3), snippet: null }),
    ]);
    expect(await found(t, 'thread 1.3')).toEqual([]);

    // This removes the thread that took the Quokkas message, so both that text and its original
    // marker01 must be gone.
    store.deleteConversation(assistantId(0), threadId(0, 1));
    expect(await found(t, 'quokkas')).toEqual([]);
    expect(await found(t, 'marker01')).toEqual([]);
    // The 51st thread of an assistant prunes its least recently updated one.
    for (let n = 0; n < 46; n++)
      store.appendTo(assistantId(1), store.newConversation(assistantId(1)), { role: 'user', content: `filler ${n}` });
    // Assistant 1 had four saved threads and the wombat one; 46 fillers make 51. Thread 0, last
    // updated on 1 January, is the one that goes, and thread 1 stays.
    expect(await found(t, 'marker10')).toEqual([]);
    expect(await found(t, 'marker11')).toEqual([threadId(1, 1)]);
    // The last message taken out again, as after a failed reply.
    store.removeLast(assistantId(1), fresh);
    // The wombat message was the only one in its thread, so nothing is left there to match.
    expect(await found(t, 'wombat')).toEqual([]);
    store.clearAssistant(assistantId(1));
    // The query is a part of marker10 to marker13, so one search covers every saved thread of the
    // removed assistant.
    expect(await found(t, 'marker1')).toEqual([]);
    // Assistant 0 keeps its threads, newest first; thread 1 is absent because it was deleted
    // above.
    expect(await found(t, 'marker0')).toEqual([threadId(0, 3), threadId(0, 2), threadId(0, 0)]);
    for (const query of ['marker', 'weather', 'filler', 'e', 'thread'])
      expect(await list(t, query)).toEqual(scanned(dir, query));
  });

  it('reads again at start a thread file changed outside the program, and drops threads no longer saved', async () => {
    const dir = createTempDataDir();
    writeSavedChats(dir, smallHistory());
    const first = await start({ userDataDir: dir });
    await chatIndex(first).whenBuilt();
    // The first run must end before the files are touched, so that the changes can only be noticed
    // at the next start.
    first.desktop.quit();

    const file = join(dir, 'conversations', assistantId(0), `${threadId(0, 2)}.jsonl`);
    writeFileSync(file, '{"role":"user","content":"Edited by hand: platypus"}\n');
    // Same size and time as before would hide an edit; a new size or time never does.
    utimesSync(file, new Date('2024-01-01T00:00:00Z'), new Date('2024-01-01T00:00:00Z'));
    const index = join(dir, 'conversations', assistantId(1), 'index.json');
    const { conversations } = JSON.parse(readFileSync(index, 'utf8')) as { conversations: ConversationMeta[] };
    // Only the entry in index.json goes; the thread's own file stays on disk. A thread is saved as
    // long as it is listed, so the next start must drop this one.
    writeFileSync(index, JSON.stringify({ activeId: null, conversations: conversations.slice(1) }));

    const second = await start({ userDataDir: dir });
    // Answered right while the changed thread is read again, and after.
    expect(await found(second, 'platypus')).toEqual([threadId(0, 2)]);
    await chatIndex(second).whenBuilt();
    expect(await found(second, 'platypus')).toEqual([threadId(0, 2)]);
    // Reading a changed file again replaces the thread's old text and does not add to it: marker02
    // stood in the message that was overwritten.
    expect(await found(second, 'marker02')).toEqual([]);
    expect(await found(second, 'marker10')).toEqual([]);
    // One of eight threads was dropped, which leaves 7, and only the edited one is read again. The
    // messages were 16: two went with the dropped thread and one with the edit, which makes 13.
    expect(second.logs.map((line) => line.text)).toContainEqual(
      expect.stringMatching(/^Chat history index: 1 of 7 thread\(s\) read into it in [\d.]+ s \(13 messages\)$/),
    );
  });
});

describe('searches the core answers itself', () => {
  it('are those the counts show to be small, once the index is complete and has every change', async () => {
    const dir = createTempDataDir();
    // Rounding up gives at least LOCAL_ROWS + 1 messages that hold the word, whatever the limit is
    // set to, so a search for it stays too large for the core.
    const weather = {
      assistant: savedAssistant(assistantId(2), 'Forecasts'),
      // More messages with the word than a search the core answers may look at.
      threads: Array.from({ length: Math.ceil((LOCAL_ROWS + 1) / 200) }, (_, t) => ({
        id: threadId(2, t),
        title: `Forecast ${t}`,
        createdAt: '2025-02-01T00:00:00.000Z',
        updatedAt: `2025-02-01T00:${String(t).padStart(2, '0')}:00.000Z`,
        messages: Array.from({ length: 200 }, (_, m) => ({ role: 'user' as const, content: `Weather report ${m}` })),
      })),
    };
    writeSavedChats(dir, [...smallHistory(), weather]);
    // The real index in this process, with the searches it is asked for written down.
    const asked: string[] = [];
    const processes = new VirtualProcesses();
    processes.handleFork(CHAT_INDEX_WORKER_FILE, (worker) => {
      const service = new ChatIndexService();
      const search: ChatIndexApi['search'] = (q, a) => {
        asked.push(q);
        return service.api.search(q, a);
      };
      // `search` has to come after the spread: the later property wins, and in the other order the
      // service's own method would replace the recording one.
      serveWorker({ ...service.api, search }, worker.link);
      worker.onExit(() => service.close());
    });
    const t = await start({ userDataDir: dir, processes, chatIndexModule: CHAT_INDEX_WORKER_FILE });
    await chatIndex(t).whenBuilt();
    // Local answers need a complete index. Checking this first tells a core that is not ready from
    // one that wrongly passes a search on.
    expect(chatIndex(t).answersLocally).toBe(true);

    // A few rows, none (nothing holds "platypus"), a title alone.
    expect(await found(t, 'marker12')).toEqual([threadId(1, 2)]);
    expect(await found(t, 'platypus')).toEqual([]);
    expect(await list(t, 'thread 1.2')).toEqual([
      expect.objectContaining({ conversationId: threadId(1, 2), snippet: null }),
    ]);
    // None of the three searches above reached the worker, not even the one without a result.
    expect(asked).toEqual([]);
    // Two characters, which the counts know nothing of, and a word in too many rows: the worker.
    expect(await list(t, 'r1')).toEqual(scanned(dir, 'r1'));
    expect(await list(t, 'weather')).toEqual(scanned(dir, 'weather'));
    expect(asked).toEqual(['r1', 'weather']);

    // A change on its way to the worker: it answers, and has the change.
    const store = chatFeature(t).conversations;
    // The append is not awaited or given time to arrive, so the next search meets a change the
    // counts do not hold yet.
    store.appendTo(assistantId(0), threadId(0, 1), { role: 'user', content: 'And what about a platypus?' });
    expect(await found(t, 'platypus')).toEqual([threadId(0, 1)]);
    // The third entry is the platypus search just made; the worker had to answer it.
    expect(asked).toHaveLength(3);
    // Once it is in, the counts hold it too, and the core answers again.
    expect(await found(t, 'platypus')).toEqual([threadId(0, 1)]);
    expect(await found(t, 'marker0')).toEqual(scanned(dir, 'marker0').map((entry) => entry.conversationId));
    // Still three: the second platypus search and the one for marker0 were answered without the
    // worker.
    expect(asked).toHaveLength(3);
  });
});

describe('a database that cannot be used', () => {
  const databasePath = (dir: string) => join(dir, ...CHAT_INDEX_PATH);

  // The first file starts with the header text of a SQLite database but holds no usable pages. The
  // second is a sound database whose version number and table are not those of the index.
  it.each([
    ['damaged', (path: string) => writeFileSync(path, 'SQLite format 3\0 but not really a database '.repeat(100))],
    [
      'of another version',
      (path: string) => {
        const db = new Database(path);
        db.exec('CREATE TABLE threads (no INTEGER PRIMARY KEY); PRAGMA user_version = 99');
        db.close();
      },
    ],
  ])('is built again from the files when %s, and no thread is lost meanwhile', async (what, spoil) => {
    const dir = createTempDataDir();
    writeSavedChats(dir, smallHistory());
    // The app has not run in this directory yet, so the folder for the database has to be made
    // before a spoiled file can be put there.
    mkdirSync(dirname(databasePath(dir)), { recursive: true });
    spoil(databasePath(dir));

    const t = await start({ userDataDir: dir });
    // This search comes before the build is awaited, so it has to be right while the index may
    // still be incomplete.
    expect(await found(t, 'marker12')).toEqual([threadId(1, 2)]);
    await chatIndex(t).whenBuilt();
    expect(await list(t, 'marker')).toEqual(scanned(dir, 'marker'));
    expect(t.logs.map((line) => line.text)).toContainEqual(expect.stringMatching(/^Chat history index: 8 of 8 thread/));
    // Only the damaged file is kept aside under a new name; the one of another version leaves no
    // such copy.
    expect(existsSync(`${databasePath(dir)}.damaged`)).toBe(what === 'damaged');
  });

  it('a worker that crashes mid-search costs no answer: the search is asked again of a new one', async () => {
    const dir = createTempDataDir();
    writeSavedChats(dir, smallHistory());
    const t = await start({ userDataDir: dir });
    await chatIndex(t).whenBuilt();
    // Two characters: a search the worker answers (a longer one this small the core answers itself).
    const answer = list(t, '03');
    // The answer is not awaited until after the crash, so the search is still open when the worker
    // goes.
    t.desktop.processes.workers.at(-1)?.crash('Segmentation fault');
    expect((await answer).map((entry) => entry.conversationId)).toEqual([threadId(0, 3)]);
    // The crashed worker and the one started in its place.
    expect(t.desktop.processes.workers).toHaveLength(2);
  });

  it('a worker that never answers gives way to a scan of the files for the rest of the run', async () => {
    const dir = createTempDataDir();
    writeSavedChats(dir, smallHistory());
    const processes = new VirtualProcesses();
    // Each worker crashes as soon as it is started, so no attempt can ever succeed.
    processes.handleFork(CHAT_INDEX_WORKER_FILE, (worker) => worker.crash('Illegal instruction', 'SIGILL'));
    const t = await start({ userDataDir: dir, processes, chatIndexModule: CHAT_INDEX_WORKER_FILE });
    expect(await list(t, 'weather')).toEqual(scanned(dir, 'weather'));
    expect(t.logs.map((line) => line.text)).toContain(
      'Vantoro: the chat history index stopped 3 times in a row; searches scan the threads for the rest of the run',
    );
    // The number of starts is taken after the index has given up. The next search must still find
    // its thread and leave this number as it is.
    const starts = processes.workers.length;
    expect(await found(t, 'marker00')).toEqual([threadId(0, 0)]);
    expect(processes.workers).toHaveLength(starts);
  });
});

describe('the index client', () => {
  it('a search the worker does not answer in time ends the worker and is answered by the scan', async () => {
    const processes = new VirtualProcesses();
    processes.handleFork(CHAT_INDEX_WORKER_FILE, (worker) =>
      serveWorker(
        {
          // The worker reports an index that is open and has nothing left to read, so the missing
          // answer to the search is the only thing that goes wrong.
          open: () => ({ rebuild: null, pending: 0 }),
          built: () => ({ threads: 0, messages: 0, ms: 0 }),
          apply: () => {},
          // This promise never settles, so only the client's time limit can end the wait.
          search: () => new Promise(() => {}),
        } as unknown as ChatIndexApi,
        worker.link,
      ),
    );
    // Time moves only when the test advances it, so the limit is tested to the millisecond and
    // without waiting.
    const clock = manualClock();
    const log = recordingLogger();
    const fallback = { matches: vi.fn(async () => [{ assistantId: 'a', threadId: 't', snippet: 'from the scan' }]) };
    const index = new ChatIndex({
      store: { indexedThreads: () => [], onThreadChange: () => () => {} },
      startWorker: () => processes.fork(CHAT_INDEX_WORKER_FILE),
      databasePath: '/nowhere/chats.db',
      conversationsRoot: '/nowhere',
      fallback,
      clock,
      log,
    });
    index.start();
    const answer = index.matches('word', null);
    // The messages between client and worker need a turn of the event loop; the search should be
    // under way before the clock moves.
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(SEARCH_TIMEOUT_MS - 1);
    // One millisecond before the limit the scan has not been asked; the next step reaches the
    // limit exactly.
    expect(fallback.matches).not.toHaveBeenCalled();
    clock.advance(1);
    expect(await answer).toEqual([{ assistantId: 'a', threadId: 't', snippet: 'from the scan' }]);
    // The silent worker is ended and not left running beside the scan.
    expect(processes.workers[0]?.killed).toBe(true);
    expect(log.texts()).toContain('Vantoro: the chat history index did not answer a search in time; it was ended');
    index.stop();
  });
});
