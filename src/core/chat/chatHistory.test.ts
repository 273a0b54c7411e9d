/*
 * Tests the chat history from the bottom up: cutting snippets and searching as plain functions,
 * then the list, read, continue and delete requests as the management page sends them, and last
 * the timing of the change event. From the requests on, each test calls setup, which joins a
 * conversation store, a ChatService and a ChatHistoryService to a router with fake windows and an
 * overlay that only records what it is asked. Replies come from a fake Ollama server, and a test
 * must queue them on ollama.chat before it sends a message. Tests that interrupt a reply first
 * wait for its first chunk to reach the overlay window.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Assistant } from '../../contract/assistants.js';
import { IpcChannels } from '../../contract/channels.js';
import type { ChatHistoryEntry, ChatMessage, ConversationsChanged } from '../../contract/chat.js';
import { assistantList, chatTestEnv, testAssistant } from '../../test/chat.js';
import { type FakeOllama, startFakeOllama } from '../../test/fakes/index.js';
import type { HostWindow } from '../host/ports.js';
import { chatPushes } from './chatChannels.js';
import { chatHistoryChannels, chatHistoryPushes } from './chatHistoryChannels.js';
import { CHAT_GONE, ChatHistoryService } from './chatHistoryService.js';
import { makeSnippet, normalizeForSearch, type SavedThread, searchChatHistory } from './chatSearch.js';
import { ChatService } from './chatService.js';
import { ConversationStore } from './conversations/conversationStore.js';
import { threadPushes } from './conversationsChannels.js';
import { createProviders } from './providers/index.js';

describe('makeSnippet', () => {
  // Padding the number to two digits makes each word six characters long, so the cut positions in
  // the table below can be worked out: word number n starts at 7 × (n − 1).
  const words = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `word${String(from + i).padStart(2, '0')}`).join(' ');
  const long = words(1, 40); // "word01 word02 … word40", 7 characters a word with its space

  // The expected cuts follow from 60 characters either side, moved inward to a whole word. For
  // word20, at 133 to 139, the window runs from 73 to 199: 73 falls inside word11 and 199 inside
  // word29, so word12 to word28 remain. For word01 the window ends at 66, inside word10, so word09
  // is the last one kept.
  it.each([
    ['no query', long, '', null],
    ['no match', long, 'absent', null],
    ['a match at the very start: no leading …, cut at a word boundary', long, 'word01', `${words(1, 9)}…`],
    ['a match in the middle: starts after a space, with … on both sides', long, 'word20', `…${words(12, 28)}…`],
    ['a short text whole', 'Hello  big\n world', 'big world', 'Hello big world'],
    ['the letter case of the text kept', 'Say HELLO there', 'hello', 'Say HELLO there'],
  ])('%s', (_what, text, q, expected) => {
    expect(makeSnippet(text, q)).toBe(expected);
  });

  it('inside one long word with no spaces it cuts exactly 60 characters either side', () => {
    // With 100 letters on each side there is text to cut but no space to move the cut to, so the
    // limit of 60 applies as it is.
    const text = `${'a'.repeat(100)}NEEDLE${'b'.repeat(100)}`;
    expect(makeSnippet(text, 'needle')).toBe(`…${'a'.repeat(60)}NEEDLE${'b'.repeat(60)}…`);
  });
});

describe('searchChatHistory', () => {
  const A = 'assistant-a';
  const B = 'assistant-b';
  const thread = (assistantId: string, id: string, title: string, updatedAt: string): SavedThread => ({
    assistantId,
    meta: { id, title, createdAt: '2025-01-01T00:00:00.000Z', updatedAt },
  });
  // Deliberately not in date order: by updatedAt the order is t2, t3, t1, so a search that kept
  // the order given would fail. The creation dates are all equal and cannot decide it.
  const threads = [
    thread(A, 't1', 'Trip planning', '2025-01-03T00:00:00.000Z'),
    thread(A, 't2', 'Recipes', '2025-01-05T00:00:00.000Z'),
    thread(B, 't3', 'Tax questions', '2025-01-04T00:00:00.000Z'),
  ];
  // In t1 the words "old town" occur in the second message, split by a line break, and again in
  // the third, which shows which match supplies the snippet.
  const messages: Record<string, ChatMessage[]> = {
    t1: [
      { role: 'user', content: 'Where should we go?' },
      { role: 'assistant', content: 'Visit the Old\n   Town in ROME, then the coast.' },
      { role: 'user', content: 'old town again' },
    ],
    t2: [{ role: 'user', content: 'A pasta recipe please' }],
    t3: [{ role: 'user', content: 'Which trip costs are deductible?' }],
  };
  // A spy, so that a test can prove no messages were read. It looks threads up by id alone and
  // gives an empty list for an unknown one.
  const read = vi.fn((_a: string, id: string) => messages[id] ?? []);
  const search = (query: string, assistantId?: string | null) =>
    searchChatHistory({
      threads,
      names: new Map([
        [A, 'Travel'],
        [B, 'Taxes'],
      ]),
      query,
      assistantId,
      contents: (assistantId, id) => read(assistantId, id).map((message) => message.content),
    });
  const ids = (entries: ChatHistoryEntry[]) => entries.map((e) => e.conversationId);

  it('an empty query lists every thread newest first with null snippets and reads no message', () => {
    // The spy is shared by the tests of this block, so earlier calls are cleared before its calls
    // are checked.
    read.mockClear();
    // Three blanks normalise to the empty text, so this counts as no query at all.
    const entries = search('   ');
    expect(ids(entries)).toEqual(['t2', 't3', 't1']);
    expect(entries.every((e) => e.snippet === null)).toBe(true);
    expect(entries[0]).toEqual({
      assistantId: A,
      assistantName: 'Travel',
      conversationId: 't2',
      title: 'Recipes',
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-01-05T00:00:00.000Z',
      snippet: null,
    });
    expect(read).not.toHaveBeenCalled();
  });

  it('capitals and doubled blanks in the query find the words across a line break; the first match wins', () => {
    // The query becomes "old town". Both the second and the third message of t1 contain it, and
    // the snippet must come from the second, with its line break shown as one space.
    const [entry, ...rest] = search('  OLD   town ');
    expect(rest).toEqual([]);
    expect(entry?.snippet).toBe('Visit the Old Town in ROME, then the coast.');
  });

  it('a query matching only the title gives a null snippet', () => {
    expect(search('tax').map((e) => [e.conversationId, e.snippet])).toEqual([['t3', null]]);
  });

  it('a title match still shows a message snippet when a message matches too', () => {
    // Here t3 matches by its message and t1 only by its title, "Trip planning", hence the null
    // snippet. They are ordered by date, not by the kind of match.
    expect(search('trip').map((e) => [e.conversationId, e.snippet])).toEqual([
      ['t3', 'Which trip costs are deductible?'],
      ['t1', null],
    ]);
  });

  it('filters by assistant, with and without a query', () => {
    expect(ids(search('', A))).toEqual(['t2', 't1']);
    expect(ids(search('trip', B))).toEqual(['t3']);
    // A null assistant means no filter, the same as leaving it out.
    expect(ids(search('', null))).toHaveLength(3);
  });

  it('normalises a query by collapsing white space, trimming and lower-casing', () => {
    expect(normalizeForSearch(' Hello\t\n  WORLD ')).toBe('hello world');
  });
});

let ollama: FakeOllama;
// Registered at the top level, so it runs before the plain function tests above as well.
beforeEach(async () => {
  ollama = await startFakeOllama();
});
afterEach(async () => {
  // Put back before the server is closed, and here rather than in the test that fakes the timers,
  // so that it also happens when that test fails.
  vi.useRealTimers();
  await ollama.close();
});

/** `prepare` gets the data directory before the conversation store loads it. */
function setup(assistants: Assistant[], prepare?: (userDataDir: string) => void) {
  // The order matters: prepare may write files into the data directory, and only then is the store
  // created and initialised over it.
  const env = chatTestEnv();
  prepare?.(env.userDataDir);
  const conversations = new ConversationStore(env.stores.userDataPath, env.log, { clock: env.ports.clock });
  conversations.init();
  // The address is a function because each test gets a new server; it is read when asked for, not
  // fixed here.
  const providers = createProviders({ localServerUrl: () => ollama.url, clock: env.ports.clock });
  const store = assistantList(assistants);
  const chat = new ChatService({
    assistants: store,
    conversations,
    getProvider: providers.getProvider,
    getCredentials: () => 'unused',
    log: env.log,
  });
  const overlayWindow = env.open('overlay');
  const management = env.open('management').page;
  // Tests set showing to say which assistant is on screen and read focused to count calls. The
  // methods use this same object, so a later change through env.overlay takes effect at once.
  const overlay = {
    showing: null as string | null,
    focused: 0,
    isShowingAssistant: (id: string) => overlay.showing === id,
    focus: () => {
      overlay.focused++;
    },
    getWindow: (): HostWindow => overlayWindow,
  };
  // Collects each request to open the overlay as a pair of the assistant id and the keepThread
  // flag, without opening anything.
  const summoned: Array<[string, boolean]> = [];
  const history = new ChatHistoryService({
    assistants: store,
    conversations,
    chat,
    overlay,
    openAssistantOverlay: (id, keep) => summoned.push([id, keep]),
    clock: env.ports.clock,
  });
  // Joins the services to the windows as pushes and requests. Thread list changes are taken from
  // both the chat and the history, since deleting through the history emits its own threads event.
  env.router.install(chatHistoryChannels(history));
  chatHistoryPushes(history, env.router);
  chatPushes(chat, env.router);
  threadPushes([chat.events, history.events], env.router);
  // Saves straight through the store, without the chat service, so no model is asked. The contents
  // alternate between user and assistant, starting with the user, and the new thread becomes the
  // active one.
  const saveThread = (assistantId: string, ...contents: string[]) => {
    const id = conversations.newConversation(assistantId);
    for (const [i, content] of contents.entries()) {
      conversations.appendTo(assistantId, id, { role: i % 2 ? 'assistant' : 'user', content });
    }
    return id;
  };
  return {
    ...env,
    chat,
    conversations,
    store,
    overlay,
    overlayWindow,
    management,
    summoned,
    history,
    saveThread,
    // Requests are sent from the management page, not from the overlay, so replies to them never
    // show up among the overlay's events.
    request: (channel: string, ...args: unknown[]) => management.request(channel, ...args),
    // The thread lists pushed to the overlay window so far, oldest first; the last is what the
    // overlay would show now.
    overlayLists: () =>
      (overlayWindow.page.eventsOn(IpcChannels.conversationsChanged) as ConversationsChanged[]).map((e) => e.list),
  };
}

describe('the chat history channels', () => {
  it('list leaves out threads of deleted assistants and searches the rest', async () => {
    const a = testAssistant({ name: 'Kept' });
    const gone = testAssistant();
    const env = setup([a]);
    env.saveThread(a.id, 'About the weather', 'Sunny');
    // The store accepts a thread for an assistant missing from the list given to setup, which
    // stands for one deleted while its threads are still there.
    env.saveThread(gone.id, 'About the weather too', 'Rainy');
    const all = (await env.request(IpcChannels.chatHistoryList)) as ChatHistoryEntry[];
    expect(all.map((e) => [e.assistantName, e.title])).toEqual([['Kept', 'About the weather']]);
    // A null filter and no argument at all must give the same listing.
    expect(await env.request(IpcChannels.chatHistoryList, null)).toEqual(all);
    const found = (await env.request(IpcChannels.chatHistoryList, { query: 'SUNNY' })) as ChatHistoryEntry[];
    expect(found.map((e) => e.snippet)).toEqual(['Sunny']);
    // One character over MAX_QUERY_LENGTH, so the argument check refuses it before the service is
    // called.
    await expect(env.request(IpcChannels.chatHistoryList, { query: 'x'.repeat(501) })).rejects.toThrow();
    await expect(env.request(IpcChannels.chatHistoryList, { query: 42 })).rejects.toThrow();
  });

  it('has-any tells whether an unfiltered listing would have entries: none saved, one, one of a deleted assistant', async () => {
    const a = testAssistant({ name: 'Kept' });
    const gone = testAssistant();
    const env = setup([a]);
    expect(await env.request(IpcChannels.chatHistoryHasAny)).toBe(false);
    // The thread is saved, yet hasAny goes through the existing assistants only and so must still
    // answer false.
    env.saveThread(gone.id, 'Of an assistant that is no more');
    expect(await env.request(IpcChannels.chatHistoryHasAny)).toBe(false);
    const id = env.saveThread(a.id, 'About the weather');
    expect(await env.request(IpcChannels.chatHistoryHasAny)).toBe(true);
    env.conversations.deleteConversation(a.id, id);
    expect(await env.request(IpcChannels.chatHistoryHasAny)).toBe(false);
  });

  it('a hand-edited index with a bad thread entry still lists and searches the good threads', async () => {
    const a = testAssistant();
    const good = '33333333-3333-4333-8333-333333333333';
    const stamp = '2025-01-02T00:00:00.000Z';
    // Written through prepare, because the index has to be on disk before the store loads it.
    const env = setup([a], (dataDir) => {
      const dir = join(dataDir, 'conversations', a.id);
      mkdirSync(dir, { recursive: true });
      // The defaults make a valid entry from a good id; the calls below spoil either the id or,
      // with the number 7, the title.
      const meta = (id: unknown, title: unknown = 'Weather talk') => ({
        id,
        title,
        createdAt: stamp,
        updatedAt: stamp,
      });
      writeFileSync(
        join(dir, 'index.json'),
        JSON.stringify({
          activeId: '../elsewhere',
          conversations: [
            meta('../../settings'),
            meta(good),
            meta('a b'),
            meta('44444444-4444-4444-8444-444444444444', 7),
          ],
        }),
      );
      // Messages are kept one JSON object to a line in a file named after the thread id. Only the
      // good thread gets such a file.
      writeFileSync(join(dir, `${good}.jsonl`), '{"role":"user","content":"Is it sunny?"}\n');
    });
    // Three ways to find the thread: the empty query lists it, "sunny" matches its message and
    // "weather" its title.
    for (const query of ['', 'sunny', 'weather']) {
      const found = (await env.request(IpcChannels.chatHistoryList, { query })) as ChatHistoryEntry[];
      expect(
        found.map((e) => e.conversationId),
        query,
      ).toEqual([good]);
    }
    // The index names an active thread that is not among the good ones, so none is active.
    expect(env.conversations.getActiveId(a.id)).toBeNull();
  });

  it('get returns a saved thread and an empty list for anything else', async () => {
    const a = testAssistant();
    const env = setup([a]);
    const id = env.saveThread(a.id, 'Q', 'A');
    expect(await env.request(IpcChannels.chatHistoryGet, { assistantId: a.id, conversationId: id })).toEqual([
      { role: 'user', content: 'Q' },
      { role: 'assistant', content: 'A' },
    ]);
    // A new conversation without messages does not count as saved, so reading it gives an empty
    // list and no error.
    const unsaved = env.conversations.newConversation(a.id);
    expect(await env.request(IpcChannels.chatHistoryGet, { assistantId: a.id, conversationId: unsaved })).toEqual([]);
    // The thread id is real but belongs to another assistant, and a thread is only found under its
    // own.
    expect(await env.request(IpcChannels.chatHistoryGet, { assistantId: 'other', conversationId: id })).toEqual([]);
  });

  describe('continue', () => {
    it('for the thread the visible overlay already shows only brings it to the front', async () => {
      const a = testAssistant();
      const env = setup([a]);
      const id = env.saveThread(a.id, 'Q', 'A');
      // Both conditions for a mere focus hold: the overlay shows the assistant, and the thread
      // just saved is its active one.
      env.overlay.showing = a.id;
      await env.request(IpcChannels.chatHistoryContinue, { assistantId: a.id, conversationId: id });
      expect(env.overlay.focused).toBe(1);
      expect(env.summoned).toEqual([]);
    });

    it('for another thread makes it active and summons the assistant keeping that thread', async () => {
      const a = testAssistant();
      const env = setup([a]);
      const older = env.saveThread(a.id, 'Old Q', 'Old A');
      // Saving a second thread makes it the active one, so the older thread is not what the
      // overlay shows, even though the assistant is the same.
      env.saveThread(a.id, 'New Q', 'New A');
      env.overlay.showing = a.id;
      await env.request(IpcChannels.chatHistoryContinue, { assistantId: a.id, conversationId: older });
      expect(env.conversations.getActiveId(a.id)).toBe(older);
      // The true is keepThread: the overlay must open on the thread just made active.
      expect(env.summoned).toEqual([[a.id, true]]);
      expect(env.overlay.focused).toBe(0);
    });

    it('supersedes a running reply, whose text so far lands in its own thread', async () => {
      const a = testAssistant();
      const env = setup([a]);
      const older = env.saveThread(a.id, 'Old Q', 'Old A');
      // Starts a fresh thread, so that the question sent next does not land in the older one.
      env.conversations.newConversation(a.id);
      // The first reply stops after one token and stays open, which keeps it running for as long
      // as the test needs. The second answers the title request that follows.
      ollama.chat.push({ tokens: ['partial', ' more'], holdAfter: 1 }, { tokens: ['T'] });
      env.chat.send(env.overlayWindow, a.id, 'Running question');
      // Once the chunk has reached the window, the service surely holds "partial"; continuing
      // sooner could leave nothing to store.
      await expect.poll(() => env.overlayWindow.page.eventsOn(IpcChannels.chatStreamChunk).length).toBe(1);
      // Read before the continue request, which changes the active thread.
      const running = env.conversations.getActiveId(a.id)!;
      await env.request(IpcChannels.chatHistoryContinue, { assistantId: a.id, conversationId: older });
      expect(env.chat.isReplying(a.id)).toBe(false);
      expect(env.conversations.getMessages(a.id, running).map((m) => m.content)).toEqual([
        'Running question',
        'partial',
      ]);
      // A superseded reply sends no end event, although its partial text is stored.
      expect(env.overlayWindow.page.eventsOn(IpcChannels.chatStreamEnd)).toEqual([]);
      expect(env.conversations.getActiveId(a.id)).toBe(older);
      // The partial reply's thread gets its title request.
      await expect.poll(() => ollama.chatRequests().length).toBe(2);
    });

    it.each([
      ['a deleted thread', false],
      ['a deleted assistant', true],
    ])('for %s fails with the no-longer-exists text', async (_what, dropAssistant) => {
      const a = testAssistant();
      const env = setup([a]);
      const id = env.saveThread(a.id, 'Q', 'A');
      // The list is emptied in place because the services hold this same store object. The thread
      // itself stays saved, so it is the missing assistant that makes the request fail.
      if (dropAssistant) env.store.items.length = 0;
      else env.conversations.deleteConversation(a.id, id);
      await expect(
        env.request(IpcChannels.chatHistoryContinue, { assistantId: a.id, conversationId: id }),
      ).rejects.toThrow(CHAT_GONE);
      expect(env.summoned).toEqual([]);
    });
  });

  describe('delete', () => {
    it('of the active thread while its reply streams cancels the reply, stores nothing and tells the overlay', async () => {
      const a = testAssistant();
      const env = setup([a]);
      // Held after the first token, so the reply is still running when its thread is deleted.
      ollama.chat.push({ tokens: ['never', ' stored'], holdAfter: 1 }, { tokens: ['T'] });
      env.chat.send(env.overlayWindow, a.id, 'Question');
      await expect.poll(() => env.overlayWindow.page.eventsOn(IpcChannels.chatStreamChunk).length).toBe(1);
      const id = env.conversations.getActiveId(a.id)!;
      await env.request(IpcChannels.chatHistoryDelete, { assistantId: a.id, conversationId: id });
      expect(env.chat.isReplying(a.id)).toBe(false);
      expect(env.conversations.has(a.id, id)).toBe(false);
      expect(env.conversations.list(a.id)).toEqual({ activeId: null, conversations: [] });
      // The overlay is told of the empty list, by which it knows that the thread it may be showing
      // is gone.
      expect(env.overlayLists().at(-1)).toEqual({ activeId: null, conversations: [] });
      // Lets the server finish the held reply, then waits a moment in real time: text arriving
      // late must not bring the deleted thread back.
      ollama.release();
      await new Promise((r) => setTimeout(r, 100));
      expect(env.conversations.list(a.id).conversations).toEqual([]);
      expect(env.overlayWindow.page.eventsOn(IpcChannels.chatStreamEnd)).toEqual([]);
    });

    it('of a thread that is not saved succeeds and still tells the overlay', async () => {
      const a = testAssistant();
      const env = setup([a]);
      const kept = env.saveThread(a.id, 'Q', 'A');
      await env.request(IpcChannels.chatHistoryDelete, { assistantId: a.id, conversationId: 'no-such-thread' });
      // Exactly one list, from the delete: saving through the store does not push a list to the
      // overlay by itself.
      expect(env.overlayLists()).toHaveLength(1);
      expect(env.overlayLists()[0]?.conversations.map((c) => c.id)).toEqual([kept]);
    });
  });

  it('ten quick changes within 100 ms give one change event, 150 ms after the first, to the management window only', () => {
    // Faked before setup, so that the timers started through its clock can be moved by hand.
    vi.useFakeTimers();
    const a = testAssistant();
    const env = setup([a]);
    const changed = () => [
      env.management.eventsOn(IpcChannels.chatHistoryChanged).length,
      env.overlayWindow.page.eventsOn(IpcChannels.chatHistoryChanged).length,
    ];
    // The first change, at 0 ms, starts the timer and the other nine do not restart it. The loop
    // ends at 100 ms, so adding 49 gives 149 with nothing sent, and one more reaches 150, when the
    // event goes out.
    for (let i = 0; i < 10; i++) {
      env.saveThread(a.id, `message ${i}`);
      vi.advanceTimersByTime(10);
    }
    expect(changed()).toEqual([0, 0]);
    vi.advanceTimersByTime(49);
    expect(changed()).toEqual([0, 0]);
    vi.advanceTimersByTime(1);
    expect(changed()).toEqual([1, 0]);
    // No second event follows for the changes that came while the timer ran.
    vi.advanceTimersByTime(1000);
    expect(changed()).toEqual([1, 0]);
    // The timer has fired and been cleared, so a new change starts another wait of 150 ms and
    // gives a second event.
    env.conversations.renameConversation(a.id, env.conversations.getActiveId(a.id)!, 'Renamed');
    vi.advanceTimersByTime(150);
    expect(changed()).toEqual([2, 0]);
    // Stops listening to the store and drops a timer that may still be waiting.
    env.history.dispose();
  });
});
