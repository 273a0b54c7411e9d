// Data directories as crashes, editors and disks leave them, started through
// the web host: nothing the user had is lost, and the program starts.
import { chmodSync, chownSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLocalAssistant, PageSocket, startHostProcess, testScope, type WebHostProcess } from '../e2e/harness.js';
import type { Assistant } from '../src/contract/assistants.js';
import { IpcChannels } from '../src/contract/channels.js';
import type { ChatHistoryEntry, StreamEnd } from '../src/contract/chat.js';
import type { Settings } from '../src/contract/settings.js';
import { giveToHostUser, HOST_USER, hostUserRootOrSkip, runHost, temporaryFiles } from './support.js';

const scope = testScope();
const tempDir = () => scope.tempDir('vantoro-attack-');

/** A host on `dataDir` (kept when it stops) with its management and overlay pages. */
async function open(dataDir: string): Promise<{ host: WebHostProcess; management: PageSocket; overlay: PageSocket }> {
  // The stop is registered before the pages connect, so a failed connection still leaves the host
  // to the scope's cleanup. Tests that restart on the same directory stop the host themselves
  // first.
  const host = await startHostProcess({ dataDir });
  scope.defer(() => host.stop());
  return {
    host,
    management: await scope.connectPage(host, 'management'),
    overlay: await scope.connectPage(host, 'overlay'),
  };
}

/**
 * Sends one message and waits until its answer has ended. The page keeps earlier end events, so
 * they are counted before the send: with two already there for this assistant, the poll waits for
 * exactly three. Ends of other assistants' chats are filtered out.
 */
async function chat(overlay: PageSocket, assistantId: string, message: string): Promise<void> {
  const ends = () =>
    overlay.eventsOn<StreamEnd>(IpcChannels.chatStreamEnd).filter((e) => e.assistantId === assistantId);
  const before = ends().length;
  overlay.send(IpcChannels.chatSend, { assistantId, message });
  await expect.poll(() => ends().length, { timeout: 10_000 }).toBe(before + 1);
}

const history = async (management: PageSocket) =>
  ((await management.request(IpcChannels.chatHistoryList)) as ChatHistoryEntry[]).map((e) => e.title).sort();

/**
 * Nested empty arrays as JSON text: deep(3) is `[[[]]]`, and the default is 20,000 characters
 * long. It is built as a string because the tests splice it straight into files.
 */
const deep = (depth = 10_000) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

/**
 * Each entry pairs a label, which also names the assistant and its first chat, with a function
 * that damages a healthy index.json at the given path. The test gives each damage an assistant of
 * its own, so a single restart meets them all, and a new entry here is covered without further
 * changes.
 */
const INDEX_DAMAGE: [string, (path: string) => void][] = [
  ['truncated', (path) => writeFileSync(path, readFileSync(path, 'utf8').slice(0, 30))],
  ['emptied', (path) => writeFileSync(path, '')],
  ['with a byte-order mark', (path) => writeFileSync(path, `\uFEFF${readFileSync(path, 'utf8')}`)],
  ['garbage', (path) => writeFileSync(path, 'ÿþ\u0000garbage')],
  ['the wrong shape', (path) => writeFileSync(path, JSON.stringify([JSON.parse(readFileSync(path, 'utf8'))]))],
  [
    'a directory',
    (path) => {
      rmSync(path);
      mkdirSync(path);
    },
  ],
  [
    'holding an entry too deep to write again',
    (path) => {
      const index = readFileSync(path, 'utf8');
      // The new entry goes in front of the real ones, which must survive it. The search text has
      // to match how the index is written, without a space after the colon: `replace` returns the
      // text unchanged when it finds nothing, and the file would then stay healthy.
      writeFileSync(path, index.replace('"conversations":[', `"conversations":[{"id":"x","deep":${deep()}},`));
    },
  ],
];

describe('damaged conversation indexes', () => {
  it('lose no thread, and every later chat is saved', { timeout: 120_000 }, async () => {
    const ollama = await scope.fakeOllama();
    ollama.chat.always({ tokens: ['Noted.'] });
    const dataDir = tempDir();
    const first = await open(dataDir);
    const assistants: Assistant[] = [];
    for (const [name] of INDEX_DAMAGE) {
      // The cut matters for the longest label only: 46 characters become the 40 of "Index holding
      // an entry too deep to write".
      const assistant = await createLocalAssistant(first.management, ollama.url, {
        name: `Index ${name}`.slice(0, 40),
      });
      assistants.push(assistant);
      await chat(first.overlay, assistant.id, `Before: ${name}`);
    }
    const before = await history(first.management);
    expect(before).toHaveLength(INDEX_DAMAGE.length);
    // The host is stopped before the files are touched, so that the damage is what the next start
    // reads and no running host can write over it.
    await first.host.stop();

    for (const [i, [, damage]] of INDEX_DAMAGE.entries()) {
      // Assistants were pushed in the order of INDEX_DAMAGE, so the same position finds the one
      // meant for this damage.
      damage(join(dataDir, 'conversations', assistants[i]!.id, 'index.json'));
    }
    let next = await open(dataDir);
    // Renamed titles may fall back to each thread's first message; every thread is there.
    expect(await history(next.management)).toHaveLength(INDEX_DAMAGE.length);
    for (const assistant of assistants) {
      // The reset puts the next message in a new thread instead of continuing an old one. Each
      // assistant then has one thread from before the damage and one from after it, the two
      // counted at the end.
      next.overlay.send(IpcChannels.chatReset, { assistantId: assistant.id });
      await chat(next.overlay, assistant.id, 'After the damage');
    }
    await next.host.stop();

    // Another start, so that the count comes from what was saved to disk and not from what the
    // previous host held in memory.
    next = await open(dataDir);
    const after = (await next.management.request(IpcChannels.chatHistoryList)) as ChatHistoryEntry[];
    for (const assistant of assistants) {
      expect(
        after.filter((e) => e.assistantId === assistant.id),
        assistant.name,
      ).toHaveLength(2);
    }
  });
});

describe('damaged store files', () => {
  it('keep what can be used, set the rest aside, and the windows still open', { timeout: 120_000 }, async () => {
    const dataDir = tempDir();
    const ollama = await scope.fakeOllama();
    let run = await open(dataDir);
    await createLocalAssistant(run.management, ollama.url, { name: 'Kept', shortcut: 'Ctrl+Alt+K' });
    await run.management.request(IpcChannels.settingsSetTheme, 'dark');
    await run.management.request(IpcChannels.secretsSetApiKey, 'openai', 'sk-test-kept-1234');
    await run.host.stop();

    // Rewrites one store file in place from its own text. It is used only between two runs of the
    // host, and the search strings below rely on these files having a space after each colon,
    // unlike the conversation index.
    const edit = (name: string, change: (text: string) => string) =>
      writeFileSync(join(dataDir, name), change(readFileSync(join(dataDir, name), 'utf8')));
    // Two kinds of damage at once: a byte-order mark before the JSON and a value nested too deep
    // beside the real settings. The theme next to them must still be read.
    edit('settings.json', (text) => `\uFEFF${text.replace('"settings": {', `"settings": {"deep": ${deep()},`)}`);
    // Here the deep value is a list entry of its own, in front of the real assistant, so one bad
    // entry must not cost the others.
    edit('assistants.json', (text) => text.replace('"assistants": [', `"assistants": [${deep()},`));
    edit('secrets.json', (text) => text.replace('"keys": {', `"keys": {"deep": ${deep()},`));
    writeFileSync(join(dataDir, 'window-state.json'), `{"management":${deep()}}`);
    // What a kill in the middle of saves leaves behind.
    writeFileSync(join(dataDir, '.settings.json.0123456789ab.tmp'), '{"settings":');
    writeFileSync(join(dataDir, '.assistants.json.ba9876543210.tmp'), '');

    run = await open(dataDir);
    expect(((await run.management.request(IpcChannels.settingsGet)) as Settings).theme).toBe('dark');
    expect(((await run.management.request(IpcChannels.assistantList)) as Assistant[]).map((a) => a.name)).toEqual([
      'Kept',
    ]);
    expect(await run.management.request(IpcChannels.secretsGetApiKeyStatus, 'openai')).toMatchObject({ hasKey: true });
    const automation = await run.host.automation();
    scope.defer(() => automation.close());
    // The shortcut was saved with the assistant, so a press that is accepted and then shows the
    // overlay proves that more than the name came through.
    expect(await automation.call('desktop:press-accelerator', 'Ctrl+Alt+K')).toBe(true);
    await expect
      .poll(async () => (await automation.call('desktop:state')).windows.find((w) => w.role === 'overlay')?.visible)
      .toBe(true);
    expect(temporaryFiles(dataDir)).toEqual([]);
    for (const name of ['settings', 'assistants', 'secrets', 'window-state']) {
      // The deep value alone is 20,000 characters, so a file set aside with more than 10,000 bytes
      // still holds the damaged content and is no empty marker.
      expect(statSync(join(dataDir, `${name}.json.unreadable`)).size, name).toBeGreaterThan(10_000);
    }

    // Reading the kept values is not enough: a change made after the recovery must also be saved
    // and outlast one more restart.
    await run.management.request(IpcChannels.settingsSetTheme, 'light');
    await run.host.stop();
    run = await open(dataDir);
    expect(((await run.management.request(IpcChannels.settingsGet)) as Settings).theme).toBe('light');
  });

  it('that may not be read are left alone, and the program starts', { timeout: 120_000 }, async ({ skip }) => {
    const root = hostUserRootOrSkip(skip);
    const dataDir = tempDir();
    const ollama = await scope.fakeOllama();
    const setUp = await open(dataDir);
    await createLocalAssistant(setUp.management, ollama.url, { name: 'Precious' });
    await setUp.management.request(IpcChannels.settingsSetTheme, 'dark');
    await setUp.host.stop();
    const locked = ['assistants.json', 'settings.json'];
    // The exact text before the files are locked, compared later to show that neither the start
    // nor the refused changes wrote to them.
    const saved = Object.fromEntries(locked.map((name) => [name, readFileSync(join(dataDir, name), 'utf8')]));

    // The host runs as a user who may write the directory but not read these two files.
    giveToHostUser(dataDir);
    // The two locked files keep their present owner. Mode 000 would not stop root from reading
    // them, which is why the host must run as an ordinary user here.
    for (const name of readdirSync(dataDir)) if (!locked.includes(name)) giveToHostUser(join(dataDir, name));
    for (const name of locked) chmodSync(join(dataDir, name), 0o000);
    const run = runHost(dataDir, { asHostUser: { root } });
    scope.defer(() => run.stop());
    const outcome = await run.outcome;
    if (!('address' in outcome)) throw new Error(`the host did not start:\n${run.stderr()}`);
    const management = await PageSocket.connect(outcome.address, 'management');
    scope.defer(() => management.close());
    await expect(management.request(IpcChannels.settingsSetTheme, 'light')).rejects.toThrow(
      'Vantoro could not read settings.json when it started, so it cannot save this change.',
    );
    // Creating an assistant may run into either unreadable file first, so the pattern accepts both
    // names.
    await expect(createLocalAssistant(management, ollama.url, { name: 'Would overwrite' })).rejects.toThrow(
      /could not read (settings|assistants)\.json when it started/,
    );
    // One warning for each locked file, and none for another file or a second time.
    expect(run.stderr().match(/could not be read; it is left as it is/g)).toHaveLength(2);
    await run.stop();

    // The mode is restored first because the comparison has to read the files. Only then may a
    // host start again, since its own saves could change them.
    for (const name of locked) chmodSync(join(dataDir, name), 0o600);
    for (const name of locked) expect(readFileSync(join(dataDir, name), 'utf8'), name).toBe(saved[name]);
    if (HOST_USER) for (const name of locked) chownSync(join(dataDir, name), HOST_USER.uid, HOST_USER.gid);
    const after = await open(dataDir);
    expect(((await after.management.request(IpcChannels.assistantList)) as Assistant[]).map((a) => a.name)).toEqual([
      'Precious',
    ]);
    expect(((await after.management.request(IpcChannels.settingsGet)) as Settings).theme).toBe('dark');
  });
});

describe('what pages send', () => {
  it('makes no folder for an assistant that does not exist', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    const { management, overlay } = await open(dataDir);
    const nobody = (i: number) => `nobody-${i}`;
    for (let i = 0; i < 50; i++) {
      overlay.send(IpcChannels.chatReset, { assistantId: nobody(i) });
      // These requests must also resolve: a rejection for the unknown assistant would fail the
      // test at the await.
      await overlay.request(IpcChannels.conversationsDelete, { assistantId: nobody(i), conversationId: 'x' });
      await overlay.request(IpcChannels.conversationsDeleteMany, { assistantId: nobody(i), conversationIds: ['x'] });
      await management.request(IpcChannels.chatHistoryDelete, { assistantId: nobody(i), conversationId: 'x' });
    }
    // Even the parent folder must be absent. The directory is fresh and no chat was sent, so any
    // `conversations` folder would come from the calls above.
    expect(readdirSync(dataDir)).not.toContain('conversations');
  });

  it('gets short errors, and no system error with the data directory’s paths', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    const { management, overlay } = await open(dataDir);
    // As large as a frame of the overlay may be (1 MiB).
    const huge = 'a'.repeat(1_000_000);
    const failure = await overlay.request(IpcChannels.conversationsList, { assistantId: huge }).then(
      () => 'no failure',
      (error: Error) => error.message,
    );
    expect(failure.length).toBeLessThan(200);
    // This time the channel name itself is huge. An error that quoted it in full would run to a
    // million characters, far over the limit of 200.
    const channel = await overlay.request(`x:${huge}`).then(
      () => 'no failure',
      (error: Error) => error.message,
    );
    expect(channel.length).toBeLessThan(200);

    // A folder where the next save of the assistants must go.
    rmSync(join(dataDir, 'assistants.json'), { force: true });
    // A directory at this path makes the save fail with a real system error, whose text would
    // normally name the path. `force` above allows for a file that was not written yet.
    mkdirSync(join(dataDir, 'assistants.json'));
    const message = await createLocalAssistant(management, 'http://127.0.0.1:9', { name: 'Blocked' }).then(
      () => 'no failure',
      (error: Error) => error.message,
    );
    // The whole text is compared, so a path or system error code added to it fails the test, and
    // so does "no failure" if the save went through.
    expect(message).toBe(
      'Vantoro could not save assistants.json. Check that its data folder may be written, then try again.',
    );
  });
});
