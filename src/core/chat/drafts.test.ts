// Drafts in the running core: a message typed in the chat window and not
// sent is kept per assistant and thread, through the window hiding and a
// restart, until it is sent or cleared; it follows a new chat and goes with a
// deleted thread.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Assistant, AssistantInput } from '../../contract/assistants.js';
import { IpcChannels } from '../../contract/channels.js';
import type { ConversationList } from '../../contract/chat.js';
import { MAX_DRAFT_LENGTH } from '../../contract/limits.js';
import type { OverlayConfig } from '../../contract/windows.js';
import { type TestApp, testAppStarter } from '../../test/app.js';
import { DRAFT_SAVE_DELAY_MS } from './drafts.js';
import type { ChatFeature } from './feature.js';

/**
 * Drives drafts through the channels the pages use, against a whole running core, and checks them
 * in three places: the draft channel, the configuration a summon sends to the overlay, and
 * drafts.json on disk. Most tests summon the assistant first, because the summon yields the active
 * thread id that later steps compare with. Restarts are played by quitting and starting again on
 * the same data directory.
 */
const startApp = testAppStarter();
// One test fakes the timers; restoring them here, even after a failure, keeps the next test from
// waiting on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

const SHORTCUT = 'Ctrl+Alt+D';
/**
 * The overrides are spread last, so a test can turn on resetChatOnClose, for example. With its
 * default of false, closing the window keeps the same thread active.
 */
const input = (name: string, shortcut: string, over: Partial<AssistantInput> = {}): AssistantInput => ({
  name,
  systemPrompt: '',
  provider: 'ollama',
  model: 'llama3.2:3b',
  shortcut,
  resetChatOnClose: false,
  prefillClipboard: false,
  ...over,
});

async function start(options: { userDataDir?: string; assistant?: Partial<AssistantInput> } = {}) {
  const t: TestApp = await startApp(options.userDataDir ? { userDataDir: options.userDataDir } : {});
  const management = t.window('management');
  const overlay = t.window('overlay');
  const assistants = (await management.page.request(IpcChannels.assistantList)) as Assistant[];
  // On a restart the assistant is already in the data directory and is reused, so its id matches
  // the one the drafts were saved under. The assistant options count only when none exists yet.
  const assistant =
    assistants[0] ??
    ((await management.page.request(
      IpcChannels.assistantCreate,
      input('Drafter', SHORTCUT, options.assistant),
    )) as Assistant);
  const configs = () => overlay.page.eventsOn(IpcChannels.overlayConfigure) as OverlayConfig[];
  return {
    ...t,
    assistant,
    management,
    overlay,
    // Each summon sends the overlay another configuration, and the events pile up, so the last one
    // belongs to this summon.
    summon: async () => {
      t.desktop.pressAccelerator(SHORTCUT);
      await t.settle();
      return configs().at(-1)!;
    },
    // Without a thread id this sends null, which the core resolves to the assistant's active
    // thread.
    setDraft: (text: string, conversationId: string | null = null) =>
      overlay.page.send(IpcChannels.draftsSet, { assistantId: assistant.id, conversationId, text }),
    getDraft: (conversationId: string) =>
      overlay.page.request(IpcChannels.draftsGet, { assistantId: assistant.id, conversationId }),
    // Null means that nothing was ever written, which differs from a written document with no
    // drafts in it.
    file: () => {
      const path = join(t.dir, 'drafts.json');
      return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null;
    },
  };
}

describe('drafts', () => {
  it('keeps a message typed and not sent through Escape, a new summon and a restart', async () => {
    const t = await start();
    const first = await t.summon();
    expect(first.draft).toBeUndefined();
    t.setDraft('Half a thought');
    t.overlay.page.send(IpcChannels.overlayClose);
    const again = await t.summon();
    expect(again).toMatchObject({ activeConversationId: first.activeConversationId, draft: 'Half a thought' });

    // The quit writes what waits; the next start reads it back.
    t.desktop.quit();
    const restarted = await start({ userDataDir: t.dir });
    expect(restarted.file()).toEqual({
      drafts: { [t.assistant.id]: { [first.activeConversationId!]: 'Half a thought' } },
    });
    expect((await restarted.summon()).draft).toBe('Half a thought');
  });

  it('writes once after the typing settles, and clears a draft set empty', async () => {
    const t = await start();
    const { activeConversationId } = await t.summon();
    // Faked only after the start and the summon, so that those run on real time. From here the
    // save timer fires only when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    t.setDraft('H');
    t.setDraft('He');
    t.setDraft('Hello');
    expect(t.file()).toBeNull();
    // The first 'H' armed the timer and the two later texts found it running, so a single delay is
    // enough. The save reads the drafts when it fires and therefore writes 'Hello'.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    expect(t.file()).toEqual({ drafts: { [t.assistant.id]: { [activeConversationId!]: 'Hello' } } });
    t.setDraft('');
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    // Removing an assistant's last draft removes its entry too, so not even an empty record stays
    // under its id.
    expect(t.file()).toEqual({ drafts: {} });
    expect(await t.getDraft(activeConversationId!)).toBe('');
  });

  it('is gone once the message is sent', async () => {
    const t = await start();
    const { activeConversationId } = await t.summon();
    t.setDraft('Ask this');
    t.overlay.page.send(IpcChannels.chatSend, { assistantId: t.assistant.id, message: 'Ask this' });
    expect(await t.getDraft(activeConversationId!)).toBe('');
  });

  it('goes with the user into a new chat', async () => {
    const t = await start();
    const { activeConversationId: first } = await t.summon();
    t.setDraft('For the first chat');
    t.overlay.page.send(IpcChannels.chatReset, { assistantId: t.assistant.id });
    // The reset is a send and has no reply; the list asked for after it tells the id of the new
    // active thread.
    const list = (await t.overlay.page.request(IpcChannels.conversationsList, {
      assistantId: t.assistant.id,
    })) as ConversationList;
    expect(list.activeId).not.toBe(first);
    // The new chat had no draft of its own, so the moved text arrives unchanged. Had there been
    // one, the two would be joined by a blank line, the existing one first.
    expect(await t.getDraft(list.activeId!)).toBe('For the first chat');
    expect(await t.getDraft(first!)).toBe('');
  });

  it('that arrives after its chat was replaced by a new one on close, lands in the new chat', async () => {
    const t = await start({ assistant: { resetChatOnClose: true } });
    const { activeConversationId: old } = await t.summon();
    // A saved chat, with a message in it.
    const chat = t.app.features.find((feature) => feature.name === 'chat') as ChatFeature;
    // Written straight to the store, so the thread has a message without a model having to answer.
    chat.conversations.appendTo(t.assistant.id, old!, { role: 'user', content: 'Saved' });
    // The window hides (a click elsewhere) and its assistant starts afresh; the page's text comes after.
    t.desktop.focusElsewhere();
    const list = (await t.overlay.page.request(IpcChannels.conversationsList, {
      assistantId: t.assistant.id,
    })) as ConversationList;
    expect(list.activeId).not.toBe(old);
    // The page still names the old thread. The core remembers that the new chat replaced it and is
    // still active, so the text goes there.
    t.setDraft('typed just before the click', old);
    expect(await t.getDraft(list.activeId!)).toBe('typed just before the click');
    expect(await t.getDraft(old!)).toBe('');
    // The old chat opened again keeps what is typed in it.
    await t.overlay.page.request(IpcChannels.conversationsOpen, { assistantId: t.assistant.id, conversationId: old });
    // Opening the old chat made it active again. The remembered replacement no longer points at
    // the active thread, so the same id now means the old chat itself.
    t.setDraft('a follow-up', old);
    expect(await t.getDraft(old!)).toBe('a follow-up');
  });

  it('goes with a deleted thread and with a deleted assistant', async () => {
    const t = await start();
    const other = (await t.management.page.request(
      IpcChannels.assistantCreate,
      input('Other', 'Ctrl+Alt+O'),
    )) as Assistant;
    const { activeConversationId } = await t.summon();
    // A saved thread (it has a message) with a draft of its own.
    t.overlay.page.send(IpcChannels.chatSend, { assistantId: t.assistant.id, message: 'Saved' });
    // Set after the send, because sending clears the draft of the thread.
    t.setDraft('Follow-up', activeConversationId);
    t.overlay.page.send(IpcChannels.draftsSet, { assistantId: other.id, conversationId: 'thread-of-other', text: 'x' });
    await t.overlay.page.request(IpcChannels.conversationsDelete, {
      assistantId: t.assistant.id,
      conversationId: activeConversationId,
    });
    await t.management.page.request(IpcChannels.assistantDelete, other.id);
    t.desktop.quit();
    const restarted = await start({ userDataDir: t.dir });
    // Before writing, the store asks for each draft whether its thread still exists. One thread
    // was deleted and the other draft's assistant is gone, so the document comes out empty.
    expect(restarted.file()).toEqual({ drafts: {} });
  });

  it('keeps nothing for an assistant that does not exist, and drops a draft past its limit', async () => {
    const t = await start();
    const { activeConversationId } = await t.summon();
    t.overlay.page.send(IpcChannels.draftsSet, { assistantId: 'nobody', conversationId: 'x', text: 'lost' });
    // One character over the limit fails the schema. A send has no reply to carry the error, so
    // the only trace is that the draft stays empty.
    t.setDraft('x'.repeat(MAX_DRAFT_LENGTH + 1));
    expect(await t.overlay.page.request(IpcChannels.draftsGet, { assistantId: 'nobody', conversationId: 'x' })).toBe(
      '',
    );
    expect(await t.getDraft(activeConversationId!)).toBe('');
    // The limit itself is still allowed, which pins the boundary from both sides.
    t.setDraft('x'.repeat(MAX_DRAFT_LENGTH));
    expect(await t.getDraft(activeConversationId!)).toHaveLength(MAX_DRAFT_LENGTH);
    // A request, unlike a send, reports the refused id to the page as a rejection.
    await expect(
      t.overlay.page.request(IpcChannels.draftsGet, { assistantId: t.assistant.id, conversationId: '../x' }),
    ).rejects.toThrow('The conversation id is not valid.');
  });
});
