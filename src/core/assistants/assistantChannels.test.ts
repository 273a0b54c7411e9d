/*
 * Drives the assistant create, list, update and delete channels through a fixture and checks four
 * results: the answer, the JSON file on disk, the registered accelerators and the events pushed to
 * the windows. Most tests start an app on its own data directory, send requests as the management
 * window and then compare these results. Starting a second app on the same directory stands for a
 * restart, and writing the file first stands for a store edited by hand. The fixture's clock moves
 * only when a test advances it in the cases that check time stamps, so those can be compared
 * exactly.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Assistant, AssistantInput } from '../../contract/assistants.js';
import { IpcChannels } from '../../contract/channels.js';
import { type AssistantsFixture, assistantsStarter } from '../../test/assistants.js';
import { createTempDataDir } from '../../test/tempDirs.js';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant),
 * which is what a random UUID has.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A valid input unless overridden. The values are typed unknown so that tests can send wrong
 * types, such as a number for the name; overrides are spread last and therefore win.
 */
const input = (over: Partial<Record<keyof AssistantInput, unknown>> = {}): Record<string, unknown> => ({
  name: 'Writer',
  systemPrompt: 'Be brief.',
  provider: 'openai',
  model: 'gpt-4o-mini',
  shortcut: '',
  resetChatOnClose: false,
  prefillClipboard: true,
  ...over,
});

/**
 * Called without an argument it starts on a data directory of its own; given one, it opens
 * whatever that directory already holds.
 */
const start = assistantsStarter();

/**
 * The cast to Assistant is not checked at run time, and a refused input comes out as a rejected
 * promise.
 */
const create = (f: AssistantsFixture, over: Partial<Record<keyof AssistantInput, unknown>> = {}) =>
  f.request(IpcChannels.assistantCreate, input(over)) as Promise<Assistant>;

/** The events the management page received on the two channels this area pushes. */
const pushed = (f: AssistantsFixture) =>
  f.management.page.events
    .filter((e) => e.channel === IpcChannels.assistantUpdated || e.channel === IpcChannels.shortcutFailuresChanged)
    .map((e) => e.channel);

/**
 * Flattens a directory tree into one map from relative path to text, so two states can be compared
 * with a single toEqual. Directories get a key ending in '/' with an empty value; otherwise adding
 * or removing an empty directory would go unnoticed.
 */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (current: string, prefix: string) => {
    for (const name of readdirSync(current)) {
      const path = join(current, name);
      if (statSync(path).isDirectory()) {
        out[`${prefix}${name}/`] = '';
        walk(path, `${prefix}${name}/`);
      } else out[`${prefix}${name}`] = readFileSync(path, 'utf8');
    }
  };
  walk(dir, '');
  return out;
}

describe('assistant records', () => {
  it('starts empty, lists in creation order and gives the same list after a restart', async () => {
    const f = start();
    expect(await f.request(IpcChannels.assistantList)).toEqual([]);
    const made: Assistant[] = [];
    for (const name of ['First', 'Second', 'Third']) {
      made.push(await create(f, { name }));
      // Gives each record a different creation time, one second after the one before.
      f.clock.ms += 1000;
    }
    expect(await f.request(IpcChannels.assistantList)).toEqual(made);

    // A second app on the same directory has to read the records back from disk.
    const again = start(f.dataDir);
    expect(await again.request(IpcChannels.assistantList)).toEqual(made);
  });

  it('makes every field in order, with a fresh id and equal time stamps, whatever the input carries', async () => {
    const f = start();
    // None of these four keys belongs to the input type, hence the cast. The key list below shows
    // that colour is dropped, and the id and time checks show that the sent values are not used.
    const assistant = await create(f, {
      id: 'chosen',
      createdAt: '2000-01-01T00:00:00.000Z',
      updatedAt: '2000-01-01T00:00:00.000Z',
      colour: 'red',
    } as never);
    // Comparing the key array checks the order of the fields as well as their presence.
    expect(Object.keys(assistant)).toEqual([
      'id',
      'name',
      'systemPrompt',
      'provider',
      'model',
      'shortcut',
      'resetChatOnClose',
      'prefillClipboard',
      'createdAt',
      'updatedAt',
    ]);
    expect(assistant.id).toMatch(UUID_V4);
    expect(assistant.createdAt).toBe('2024-06-01T08:00:00.000Z');
    expect(assistant.updatedAt).toBe(assistant.createdAt);
    const stored = JSON.parse(readFileSync(join(f.dataDir, 'assistants.json'), 'utf8')).assistants;
    // What was returned and what was written must be the same record.
    expect(stored).toEqual([assistant]);
  });

  it('after a change re-syncs the shortcuts first and then tells the management window', async () => {
    const f = start();
    // Opened before the changes, so the empty event list at the end shows that nothing was sent to
    // it, not that it came too late.
    const overlay = f.openWindow('overlay');
    const { id } = await create(f, { shortcut: 'Ctrl+Alt+W' });
    expect(f.desktop.state().accelerators).toEqual(['Ctrl+Alt+W']);
    await f.request(IpcChannels.assistantUpdate, id, input({ shortcut: 'Ctrl+Alt+E' }));
    expect(f.desktop.state().accelerators).toEqual(['Ctrl+Alt+E']);
    await f.request(IpcChannels.assistantDelete, id);
    expect(f.desktop.state().accelerators).toEqual([]);

    // Create, update and delete each push this pair, shortcuts first, which makes six events in
    // all.
    const pair = [IpcChannels.shortcutFailuresChanged, IpcChannels.assistantUpdated];
    expect(pushed(f)).toEqual([...pair, ...pair, ...pair]);
    // The overlay's bridge has neither event.
    expect(overlay.page.events).toEqual([]);
  });
});

describe('a hand-edited store', () => {
  it('leaves unusable records out of every answer and every shortcut pass, logs them once and keeps them in the file', async () => {
    const dir = createTempDataDir();
    const good: Assistant = {
      id: '0b7c4c1e-5f57-4d38-9d7a-2f4f1e0a6c11',
      ...(input({ shortcut: 'Ctrl+Alt+G' }) as unknown as AssistantInput),
      createdAt: '2024-05-01T08:00:00.000Z',
      updatedAt: '2024-05-01T08:00:00.000Z',
    };
    // Four ways to be unusable: a shortcut of the wrong type, a plain string, null and an unknown
    // provider.
    const spoilt = [{ ...good, id: 'b', shortcut: 5 }, 'junk', null, { ...good, id: 'c', provider: 'gemini' }];
    // The good record is placed second, between spoilt ones. Its position in the file (1) thus
    // differs from its position in the answers (0), and an update that mixed the two up would
    // overwrite a spoilt record.
    writeFileSync(join(dir, 'assistants.json'), JSON.stringify({ assistants: [spoilt[0], good, ...spoilt.slice(1)] }));

    const f = start(dir);
    expect(await f.request(IpcChannels.assistantList)).toEqual([good]);
    expect(f.desktop.state().accelerators).toEqual(['Ctrl+Alt+G']);
    // A skipped record can't be reached by its id either, although that id is in the file.
    await expect(f.request(IpcChannels.assistantUpdate, 'b', input())).rejects.toThrow('Assistant not found: b');

    const made = await create(f, { shortcut: 'Ctrl+Alt+N' });
    await f.request(IpcChannels.assistantUpdate, good.id, input({ name: 'Renamed', shortcut: 'Ctrl+Alt+G' }));
    expect((await f.request(IpcChannels.assistantList)) as Assistant[]).toMatchObject([{ name: 'Renamed' }, made]);
    expect(f.desktop.state().accelerators).toEqual(['Ctrl+Alt+G', 'Ctrl+Alt+N']);
    const file = JSON.parse(readFileSync(join(dir, 'assistants.json'), 'utf8')).assistants;
    // The spoilt records keep their places and content, the update stays in the second place, and
    // the new record goes to the end.
    expect(file).toEqual([
      spoilt[0],
      { ...good, name: 'Renamed', updatedAt: expect.any(String) },
      ...spoilt.slice(1),
      made,
    ]);
    // The store has been used by several requests by now, yet there are four lines for four spoilt
    // records, not four per read.
    expect(f.log.texts().filter((line) => line.includes('skipping assistant record'))).toHaveLength(spoilt.length);
  });
});

describe('input rules', () => {
  const SHORTCUT_NEEDS_MODIFIER = 'Shortcut: Include Ctrl, Alt, or Win (function keys can stand alone).';
  // Each row holds the test title, the payload and the expected message. The lengths sit one past
  // the limit: 'Ctrl+' is 5 characters, so 56 more make 61. 'Ctrl++' is broken because splitting
  // at '+' leaves empty tokens, and Shift+A fails because Shift alone doesn't count as a modifier.
  const refused: [string, unknown, string][] = [
    ['a 101-character name', input({ name: 'n'.repeat(101) }), 'Name: must be 1 to 100 characters.'],
    ['an empty name', input({ name: '' }), 'Name: must be 1 to 100 characters.'],
    [
      'a 20001-character prompt',
      input({ systemPrompt: 'p'.repeat(20001) }),
      'System prompt: must be at most 20000 characters.',
    ],
    ['an empty model', input({ model: '' }), 'Model: must be 1 to 200 characters.'],
    ['a 201-character model', input({ model: 'm'.repeat(201) }), 'Model: must be 1 to 200 characters.'],
    [
      'an unknown provider',
      input({ provider: 'gemini' }),
      'Provider: must be one of "openai", "anthropic" or "ollama".',
    ],
    ['the text true for a switch', input({ resetChatOnClose: 'true' }), 'Reset chat on close: must be true or false.'],
    ['a number for the name', input({ name: 7 }), 'Name: must be text.'],
    ['Shift+A', input({ shortcut: 'Shift+A' }), SHORTCUT_NEEDS_MODIFIER],
    ['the key A alone', input({ shortcut: 'A' }), SHORTCUT_NEEDS_MODIFIER],
    ['Alt+F4', input({ shortcut: 'Alt+F4' }), 'Shortcut: This combination is reserved by the system.'],
    ['a broken shortcut', input({ shortcut: 'Ctrl++' }), 'Shortcut: Invalid shortcut.'],
    [
      'a 61-character shortcut',
      input({ shortcut: `Ctrl+${'K'.repeat(56)}` }),
      'Shortcut: must be at most 60 characters.',
    ],
    [
      'a missing field and a bad one',
      (() => {
        // Taking the field out by destructuring makes it absent, which differs from being
        // undefined as a value. Both problems must appear in one message.
        const { prefillClipboard: _, ...rest } = input({ model: '' });
        return rest;
      })(),
      'Model: must be 1 to 200 characters. Prefill with clipboard: is missing.',
    ],
    [
      'an unknown start choice',
      input({ startWith: 'everything' }),
      'Start with: must be one of "nothing", "clipboard", "selection".',
    ],
    ['no record at all', 'Writer', 'The assistant must be a record of its settings.'],
    ['a list', [input()], 'The assistant must be a record of its settings.'],
  ];

  it.each(refused)('refuses %s, writing nothing and telling no window', async (_name, payload, message) => {
    const f = start();
    await expect(f.request(IpcChannels.assistantCreate, payload)).rejects.toThrow(message);
    // The file must not exist at all: a refusal comes before the first write.
    expect(existsSync(join(f.dataDir, 'assistants.json'))).toBe(false);
    expect(pushed(f)).toEqual([]);
  });

  // The same limits from the inside: 'Ctrl+' and 55 more characters make exactly 60.
  it.each([
    ['a 100-character name', { name: 'n'.repeat(100) }],
    ['a 20000-character prompt', { systemPrompt: 'p'.repeat(20000) }],
    ['an empty prompt', { systemPrompt: '' }],
    ['a model of one blank', { model: ' ' }],
    ['a name with blanks around it, kept as sent', { name: '  Spaced  ' }],
    ['F8 alone', { shortcut: 'F8' }],
    ['a 60-character shortcut', { shortcut: `Ctrl+${'K'.repeat(55)}` }],
  ])('accepts %s', async (_name, over) => {
    const f = start();
    const assistant = await create(f, over);
    // The sent values must come back unchanged, so the blanks around a name are not trimmed.
    expect(assistant).toMatchObject(over);
  });

  // The start choice is stored with the clipboard flag kept in step, so that a reader of the flag alone
  // reads the same record; an input without the choice (a client from before it) is stored as before.
  it.each([
    {
      sent: { startWith: 'selection', prefillClipboard: true },
      stored: { prefillClipboard: false, startWith: 'selection' },
    },
    {
      sent: { startWith: 'clipboard', prefillClipboard: false },
      stored: { prefillClipboard: true, startWith: 'clipboard' },
    },
    {
      sent: { startWith: 'nothing', prefillClipboard: true },
      stored: { prefillClipboard: false, startWith: 'nothing' },
    },
    { sent: { prefillClipboard: true }, stored: { prefillClipboard: true } },
  ])('stores the start choice $sent as $stored', async ({ sent, stored }) => {
    const f = start();
    const assistant = await create(f, sent);
    const written = JSON.parse(readFileSync(join(f.dataDir, 'assistants.json'), 'utf8')).assistants[0];
    expect(written).toEqual(assistant);
    // The undefined startWith is a default that the row's stored values override; it remains only
    // for the input that sent no choice.
    expect({ prefillClipboard: written.prefillClipboard, startWith: written.startWith }).toEqual({
      startWith: undefined,
      ...stored,
    });
  });

  it('an empty shortcut is stored as such and registers nothing', async () => {
    const f = start();
    expect((await create(f, { shortcut: '' })).shortcut).toBe('');
    // An empty shortcut means none, so it must not reach registration as an accelerator.
    expect(f.desktop.state().accelerators).toEqual([]);
  });
});

describe('assistant:update', () => {
  it('replaces the editable fields in place; id and createdAt stay, updatedAt moves on', async () => {
    const f = start();
    const first = await create(f, { name: 'First' });
    const second = await create(f, { name: 'Second' });
    // One minute forward, so updatedAt must read 08:01 while createdAt stays at 08:00.
    f.clock.ms += 60_000;
    const updated = (await f.request(
      IpcChannels.assistantUpdate,
      second.id,
      input({ name: 'Renamed', provider: 'anthropic', id: 'other', createdAt: 'x' } as never),
    )) as Assistant;
    expect(updated).toEqual({
      ...second,
      name: 'Renamed',
      provider: 'anthropic',
      updatedAt: '2024-06-01T08:01:00.000Z',
    });
    // The updated record keeps its place after the first one.
    expect(await f.request(IpcChannels.assistantList)).toEqual([first, updated]);
  });

  // The last row has both a bad id and a bad name; expecting the id message shows that the id is
  // checked first.
  it.each([
    ['a number id', 5, input()],
    ['a missing id', undefined, input()],
    ['a number id with a bad input too', 5, input({ name: '' })],
  ])('fails for %s with the id message', async (_name, id, payload) => {
    const f = start();
    await expect(f.request(IpcChannels.assistantUpdate, id, payload)).rejects.toThrow(
      /^Assistant id must be a string$/,
    );
  });

  it('fails for an unknown id, changing nothing and re-syncing nothing', async () => {
    const f = start();
    await create(f);
    const before = readFileSync(join(f.dataDir, 'assistants.json'), 'utf8');
    // Creating the record has already pushed events, so the test compares counts instead of
    // expecting an empty list.
    const events = pushed(f).length;
    await expect(f.request(IpcChannels.assistantUpdate, 'nobody', input())).rejects.toThrow(
      /^Assistant not found: nobody$/,
    );
    expect(readFileSync(join(f.dataDir, 'assistants.json'), 'utf8')).toBe(before);
    expect(pushed(f)).toHaveLength(events);
  });

  it('repeats an unknown id of a million characters cut short, not whole', async () => {
    const f = start();
    // The anchored pattern allows 80 characters of the id and an ellipsis, nothing more.
    await expect(f.request(IpcChannels.assistantUpdate, 'x'.repeat(1_000_000), input())).rejects.toThrow(
      /^Assistant not found: x{80}…$/,
    );
  });

  it('a store that cannot be written fails the request and runs no change steps', async () => {
    const f = start();
    // A directory where the store file should be: the replacing rename fails.
    mkdirSync(join(f.dataDir, 'assistants.json', 'blocked'), { recursive: true });
    // Started only after the blocking directory is in place; the first app merely supplies the
    // data directory.
    const g = start(f.dataDir);
    await expect(create(g)).rejects.toThrow();
    // The failed record must not linger in memory and show up in the list.
    expect(await g.request(IpcChannels.assistantList)).toEqual([]);
    expect(pushed(g)).toEqual([]);
  });
});

describe('assistant:delete', () => {
  it('removes the record and its conversations', async () => {
    const f = start();
    const keep = await create(f, { name: 'Keep' });
    const gone = await create(f, { name: 'Gone' });
    // Both assistants get a conversation, so the test can tell deleting one's from deleting
    // everyone's.
    for (const { id } of [keep, gone]) {
      f.conversationStore.appendTo(id, f.conversationStore.ensureActive(id), { role: 'user', content: 'hi' });
    }
    await f.request(IpcChannels.assistantDelete, gone.id);
    expect(await f.request(IpcChannels.assistantList)).toEqual([keep]);
    expect(readdirSync(join(f.dataDir, 'conversations'))).toEqual([keep.id]);
    expect(f.conversationStore.list(gone.id).conversations).toEqual([]);
  });

  it('an unknown id succeeds, still clears conversations saved under it, re-syncs and tells the windows', async () => {
    const f = start();
    // Has the form of a valid id, but no assistant was ever created with it; only its
    // conversations exist.
    const orphan = '33333333-3333-4333-8333-333333333333';
    f.conversationStore.appendTo(orphan, f.conversationStore.ensureActive(orphan), { role: 'user', content: 'x' });
    await f.request(IpcChannels.assistantDelete, orphan);
    expect(existsSync(join(f.dataDir, 'conversations', orphan))).toBe(false);
    // Even with no record to remove, the delete runs the full change steps in the usual order.
    expect(pushed(f)).toEqual([IpcChannels.shortcutFailuresChanged, IpcChannels.assistantUpdated]);
  });

  it('fails for an id that is not a string', async () => {
    const f = start();
    await expect(f.request(IpcChannels.assistantDelete, { id: 'x' })).rejects.toThrow(
      /^Assistant id must be a string$/,
    );
    expect(pushed(f)).toEqual([]);
  });

  // Ids that would step out of a directory, name the directory itself, contain separators or a NUL
  // character, or be too long for a file name.
  const hostile = ['../x', '..', '.', '', '/etc', 'a/b', '..\\..', 'nul\0', `${'x'.repeat(5000)}`, '../conversations'];

  it.each(hostile)('a hostile id %j touches nothing outside its own conversations', async (bad) => {
    const f = start();
    const keep = await create(f, { name: 'Keep' });
    f.conversationStore.appendTo(keep.id, f.conversationStore.ensureActive(keep.id), { role: 'user', content: 'hi' });
    // Something to hit: '../x' taken from the conversations directory would land on this file.
    writeFileSync(join(f.dataDir, 'x'), 'outside');
    mkdirSync(join(f.dataDir, 'etc'));
    // Taken after all the setup, so any later difference comes from the two requests below.
    const before = snapshot(f.dataDir);

    await f.request(IpcChannels.assistantDelete, bad);
    // A string given to toThrow matches part of the message, so one prefix serves every id,
    // however it is repeated.
    await expect(f.request(IpcChannels.assistantUpdate, bad, input())).rejects.toThrow('Assistant not found: ');

    expect(snapshot(f.dataDir)).toEqual(before);
    // Read through the store as well, to show that the other assistant's conversation is still
    // usable and not merely present on disk.
    expect(f.conversationStore.getActiveMessages(keep.id)).toEqual([{ role: 'user', content: 'hi' }]);
  });
});
