/*
 * Drives a ConversationStore against a real temporary directory and compares the exact bytes it
 * leaves there, the lists it returns, the log lines and the notifications it sends. Most tests
 * call open(), which wires the store to a scripted clock and a counter for ids, so that ids and
 * dates can be written out in advance. Tests of start-up plant files first and then call init(),
 * which open() leaves to them. A second open() in one test shares the directory but no memory with
 * the first, so it stands for a restart of the program. Reading goes through the outcomes of
 * ordinary use first, then start-up, caching, failed writes, ids unfit for paths and recovery of
 * an index from the thread files.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../contract/chat.js';
import { clockReading } from '../../../test/clock.js';
import { snapshotTree } from '../../../test/files.js';
import { type RecordingLogger, recordingLogger } from '../../../test/logging.js';
import { fileStamp } from '../../fs/fileStamp.js';
import type { IndexChange } from '../search/protocol.js';
import { CACHED_THREADS, ConversationStore } from './conversationStore.js';
import { fallbackTitle, parseThread } from './threadFile.js';

/**
 * Two assistants, so that a test can show that a change to one leaves the other alone. Both ids
 * are plain names, usable as a directory under the conversations folder.
 */
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';

/** Thread ids t(1), t(2), ... in the UUID form the store makes. */
const t = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * These builders make exactly the two keys a stored line holds, so their results can be compared
 * directly with what the store reads back.
 */
const user = (content: string): ChatMessage => ({ role: 'user', content });
const reply = (content: string): ChatMessage => ({ role: 'assistant', content });

/**
 * Both are set anew before each test. The store creates `root` itself on its first write, so a
 * test that plants files there has to make the folder first.
 */
let dataDir: string;
let root: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'vantoro-conv-'));
  root = join(dataDir, 'conversations');
});
// `force` keeps the clean-up from failing when the directory is already gone.
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * What a test needs to watch one store from outside: its log, its change notifications and its
 * clock.
 */
interface Fixture {
  store: ConversationStore;
  log: RecordingLogger;
  /**
   * Assistant ids in the order onChange reported them, one entry per notification. Tests empty it
   * with `changes.length = 0`, which keeps the array the listener pushes into.
   */
  changes: string[];
  /** The time the next stamp takes; each stamp advances the clock one second. */
  clock: { ms: number };
}

/**
 * Neither init() nor any write happens here, so files already planted are not yet loaded and a
 * test can still look at an untouched disk. The clock and the id counter start over with each
 * call: a second store on the same directory would hand out t(1) again.
 */
function open(): Fixture {
  const log = recordingLogger();
  const clock = { ms: Date.parse('2024-05-01T10:00:00.000Z') };
  let next = 0;
  const store = new ConversationStore((...segments) => join(dataDir, ...segments), log, {
    // Every reading is one second after the one before.
    clock: clockReading(() => {
      // The reading is taken before the clock moves, so the first stamp is at(0) and the second
      // at(1). A test may set or wind back `clock.ms` in between to choose the next stamp.
      const ms = clock.ms;
      clock.ms += 1000;
      return ms;
    }),
    // The counter is raised first, so the first thread made is t(1), the second t(2). Tests rely
    // on this when they name a thread without having kept its id.
    newId: () => t(++next),
  });
  const changes: string[] = [];
  // Registered before any listener a test adds, so it sits ahead of them in the store's list.
  store.onChange((id) => changes.push(id));
  return { store, log, changes, clock };
}

/**
 * The date a stamp has that many seconds after the clock's start, in the text form the index
 * stores. Negative values give dates older than anything the store stamps by itself, as for
 * planted files.
 */
const at = (seconds: number) => new Date(Date.parse('2024-05-01T10:00:00.000Z') + seconds * 1000).toISOString();
const read = (...segments: string[]) => readFileSync(join(root, ...segments), 'utf8');

describe('conversation files', () => {
  it('ensureActive on an unused assistant writes only an index naming the unsaved thread', () => {
    const { store, changes } = open();
    expect(store.list(A)).toEqual({ activeId: null, conversations: [] });
    // Listing is a pure read: asking about an unknown assistant must not create the folder.
    expect(existsSync(root)).toBe(false);

    const id = store.ensureActive(A);
    expect(id).toBe(t(1));
    // The second call finds the active id and returns it, without another write or notification;
    // that is why `changes` holds a single entry at the end.
    expect(store.ensureActive(A)).toBe(id);
    expect(readdirSync(join(root, A))).toEqual(['index.json']);
    expect(read(A, 'index.json')).toBe(`{"activeId":"${t(1)}","conversations":[]}`);
    expect(store.list(A)).toEqual({ activeId: t(1), conversations: [] });
    expect(store.getActiveMessages(A)).toEqual([]);
    expect(changes).toEqual([A]);
  });

  // The title is made from the first message with its runs of blanks and line breaks reduced to
  // single spaces, while the thread file keeps the message character for character.
  it('the first message saves the thread with its title; later messages leave the title alone', () => {
    const { store } = open();
    const id = store.ensureActive(A);
    store.appendTo(A, id, user('  Plan   a\n\ntrip to “Zürich”  '));
    expect(read(A, `${id}.jsonl`)).toBe('{"role":"user","content":"  Plan   a\\n\\ntrip to “Zürich”  "}\n');
    // The index is compared as text, so the order of its keys counts too. Both dates are at(0):
    // saving a thread takes one clock reading for the two, and ensureActive before it took none.
    expect(read(A, 'index.json')).toBe(
      `{"activeId":"${id}","conversations":[{"id":"${id}","title":"Plan a trip to “Zürich”",` +
        `"createdAt":"${at(0)}","updatedAt":"${at(0)}"}]}`,
    );

    store.appendTo(A, id, reply('Sure.'));
    expect(read(A, `${id}.jsonl`)).toBe(
      '{"role":"user","content":"  Plan   a\\n\\ntrip to “Zürich”  "}\n{"role":"assistant","content":"Sure."}\n',
    );
    // The reply takes the second reading, at(1), which moves `updatedAt` and leaves `createdAt`
    // where it was.
    expect(store.list(A).conversations).toEqual([
      { id, title: 'Plan a trip to “Zürich”', createdAt: at(0), updatedAt: at(1) },
    ]);
  });

  it('keeps the newest 200 messages of a thread', () => {
    const { store } = open();
    const id = store.ensureActive(A);
    // Odd numbers are the user's and even ones replies. With 201 messages the limit is passed by
    // exactly one, so m1 drops out and m2 to m201 remain.
    for (let i = 1; i <= 201; i++) store.appendTo(A, id, i % 2 ? user(`m${i}`) : reply(`m${i}`));
    const kept = Array.from({ length: 200 }, (_, k) => k + 2);
    expect(read(A, `${id}.jsonl`)).toBe(
      kept.map((i) => `{"role":"${i % 2 ? 'user' : 'assistant'}","content":"m${i}"}\n`).join(''),
    );
    expect(store.getMessages(A, id)).toHaveLength(200);
    // The title was fixed when the thread was first saved, so it stays m1 although that message is
    // no longer in the file.
    expect(store.list(A).conversations[0]?.title).toBe('m1');
  });

  // The 50 threads get the stamps at(0) to at(49). Touching t(1) moves it to at(50) and the new
  // thread takes at(51), which leaves t(2) with at(1) as the oldest and the one to go.
  it('saving a 51st thread removes the least recently updated one with its file', () => {
    const { store } = open();
    for (let i = 1; i <= 50; i++) store.appendTo(A, store.newConversation(A), user(`thread ${i}`));
    // Touch the first thread so that the second becomes the oldest.
    store.appendTo(A, t(1), reply('still here'));
    const newest = store.newConversation(A);
    store.appendTo(A, newest, user('thread 51'));

    const ids = store.list(A).conversations.map((meta) => meta.id);
    expect(ids).toHaveLength(50);
    expect(ids).not.toContain(t(2));
    expect(ids.slice(0, 2)).toEqual([newest, t(1)]);
    expect(existsSync(join(root, A, `${t(2)}.jsonl`))).toBe(false);
    expect(existsSync(join(root, A, `${newest}.jsonl`))).toBe(true);
    expect(store.has(A, t(2))).toBe(false);
    // The file keeps the order in which threads were first saved, whereas list() sorts by date. So
    // t(1) still comes first here although it was touched late, followed by t(3) to t(50) and the
    // newest: 1 + 48 + 1 = 50.
    const index = JSON.parse(read(A, 'index.json'));
    expect(index.conversations.map((meta: { id: string }) => meta.id)).toEqual([
      t(1),
      ...Array.from({ length: 48 }, (_, i) => t(i + 3)),
      newest,
    ]);
  });

  it('a thread saved under a clock that went backwards and then pruned leaves no file', () => {
    const { store, clock } = open();
    for (let i = 1; i <= 50; i++) store.appendTo(A, store.newConversation(A), user(`thread ${i}`));
    // The 51st thread is stamped years before the other 50, so pruning picks the very thread being
    // saved. Its file must go as well, or a file would stay behind that the index does not name.
    clock.ms = Date.parse('2020-01-01T00:00:00.000Z');
    const late = store.newConversation(A);
    store.appendTo(A, late, user('from the past'));
    expect(store.has(A, late)).toBe(false);
    expect(existsSync(join(root, A, `${late}.jsonl`))).toBe(false);
    expect(store.list(A).conversations).toHaveLength(50);
  });

  it('removeLast of an only message un-saves the thread; the next message saves it afresh', () => {
    const { store } = open();
    const id = store.ensureActive(A);
    store.appendTo(A, id, user('hello'));
    store.removeLast(A, id);

    // With its last message gone the thread returns to the state ensureActive leaves: still
    // active, but without a file or an index entry, and has() answers false. The chat relies on
    // this when a first question gets no answer.
    expect(readdirSync(join(root, A))).toEqual(['index.json']);
    expect(read(A, 'index.json')).toBe(`{"activeId":"${id}","conversations":[]}`);
    expect(store.list(A)).toEqual({ activeId: id, conversations: [] });
    expect(store.has(A, id)).toBe(false);

    store.appendTo(A, id, user('again'));
    // The new save takes a new title and new dates. They are at(1) because the first save used
    // at(0) and removeLast took no reading.
    expect(store.list(A).conversations).toEqual([{ id, title: 'again', createdAt: at(1), updatedAt: at(1) }]);
    expect(read(A, `${id}.jsonl`)).toBe('{"role":"user","content":"again"}\n');
  });

  it('removeLast of a longer thread rewrites its file without the last message', () => {
    const { store } = open();
    const id = store.ensureActive(A);
    store.appendTo(A, id, user('q'));
    store.appendTo(A, id, reply('a'));
    store.removeLast(A, id);
    expect(read(A, `${id}.jsonl`)).toBe('{"role":"user","content":"q"}\n');
    expect(store.has(A, id)).toBe(true);
  });

  it('a legacy file becomes the active thread of its assistant and is removed', () => {
    mkdirSync(root, { recursive: true });
    // Only the user's and the assistant's lines survive the move. The extra `ts` key, the line
    // that is not JSON, the blank line and the system message are all left out of the new file.
    writeFileSync(
      join(root, `${A}.jsonl`),
      '{"role":"user","content":"old question","ts":1}\nnot json\n\n{"role":"system","content":"x"}\n' +
        '{"role":"assistant","content":"old answer"}\n',
    );
    // Nothing in this file is a usable message, so no thread is made and no directory for the
    // assistant appears, yet the file is still removed.
    writeFileSync(join(root, `${B}.jsonl`), 'garbage\n{"role":"tool","content":"x"}\n');
    const { store } = open();
    store.init();

    expect(existsSync(join(root, `${A}.jsonl`))).toBe(false);
    expect(existsSync(join(root, `${B}.jsonl`))).toBe(false);
    expect(existsSync(join(root, B))).toBe(false);
    expect(store.list(B)).toEqual({ activeId: null, conversations: [] });

    const id = t(1);
    expect(read(A, `${id}.jsonl`)).toBe(
      '{"role":"user","content":"old question"}\n{"role":"assistant","content":"old answer"}\n',
    );
    // The moved thread is dated by the clock at start-up, not by the `ts` in its lines, and gets
    // the same kind of title as a thread saved from the chat.
    expect(read(A, 'index.json')).toBe(
      `{"activeId":"${id}","conversations":[{"id":"${id}","title":"old question",` +
        `"createdAt":"${at(0)}","updatedAt":"${at(0)}"}]}`,
    );
    expect(store.getActiveMessages(A)).toEqual([user('old question'), reply('old answer')]);
  });
});

describe('fallbackTitle', () => {
  it.each([
    ['words separated by single spaces', [user('  one  two\n\n three\t four ')], 'one two three four'],
    ['cut after 48 characters', [user('x'.repeat(49))], `${'x'.repeat(48)}…`],
    ['48 characters stay whole', [user('y'.repeat(48))], 'y'.repeat(48)],
    ['only blanks', [user(' \n\t ')], 'New chat'],
    ['no user message', [reply('hi')], 'New chat'],
    ['the first user message counts', [reply('hi'), user('first'), user('second')], 'first'],
  ])('%s', (_name, messages, title) => {
    expect(fallbackTitle(messages)).toBe(title);
  });
});

describe('reading thread files', () => {
  // Each line after the first breaks a different rule, up to the last: cut-off JSON, blanks only,
  // an unknown role, an array instead of an object, and content that is a number.
  it('skips broken and foreign lines, drops extra keys, and the next rewrite leaves them out', () => {
    mkdirSync(join(root, A), { recursive: true });
    writeFileSync(
      join(root, A, 'index.json'),
      JSON.stringify({ activeId: t(9), conversations: [{ id: t(9), title: 'x', createdAt: at(0), updatedAt: at(0) }] }),
    );
    // The last line has no newline at its end. Adding text straight to the file would join the
    // next message onto it; the expected result after the append has every message on its own
    // line.
    writeFileSync(
      join(root, A, `${t(9)}.jsonl`),
      '{"role":"user","content":"a","id":7}\n{"role":"user"\n   \n{"role":"system","content":"s"}\n[1]\n' +
        '{"role":"assistant","content":5}\n{"role":"assistant","content":"b"}',
    );
    const { store } = open();
    store.init();
    expect(store.getMessages(A, t(9))).toEqual([user('a'), reply('b')]);
    store.appendTo(A, t(9), user('c'));
    expect(read(A, `${t(9)}.jsonl`)).toBe(
      '{"role":"user","content":"a"}\n{"role":"assistant","content":"b"}\n{"role":"user","content":"c"}\n',
    );
  });

  it('reads a line that holds two values as damaged, as when read a line at a time', () => {
    // Put between brackets with commas for the line breaks, this text would parse as an array of
    // three messages, although it has two lines. The second line is not valid JSON by itself, so
    // neither x nor y may appear.
    const text = '{"role":"user","content":"a"}\n{"role":"user","content":"x"},{"role":"user","content":"y"}\n';
    expect(parseThread(text)).toEqual([user('a')]);
    // With a good line after the damaged one, the reader must lose that one line and no more.
    expect(parseThread(`${text}{"role":"assistant","content":"b"}`)).toEqual([user('a'), reply('b')]);
  });

  it('returns only the newest 200 messages of a longer file', () => {
    const text = Array.from({ length: 250 }, (_, i) => JSON.stringify(user(`m${i}`))).join('\n');
    const messages = parseThread(text);
    expect(messages).toHaveLength(200);
    // The messages run from m0 to m249, so the newest 200 begin at m50. The limit thus holds on
    // reading as well as on writing.
    expect(messages[0]).toEqual(user('m50'));
  });

  it('hands out copies', () => {
    const { store } = open();
    const id = store.ensureActive(A);
    store.appendTo(A, id, user('q'));
    // Both results are changed by the caller. If the store handed out its own objects, the cached
    // messages and the index would change without a write or a notification.
    store.getMessages(A, id)[0]!.content = 'changed';
    store.list(A).conversations[0]!.title = 'changed';
    expect(store.getMessages(A, id)).toEqual([user('q')]);
    expect(store.list(A).conversations[0]?.title).toBe('q');
  });

  it('a thread id asked for under another assistant never stands in for the real thread', () => {
    const { store } = open();
    const id = store.ensureActive(A);
    store.appendTo(A, id, user('q'));
    store.appendTo(A, id, reply('a'));
    // The restart matters because the first store has the thread in memory; the question asked
    // under B must meet an empty cache.
    const second = open().store; // a fresh run: nothing cached
    second.init();
    // The empty answer for B must not be remembered as the content of that thread id. Otherwise
    // the append below would start from no messages and overwrite A's file with `next` alone.
    expect(second.getMessages(B, id)).toEqual([]);
    second.appendTo(A, id, user('next'));
    expect(read(A, `${id}.jsonl`)).toBe(
      '{"role":"user","content":"q"}\n{"role":"assistant","content":"a"}\n{"role":"user","content":"next"}\n',
    );
  });
});

describe('listing and changes', () => {
  it('lists newest first, equal stamps in index order; renaming neither moves nor re-stamps', () => {
    const { store, clock } = open();
    const first = store.newConversation(A);
    store.appendTo(A, first, user('first'));
    const second = store.newConversation(A);
    // The first append read at(0) and left the clock at at(1). Going back one second gives the
    // second thread at(0) too, and the third then takes at(1).
    clock.ms -= 1000; // the next append gets the same stamp as the first one
    store.appendTo(A, second, user('second'));
    const third = store.newConversation(A);
    store.appendTo(A, third, user('third'));
    expect(store.list(A).conversations.map((meta) => meta.id)).toEqual([third, first, second]);

    store.renameConversation(A, second, 'Renamed');
    const list = store.list(A);
    expect(list.conversations.map((meta) => meta.id)).toEqual([third, first, second]);
    // The renamed thread keeps its old `updatedAt`, so it stays last; a new stamp would have
    // lifted it to the top of the list.
    expect(list.conversations[2]).toEqual({ id: second, title: 'Renamed', createdAt: at(0), updatedAt: at(0) });
    expect(list.activeId).toBe(third);
  });

  // Two kinds of unsaved id are tried: t(99), which no one made, and `unsaved`, which is active
  // but has no message yet. Neither may cause a write, and the active thread has to stay as it is.
  it('setActive, renameConversation and removeLast of an unsaved id change nothing and notify nobody', () => {
    const { store, changes } = open();
    const saved = store.ensureActive(A);
    store.appendTo(A, saved, user('q'));
    const unsaved = store.newConversation(A);
    const before = snapshotTree(root);
    changes.length = 0;

    store.setActive(A, t(99));
    store.renameConversation(A, t(99), 'x');
    store.removeLast(A, t(99));
    store.removeLast(A, unsaved);
    // The thread is saved, but under A. An id counts only together with its assistant, so B gets
    // no active thread from it.
    store.setActive(B, saved);
    expect(changes).toEqual([]);
    expect(snapshotTree(root)).toEqual(before);
    expect(store.getActiveId(A)).toBe(unsaved);

    store.setActive(A, saved);
    expect(store.getActiveId(A)).toBe(saved);
    expect(changes).toEqual([A]);
  });

  // Unlike the operations in the test above, a delete writes the index and notifies without first
  // asking whether the thread exists.
  it('deleteConversation writes and notifies even for an unsaved id; deleting the active thread clears it', () => {
    const { store, changes } = open();
    store.deleteConversation(A, t(99));
    expect(changes).toEqual([A]);
    expect(read(A, 'index.json')).toBe('{"activeId":null,"conversations":[]}');

    const id = store.ensureActive(A);
    store.appendTo(A, id, user('q'));
    store.deleteConversation(A, id);
    expect(store.list(A)).toEqual({ activeId: null, conversations: [] });
    expect(readdirSync(join(root, A))).toEqual(['index.json']);
    // A deleted active thread is not revived: ensureActive finds no active id and makes a new one.
    expect(store.ensureActive(A)).not.toBe(id);
  });

  it('deleteConversations removes each thread and writes the index once', () => {
    const { store, changes } = open();
    const ids = [1, 2, 3].map((n) => {
      const id = store.newConversation(A);
      store.appendTo(A, id, user(`q${n}`));
      return id;
    });
    changes.length = 0;
    // One call with two saved ids and an unknown one ends in a single notification. The third
    // thread was the active one, being made last, so afterwards no thread is active.
    store.deleteConversations(A, [ids[0]!, ids[2]!, t(99)]);
    expect(changes).toEqual([A]);
    expect(store.list(A).conversations.map((meta) => meta.id)).toEqual([ids[1]]);
    expect(readdirSync(join(root, A)).sort()).toEqual([`${ids[1]}.jsonl`, 'index.json']);
    expect(store.getActiveId(A)).toBeNull();
  });

  it('clearAssistant forgets the assistant, removes its directory and notifies', () => {
    const { store, changes } = open();
    store.appendTo(A, store.ensureActive(A), user('a'));
    store.appendTo(B, store.ensureActive(B), user('b'));
    changes.length = 0;
    store.clearAssistant(A);
    expect(changes).toEqual([A]);
    expect(existsSync(join(root, A))).toBe(false);
    expect(store.list(A)).toEqual({ activeId: null, conversations: [] });
    expect(store.allThreads().map((entry) => entry.assistantId)).toEqual([B]);
  });

  it('a failing listener is logged and the others still run; unsubscribing stops one listener', () => {
    const { store, log, changes } = open();
    const seen: string[] = [];
    // The throwing listener stands between the one from open() and the one added below, so `seen`
    // shows that the round goes on past a failure.
    store.onChange(() => {
      throw new Error('boom');
    });
    const off = store.onChange((id) => seen.push(id));
    store.ensureActive(A);
    off();
    store.newConversation(A);
    // Two changes were made: the listener from open() heard both, the unsubscribed one only the
    // first, and the throwing one was logged once for each.
    expect(changes).toEqual([A, A]);
    expect(seen).toEqual([A]);
    expect(log.texts().filter((line) => line.startsWith('Vantoro: conversation change listener failed:'))).toHaveLength(
      2,
    );
  });
});

describe('start-up', () => {
  it('loads indexes as written, keeps unknown keys and the first position of a repeated id', () => {
    mkdirSync(join(root, A), { recursive: true });
    // t(1) occurs twice. It keeps the place of its first entry but takes the whole of its last
    // one, so the title is `one again` and the first entry's `pinned` is not carried over. The
    // active id t(5) has no entry and is still accepted, as it is for a thread without messages.
    const index =
      `{"activeId":"${t(5)}","conversations":[` +
      `{"id":"${t(1)}","title":"one","createdAt":"${at(0)}","updatedAt":"${at(0)}","pinned":true},` +
      `{"id":"","title":"no id"},` +
      `{"id":"${t(2)}","title":"two","createdAt":"${at(1)}","updatedAt":"${at(1)}"},` +
      `{"id":"${t(1)}","title":"one again","createdAt":"${at(0)}","updatedAt":"${at(2)}"}]}`;
    writeFileSync(join(root, A, 'index.json'), index);
    const { store } = open();
    store.init();
    expect(store.list(A)).toEqual({
      activeId: t(5),
      conversations: [
        { id: t(1), title: 'one again', createdAt: at(0), updatedAt: at(2) },
        { id: t(2), title: 'two', createdAt: at(1), updatedAt: at(1) },
      ],
    });
    store.renameConversation(A, t(2), 'deux');
    // The rename writes the whole index anew. The entry with the empty id is gone from it, and the
    // repeated id now stands there once.
    expect(read(A, 'index.json')).toBe(
      `{"activeId":"${t(5)}","conversations":[` +
        `{"id":"${t(1)}","title":"one again","createdAt":"${at(0)}","updatedAt":"${at(2)}"},` +
        `{"id":"${t(2)}","title":"deux","createdAt":"${at(1)}","updatedAt":"${at(1)}"}]}`,
    );
  });

  it('hand-edited entries that cannot name a file or be listed are logged, left out and kept in the file', () => {
    mkdirSync(join(root, A), { recursive: true });
    const meta = (fields: Record<string, unknown>) => ({ title: 'x', createdAt: at(0), updatedAt: at(0), ...fields });
    // Two ids contain a path separator, one title is a number and one date is null; only the last
    // entry is usable. No thread files exist here, so there is nothing from which the bad entries
    // could be listed again.
    const entries = [
      meta({ id: '../x' }),
      meta({ id: 'a/b' }),
      meta({ id: t(2), title: 42 }),
      meta({ id: t(3), updatedAt: null }),
      meta({ id: t(1), pinned: true }),
    ];
    writeFileSync(join(root, A, 'index.json'), JSON.stringify({ activeId: '../../settings', conversations: entries }));
    const { store, log } = open();
    store.init();
    expect(store.list(A)).toEqual({ activeId: null, conversations: [meta({ id: t(1), pinned: true })] });
    // The active id is reported first, then one line for each of the four entries. The lines name
    // the assistant and not the rejected value.
    expect(log.texts()).toEqual([
      `Vantoro: skipped an active thread id that is not a plain id in the conversation index for ${A}`,
      ...Array(4).fill(`Vantoro: skipped a malformed thread entry in the conversation index for ${A}`),
    ]);
    expect(store.getMessages(A, t(1))).toEqual([]);
    store.renameConversation(A, t(1), 'renamed');
    // The rejected entries are written back unchanged behind the usable one, so a rename does not
    // cost the user what was in the file. The rejected active id is replaced by null.
    expect(JSON.parse(read(A, 'index.json'))).toEqual({
      activeId: null,
      conversations: [meta({ id: t(1), pinned: true, title: 'renamed' }), ...entries.slice(0, 4)],
    });
  });

  it('a damaged index is logged, leaves the assistant empty, and the next write replaces it', () => {
    mkdirSync(join(root, A), { recursive: true });
    writeFileSync(join(root, A, 'index.json'), '{"activeId":');
    // B's index is good and must load although A's failed; one damaged file affects one assistant.
    mkdirSync(join(root, B), { recursive: true });
    writeFileSync(join(root, B, 'index.json'), `{"activeId":"${t(7)}","conversations":[]}`);
    const { store, log } = open();
    store.init();
    expect(log.texts()).toEqual([
      expect.stringMatching(new RegExp(`^Vantoro: failed to load conversation index for ${A}: `)),
    ]);
    expect(store.list(A)).toEqual({ activeId: null, conversations: [] });
    expect(store.getActiveId(B)).toBe(t(7));
    store.ensureActive(A);
    expect(read(A, 'index.json')).toBe(`{"activeId":"${t(1)}","conversations":[]}`);
  });

  it('a conversations folder that cannot be listed is logged and loads nothing', () => {
    // A plain file at this path makes listing the folder fail, which is different from the folder
    // being absent: that case, tested next, logs nothing.
    writeFileSync(root, 'a file where the folder should be');
    const { store, log } = open();
    store.init();
    expect(log.texts()).toEqual([expect.stringMatching(/^Vantoro: failed to load conversations: /)]);
    expect(store.allThreads()).toEqual([]);
  });

  it('without a conversations folder does nothing', () => {
    const { store, log } = open();
    store.init();
    expect(log.texts()).toEqual([]);
    expect(existsSync(root)).toBe(false);
  });

  it('a legacy file beside its assistant directory is added to the existing threads', () => {
    mkdirSync(join(root, A), { recursive: true });
    // This thread is dated ten seconds before the clock's start. The migrated one takes at(0), so
    // it is listed first.
    const kept = `{"id":"${t(50)}","title":"kept","createdAt":"${at(-10)}","updatedAt":"${at(-10)}"}`;
    writeFileSync(join(root, A, 'index.json'), `{"activeId":null,"conversations":[${kept}]}`);
    writeFileSync(join(root, `${A}.jsonl`), '{"role":"user","content":"legacy"}\n');
    const { store } = open();
    store.init();
    expect(store.list(A).conversations.map((meta) => meta.title)).toEqual(['legacy', 'kept']);
    expect(JSON.parse(read(A, 'index.json')).conversations).toHaveLength(2);
  });

  it('a legacy file whose thread cannot be written is kept for the next start', () => {
    mkdirSync(root, { recursive: true });
    // A file with the assistant's name stands where its directory would have to be made, so the
    // thread cannot be written.
    writeFileSync(join(root, A), 'blocks the directory');
    writeFileSync(join(root, `${A}.jsonl`), '{"role":"user","content":"legacy"}\n');
    const { store, log, changes } = open();
    store.init();
    expect(log.texts()).toEqual([expect.stringMatching(new RegExp(`^Vantoro: failed to migrate ${A}\\.jsonl: `))]);
    // The old file is the only copy of these messages, so it may be removed only after the new
    // thread is on disk. Nothing is listed and nobody is notified either, so the next start can
    // try again from the same state.
    expect(existsSync(join(root, `${A}.jsonl`))).toBe(true);
    expect(store.list(A)).toEqual({ activeId: null, conversations: [] });
    expect(changes).toEqual([]);
  });
});

describe('thread changes and the message cache', () => {
  it('tells of every write and removal: contents as stored, the file stamp after the write', () => {
    const { store } = open();
    const seen: IndexChange[] = [];
    // These changes are a separate channel from onChange: they carry the thread and its texts, as
    // a search index needs them, where onChange names just the assistant.
    store.onThreadChange((change) => seen.push(change));
    const first = store.ensureActive(A);
    store.appendTo(A, first, user('one'));
    store.appendTo(A, first, reply('two'));
    expect(seen.at(-1)).toEqual({
      kind: 'written',
      assistantId: A,
      threadId: first,
      title: 'one',
      contents: ['one', 'two'],
      stamp: fileStamp(join(root, A, `${first}.jsonl`)),
    });
    store.renameConversation(A, first, 'Numbers');
    expect(seen.at(-1)).toEqual({ kind: 'titled', assistantId: A, threadId: first, title: 'Numbers' });
    store.removeLast(A, first);
    // Removing a message is reported as a write of what remains, under the title the user gave;
    // the title is not made anew from the text.
    expect(seen.at(-1)).toMatchObject({ kind: 'written', title: 'Numbers', contents: ['one'] });
    store.removeLast(A, first);
    expect(seen.at(-1)).toEqual({ kind: 'removed', assistantId: A, threadId: first });
    // Pruning removes the oldest thread when the 51st is saved.
    for (let n = 0; n < 51; n++) store.appendTo(A, store.newConversation(A), user(`thread ${n}`));
    const removed = seen.filter((change) => change.kind === 'removed').map((change) => change.threadId);
    // The loop makes t(2) to t(52). Saving the 51st of them removes t(2), the oldest; `first` had
    // already gone when its last message was removed.
    expect(removed).toEqual([first, t(2)]);
    store.clearAssistant(A);
    expect(seen.at(-1)).toEqual({ kind: 'cleared', assistantId: A });
    expect(store.indexedThreads()).toEqual([]);
  });

  it('keeps only the recently used threads in memory, but never one whose file could not be written', () => {
    const { store, log } = open();
    // More threads than are cached, over two assistants (each keeps at most 50).
    const threads: [string, string][] = [];
    // The loop runs to CACHED_THREADS inclusive, so there is one thread more than the cache holds.
    // Even numbers go to A and odd ones to B.
    for (let n = 0; n <= CACHED_THREADS; n++) {
      const assistantId = n % 2 ? B : A;
      const id = store.newConversation(assistantId);
      store.appendTo(assistantId, id, user(`message ${n}`));
      threads.push([assistantId, id]);
    }
    const [oldest, unsaved, ...rest] = threads as [[string, string], [string, string], ...[string, string][]];
    const recent = rest.at(-1) as [string, string];
    const path = ([assistantId, id]: [string, string]) => join(root, assistantId, `${id}.jsonl`);
    // A thread whose write fails keeps the change in memory only.
    rmSync(path(unsaved));
    // A directory in place of the file makes the following write fail, so the reply exists in
    // memory alone.
    mkdirSync(path(unsaved));
    store.appendTo(...unsaved, reply('only in memory'));
    expect(log.texts()).toEqual([expect.stringMatching(/^Vantoro: failed to write messages for /)]);
    // Files changed outside the program: the least recently used thread is read again, the rest are not.
    for (const thread of [oldest, recent]) writeFileSync(path(thread), '{"role":"user","content":"edited"}\n');
    // These reads make the remaining threads the recently used ones. `oldest` has by then dropped
    // out and is read from its file, while `recent` still answers with its old text.
    for (const thread of rest) store.getMessages(...thread);
    expect(store.getMessages(...oldest)).toEqual([user('edited')]);
    expect(store.getMessages(...recent)).toEqual([user(`message ${CACHED_THREADS}`)]);
    // By now this thread has gone unused longer than the others in memory, and reading `oldest`
    // needed a place. Dropping it would lose the reply, because its file could not give it back.
    expect(store.getMessages(...unsaved)).toEqual([user('message 1'), reply('only in memory')]);
    // An index opened now is given the unsaved thread's messages; the others are read from their files.
    const indexed = store.indexedThreads();
    // Each thread is handed over, but texts come only with the one whose file is not up to date.
    expect(indexed).toHaveLength(threads.length);
    expect(indexed.filter((thread) => thread.contents)).toEqual([
      { assistantId: unsaved[0], threadId: unsaved[1], title: 'message 1', contents: ['message 1', 'only in memory'] },
    ]);
  });
});

describe('failures', () => {
  it('a failed index write is logged, keeps the change in memory and still notifies', () => {
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, A), 'not a directory');
    const { store, log, changes } = open();
    const id = store.ensureActive(A);
    // Memory is ahead of the disk after the failure: the id stays active, so the chat can go on in
    // this run.
    expect(store.getActiveId(A)).toBe(id);
    expect(changes).toEqual([A]);
    expect(log.texts()).toEqual([
      expect.stringMatching(new RegExp(`^Vantoro: failed to write conversation index for ${A}: `)),
    ]);
  });

  it('a failed thread write is logged and the append still completes', () => {
    const { store, log } = open();
    const id = store.ensureActive(A);
    // An append starts from the messages already there. Without this earlier read it would have to
    // read the blocked path and throw, as the next test shows, and the failing write would not be
    // reached.
    expect(store.getMessages(A, id)).toEqual([]); // read (and cached) before the path is blocked
    mkdirSync(join(root, A, `${id}.jsonl`)); // a directory where the file should go
    store.appendTo(A, id, user('q'));
    expect(log.texts()).toEqual([expect.stringMatching(new RegExp(`^Vantoro: failed to write messages for ${id}: `))]);
    expect(store.has(A, id)).toBe(true);
    expect(store.getMessages(A, id)).toEqual([user('q')]);
  });

  it('an unreadable thread file fails the reading operations before anything changes', () => {
    // Here the directory stands in the file's place from the start and nothing is cached, so
    // reading itself fails. The append must throw before it stamps the entry, otherwise the list
    // would show a change that never happened.
    mkdirSync(join(root, A, `${t(3)}.jsonl`), { recursive: true });
    writeFileSync(
      join(root, A, 'index.json'),
      `{"activeId":"${t(3)}","conversations":[{"id":"${t(3)}","title":"x","createdAt":"${at(0)}","updatedAt":"${at(0)}"}]}`,
    );
    const { store, changes } = open();
    store.init();
    const before = snapshotTree(root);
    expect(() => store.getMessages(A, t(3))).toThrow();
    expect(() => store.getActiveMessages(A)).toThrow();
    expect(() => store.appendTo(A, t(3), user('q'))).toThrow();
    expect(() => store.removeLast(A, t(3))).toThrow();
    expect(snapshotTree(root)).toEqual(before);
    expect(changes).toEqual([]);
    expect(store.list(A).conversations[0]?.updatedAt).toBe(at(0));
  });
});

describe('ids that are not plain ids', () => {
  // Some of these would change which path is meant: joined to the conversations folder, `..` gives
  // the data directory itself, and `../x` with the thread ending gives the x.jsonl planted there.
  const hostile = ['../x', '..', '.', '', '/etc/passwd', 'a/b', 'a\\b', 'nul\0byte', 'x'.repeat(300), '.hidden'];

  it.each(hostile)('%j never reaches the disk', (bad) => {
    mkdirSync(join(root, A), { recursive: true });
    writeFileSync(join(dataDir, 'x.jsonl'), 'outside');
    writeFileSync(join(dataDir, 'settings.json'), '{}');
    const { store } = open();
    const id = store.ensureActive(A);
    store.appendTo(A, id, user('keep me'));
    // The snapshot covers the whole data directory, not just the conversations, so a change to
    // either file beside that folder would show.
    const before = snapshotTree(dataDir);

    const attempts: (() => unknown)[] = [
      () => store.ensureActive(bad),
      () => store.newConversation(bad),
      () => store.getMessages(bad, id),
      () => store.getMessages(A, bad),
      () => store.getActiveMessages(bad),
      () => store.appendTo(bad, id, user('x')),
      () => store.appendTo(A, bad, user('x')),
      () => store.removeLast(A, bad),
      () => store.renameConversation(bad, id, 'x'),
      () => store.setActive(A, bad),
      () => store.deleteConversation(bad, id),
      () => store.deleteConversation(A, bad),
      () => store.deleteConversations(A, [id, bad]),
      () => store.clearAssistant(bad),
    ];
    // An operation may refuse by throwing or by doing nothing; the loop accepts both. If it
    // throws, it has to be the store's own message and not an error from the file system.
    for (const attempt of attempts) {
      try {
        attempt();
      } catch (error) {
        expect((error as Error).message).toMatch(/^The (assistant|conversation) id is not valid\.$/);
      }
    }
    expect(snapshotTree(dataDir)).toEqual(before);
    expect(store.getMessages(A, id)).toEqual([user('keep me')]);
    expect(store.list(bad)).toEqual({ activeId: null, conversations: [] });
  });
});

describe('an index that is damaged or cannot be read', () => {
  // The titles these texts lead to differ from those in `goodIndex`, so a test can tell whether a
  // title came from the index or was made from the file. The second message holds a line break and
  // a run of spaces, which its title must reduce.
  const FILES = {
    [t(11)]: '{"role":"user","content":"First question"}\n{"role":"assistant","content":"First answer"}\n',
    [t(12)]: '{"role":"user","content":"Second   question\\nwith two lines"}\n',
  };
  const goodIndex = JSON.stringify({
    activeId: t(12),
    conversations: [
      { id: t(11), title: 'Renamed one', createdAt: at(0), updatedAt: at(0) },
      { id: t(12), title: 'Renamed two', createdAt: at(11), updatedAt: at(11) },
    ],
  });
  /** The assistant's two thread files, the older one first and both older than the clock, with `index` in the index's place. */
  function withThreads(index: (path: string) => void): void {
    const dir = join(root, A);
    mkdirSync(dir, { recursive: true });
    // The first thread file is dated at(-200) and the second 60 seconds later, at(-140). Inside
    // the loop `index` is that counter; after it the name means the callback again, which runs
    // last and so finds the directory ready.
    for (const [index, [id, text]] of Object.entries(FILES).entries()) {
      writeFileSync(join(dir, `${id}.jsonl`), text);
      const stamp = new Date(Date.parse(at(-200)) + index * 60_000);
      utimesSync(join(dir, `${id}.jsonl`), stamp, stamp);
    }
    index(join(dir, 'index.json'));
  }
  // Gives a callback that writes `text` as the index; the folder and symbolic link cases pass
  // their own.
  const file = (text: string) => (path: string) => writeFileSync(path, text);

  it.each([
    ['truncated', file(goodIndex.slice(0, 60))],
    ['emptied', file('')],
    ['garbage', file('\u0000\u0001 not json at all')],
    ['a list instead of an object', file(`[${goodIndex}]`)],
    ['without its list of threads', file(`{"activeId":"${t(12)}"}`)],
    ['a folder', (path: string) => mkdirSync(path)],
  ])('when %s, is set aside and the threads are found again from their files', (_name, damage) => {
    withThreads(damage);
    // The snapshot has no text for a folder, so the words `a folder` stand in for it here and in
    // the comparison below.
    const before = snapshotTree(join(root, A))['index.json'] ?? 'a folder';
    const { store, log } = open();
    store.init();
    // The title comes from the first user message and both dates from the time the file was last
    // modified. Names the user gave and the active thread were recorded in the index only, so they
    // are not recovered.
    const found = [
      { id: t(12), title: 'Second question with two lines', createdAt: at(-140), updatedAt: at(-140) },
      { id: t(11), title: 'First question', createdAt: at(-200), updatedAt: at(-200) },
    ];
    expect(store.list(A)).toEqual({ activeId: null, conversations: found });
    expect(store.getMessages(A, t(11))).toEqual([user('First question'), reply('First answer')]);
    expect(log.texts()).toEqual([
      expect.stringMatching(new RegExp(`^Vantoro: failed to load conversation index for ${A}: `)),
      `Found 2 thread(s) of ${A} again from their files`,
    ]);
    // What was in the index's place is kept beside it, whole.
    const aside = readdirSync(join(root, A)).filter((name) => name.endsWith('.unreadable'));
    expect(aside).toHaveLength(1);
    expect(snapshotTree(join(root, A))[aside[0]!] ?? 'a folder').toBe(before);

    // The next chat writes an index that holds every thread, and a restart finds them all.
    const id = store.newConversation(A);
    store.appendTo(A, id, user('Third'));
    const again = open();
    again.store.init();
    // The new thread is stamped at(0) and comes before the two older ones. The empty log shows
    // that the rewritten index loads normally and that the copy set aside no longer matters.
    expect(again.store.list(A).conversations.map((meta) => meta.id)).toEqual([id, t(12), t(11)]);
    expect(again.log.texts()).toEqual([]);
  });

  it('with a byte-order mark reads as written', () => {
    // JSON.parse rejects a leading byte-order mark and reading as UTF-8 does not remove it. The
    // titles from the index and the empty log show that no recovery took place.
    withThreads(file(`\uFEFF${goodIndex}`));
    const { store, log } = open();
    store.init();
    expect(store.list(A).conversations.map((meta) => meta.title)).toEqual(['Renamed two', 'Renamed one']);
    expect(log.texts()).toEqual([]);
  });

  it('holding an entry too deep to write again lists its thread from its file, so later writes still save', () => {
    // JSON.parse takes arrays nested this deep, but turning them into text again fails. Kept as it
    // is, the entry would make each later write of the index fail.
    const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    const text = goodIndex.replace('"title":"Renamed one"', `"title":"Renamed one","extra":${deep}`);
    withThreads(file(text));
    const { store, log } = open();
    store.init();
    expect(store.list(A).conversations.map((meta) => [meta.id, meta.title])).toEqual([
      [t(12), 'Renamed two'],
      [t(11), 'Renamed one'],
    ]);
    // Only the entry concerned is replaced. It keeps its title and dates, while `extra` is
    // dropped; the full text stays in the copy set aside.
    expect(log.texts()).toEqual([`Found 1 thread(s) of ${A} again from their files, in place of unusable entries`]);
    expect(read(A, 'index.json.unreadable')).toBe(text);
    store.renameConversation(A, t(12), 'Saved');
    expect(JSON.parse(read(A, 'index.json')).conversations).toEqual([
      { id: t(11), title: 'Renamed one', createdAt: at(0), updatedAt: at(0) },
      { id: t(12), title: 'Saved', createdAt: at(11), updatedAt: at(11) },
    ]);
  });

  it.each([
    ['a title that is not text', { title: 42 }, 'First question'],
    ['a missing date', { updatedAt: null }, 'Renamed one'],
  ])(
    'holding an entry with %s lists its intact thread again from the file, keeping the entry’s text fields',
    (_name, fields, title) => {
      // One field of the first entry is spoilt and the rest stays valid. Unlike the hand-edited
      // entries tested earlier, this one has an intact thread file behind it, so the thread can
      // still be listed.
      const parsed = JSON.parse(goodIndex);
      Object.assign(parsed.conversations[0], fields);
      const text = JSON.stringify(parsed);
      withThreads(file(text));
      const { store } = open();
      store.init();
      const listed = store.list(A).conversations.find((meta) => meta.id === t(11));
      // A number cannot serve as a title, so that row takes the title from the first message; the
      // row with the null date keeps `Renamed one`. The valid `createdAt` is kept in both.
      expect(listed).toMatchObject({ title, createdAt: at(0) });
      expect(typeof listed?.updatedAt).toBe('string');
      expect(store.getMessages(A, t(11))[0]?.content).toBe('First question');
      expect(read(A, 'index.json.unreadable')).toBe(text);
    },
  );

  it('that cannot be read is left alone: the threads are shown from their files and nothing is written', () => {
    // A link that points to itself cannot be opened, which says nothing about what the index
    // holds. So it is not set aside as a damaged one is, because its contents may be good at the
    // next start.
    withThreads((path) => symlinkSync(path, path));
    const { store, log } = open();
    store.init();
    expect(store.list(A).conversations.map((meta) => meta.title)).toEqual([
      'Second question with two lines',
      'First question',
    ]);
    expect(log.texts()).toEqual([
      expect.stringMatching(new RegExp(`^Vantoro: failed to load conversation index for ${A}: .*ELOOP`)),
      `The threads of ${A} are read from their files; none of them is saved until the next start`,
    ]);
    const before = snapshotTree(root);
    const id = store.newConversation(A);
    store.appendTo(A, id, user('Not saved'));
    // The new thread and this deletion take effect in memory alone: the list follows them, while
    // the file of t(11) stays on disk.
    store.deleteConversation(A, t(11));
    expect(snapshotTree(root)).toEqual(before);
    expect(store.list(A).conversations.map((meta) => meta.id)).toEqual([id, t(12)]);
  });

  it('leftover temporary files of an interrupted write are removed at start', () => {
    withThreads(file(goodIndex));
    // Temporary names start with a dot and the name of the file being written. Both an index and a
    // thread may leave one behind; the finished files beside them must remain.
    writeFileSync(join(root, A, `.index.json.0123456789ab.tmp`), '{"activeId":');
    writeFileSync(join(root, A, `.${t(11)}.jsonl.ba9876543210.tmp`), 'half');
    const { store } = open();
    store.init();
    expect(readdirSync(join(root, A)).sort()).toEqual([`${t(11)}.jsonl`, `${t(12)}.jsonl`, 'index.json']);
  });
});
