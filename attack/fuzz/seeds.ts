// One well-formed argument list per channel a page can call, typed by the
// channel catalogue: a channel added to the catalogue without a seed here does
// not compile. The fuzzer sends these as they are, and takes them apart into
// hostile variants. Ids come from what the host has answered so far, so that
// real assistants and threads are hit, not only made-up ones.

import type { AssistantInput } from '../../src/contract/assistants.js';
import {
  type ArgsOf,
  IpcChannels,
  type QueryChannel,
  type RequestChannel,
  type SendChannel,
} from '../../src/contract/channels.js';
import type { Random } from './random.js';

export type CalledChannel = RequestChannel | SendChannel | QueryChannel;

/** Ids the host has handed out, with made-up ones mixed in, and where its local model server is. */
export class IdPool {
  /**
   * Sets drop repeated ids and keep insertion order, so the same replies in the same order give
   * the same picks.
   */
  private readonly known = {
    assistant: new Set<string>(),
    conversation: new Set<string>(),
    dictation: new Set<string>(),
  };
  /**
   * The fuzzer passes in the random source it uses itself, so each draw made here shifts all its
   * later choices. Adding, removing or reordering a draw changes what a given seed produces.
   */
  constructor(
    private readonly random: Random,
    /** A fake local model server, so that chats are answered and saved. */
    readonly localServerUrl: string,
  ) {}

  /**
   * Replies may echo hostile values, so only strings of up to 64 characters are kept, and at most
   * 200 of a kind. A full set ignores new ids, and nothing is ever taken out: ids of deleted
   * records stay in use, which also exercises calls on things that are gone.
   */
  add(kind: keyof IdPool['known'], id: unknown): void {
    if (typeof id === 'string' && id.length <= 64 && this.known[kind].size < 200) this.known[kind].add(id);
  }

  /** A known id most of the time, else a well-formed id of nothing. */
  take(kind: keyof IdPool['known']): string {
    const known = [...this.known[kind]];
    // The chance is drawn only when an id is known, so an empty pool goes straight to a made-up
    // one.
    if (known.length > 0 && this.random.chance(0.8)) return this.random.pick(known);
    // The number is padded to keep the id well-formed: 42 gives
    // 00000042-0000-4000-8000-000000000000.
    return `0000${this.random.below(10_000).toString().padStart(4, '0')}-0000-4000-8000-000000000000`;
  }

  /** Learns the ids in a reply, whatever channel it came from. */
  learn(value: unknown): void {
    const seen = new Set<unknown>();
    const walk = (node: unknown, depth: number) => {
      // The root is depth 0, so objects down to depth 4 are read and deeper ones skipped. In a
      // reply like `{ conversations: [{ ... }] }` the list is depth 1 and its entries depth 2.
      // `seen` keeps a shared object from being walked twice.
      if (!node || typeof node !== 'object' || depth > 4 || seen.has(node)) return;
      seen.add(node);
      const record = node as Record<string, unknown>;
      // A reply does not say what it holds, so records are told apart by their fields: a
      // `systemPrompt` marks an assistant, `title` with `createdAt` a conversation, `text` with
      // `createdAt` a dictation. `record.id` may be anything here, as `add` turns away what is not
      // a string. If the host renames one of these fields, its ids are silently no longer learned.
      if (typeof record.systemPrompt === 'string') this.add('assistant', record.id);
      if (typeof record.title === 'string' && typeof record.createdAt === 'string') this.add('conversation', record.id);
      if (typeof record.conversationId === 'string') this.add('conversation', record.conversationId);
      if (typeof record.assistantId === 'string') this.add('assistant', record.assistantId);
      if (typeof record.activeId === 'string') this.add('conversation', record.activeId);
      if (typeof record.text === 'string' && typeof record.createdAt === 'string') this.add('dictation', record.id);
      // `Object.values` also yields the items of an array, so lists need no case of their own.
      for (const child of Object.values(record)) walk(child, depth + 1);
    };
    walk(value, 0);
  }
}

/**
 * The keys are the channel strings themselves, which is how the fuzzer looks a seed up from its
 * catalogue entry.
 */
type Seeds = { [C in CalledChannel]: (ids: IdPool, random: Random) => ArgsOf<C> };

/**
 * The provider is local in about 70% of cases and each remote one in about 15%. The fields draw in
 * the order they are written, so moving one changes the run for a given seed.
 */
const assistantInput = (random: Random): AssistantInput => ({
  name: `Fuzz ${random.below(1000)}`,
  systemPrompt: 'Answer briefly.',
  // Mostly the local provider, whose fake server answers: chats then run to the end and are stored.
  provider: random.chance(0.7) ? 'ollama' : random.pick(['openai', 'anthropic'] as const),
  model: 'llama3.2:3b',
  shortcut: random.chance(0.5) ? `Ctrl+Alt+${random.pick(['A', 'B', 'F5', 'Space'])}` : '',
  resetChatOnClose: random.chance(0.5),
  prefillClipboard: random.chance(0.5),
});

/**
 * The two ids are drawn independently, so a conversation is often paired with an assistant that
 * does not own it.
 */
const ref = (ids: IdPool) => ({ assistantId: ids.take('assistant'), conversationId: ids.take('conversation') });
const flag = (random: Random) => random.chance(0.5);

/**
 * Each entry is a function, called afresh for every window in every pass, so that it sees the ids
 * learned so far. The result goes out unchanged from a window without the channel, and through
 * `variantOf` otherwise.
 */
export const SEEDS: Seeds = {
  [IpcChannels.assistantList]: () => [],
  [IpcChannels.assistantCreate]: (_ids, random) => [assistantInput(random)],
  [IpcChannels.assistantUpdate]: (ids, random) => [ids.take('assistant'), assistantInput(random)],
  [IpcChannels.assistantDelete]: (ids) => [ids.take('assistant')],
  // `assistantInput` can hand out this same shortcut, so there may be a real conflict to find.
  [IpcChannels.shortcutCheckConflict]: (ids) => ['Ctrl+Alt+A', ids.take('assistant')],
  [IpcChannels.shortcutGetFailures]: () => [],
  [IpcChannels.modelsList]: (_ids, random) => [random.pick(['openai', 'anthropic', 'ollama'] as const)],
  [IpcChannels.settingsGet]: () => [],
  [IpcChannels.settingsSetChatWindowSize]: (_ids, random) => [random.pick(['small', 'medium', 'large'] as const)],
  // Gives 0.5 up to but not including 1: a draw of 0.4 becomes 0.7.
  [IpcChannels.settingsSetChatWindowOpacity]: (_ids, random) => [0.5 + random.next() / 2],
  [IpcChannels.settingsSetLaunchAtStartup]: (_ids, random) => [flag(random)],
  [IpcChannels.settingsSetPinOverlayOnOpen]: (_ids, random) => [flag(random)],
  [IpcChannels.settingsSetTheme]: (_ids, random) => [random.pick(['system', 'dark', 'light'] as const)],
  [IpcChannels.settingsSetAutoInstallUpdates]: (_ids, random) => [flag(random)],
  // Points the host at the fake server, which the `ollama` assistants need for their chats to be
  // answered.
  [IpcChannels.settingsSetLocalServerUrl]: (ids) => [ids.localServerUrl],
  [IpcChannels.appSetZoom]: (_ids, random) => [0.8 + random.next()],
  [IpcChannels.themeGetResolvedSync]: () => [],
  [IpcChannels.localAiGetStatus]: () => [],
  [IpcChannels.localAiInstall]: () => [],
  [IpcChannels.localAiStart]: () => [],
  [IpcChannels.localAiListModels]: () => [],
  [IpcChannels.localAiGetHardware]: () => [],
  [IpcChannels.localAiLookupModel]: () => ['llama3.2:3b'],
  [IpcChannels.localAiPullModel]: () => ['llama3.2:3b'],
  [IpcChannels.localAiCancelPull]: () => ['llama3.2:3b'],
  [IpcChannels.localAiDeleteModel]: () => ['llama3.2:3b'],
  [IpcChannels.localAiUninstall]: () => [],
  [IpcChannels.updatesGetState]: () => [],
  [IpcChannels.updatesCheck]: () => [],
  [IpcChannels.updatesDownload]: () => [],
  [IpcChannels.updatesInstall]: () => [],
  [IpcChannels.windowMinimize]: () => [],
  [IpcChannels.windowToggleMaximize]: () => [],
  [IpcChannels.windowClose]: () => [],
  // Edge and phase are drawn separately, so an end can arrive without a start, or two starts in a
  // row.
  [IpcChannels.windowResize]: (_ids, random) => [
    { edge: random.pick(['left', 'top-right', 'bottom'] as const), phase: random.pick(['start', 'end'] as const) },
  ],
  [IpcChannels.secretsSetApiKey]: (_ids, random) => [
    random.pick(['openai', 'anthropic'] as const),
    'sk-fuzz-0123456789',
  ],
  [IpcChannels.secretsGetApiKeyStatus]: (_ids, random) => [random.pick(['openai', 'anthropic'] as const)],
  [IpcChannels.secretsDeleteApiKey]: (_ids, random) => [random.pick(['openai', 'anthropic'] as const)],
  [IpcChannels.secretsTestApiKey]: (_ids, random) => [
    random.pick(['openai', 'anthropic'] as const),
    'sk-fuzz-0123456789',
  ],
  [IpcChannels.secretsListApiKeys]: () => [],
  [IpcChannels.overlayClose]: () => [],
  // Whole numbers from 0 to 899, so a height of zero is among them.
  [IpcChannels.overlayResizeContent]: (_ids, random) => [random.below(900)],
  [IpcChannels.overlaySetPinned]: (_ids, random) => [flag(random)],
  [IpcChannels.overlaySetHistoryOpen]: (_ids, random) => [flag(random)],
  [IpcChannels.overlayOpenApiKeys]: () => [],
  [IpcChannels.overlayOpenLocalAi]: () => [],
  [IpcChannels.overlayDictationGetState]: () => [],
  [IpcChannels.overlayDictationToggle]: () => [],
  [IpcChannels.conversationsList]: (ids) => [{ assistantId: ids.take('assistant') }],
  [IpcChannels.conversationsOpen]: (ids) => [ref(ids)],
  [IpcChannels.conversationsDelete]: (ids) => [ref(ids)],
  // Both conversation ids come from the same pool, so the list can name one id twice, or ids of
  // another assistant.
  [IpcChannels.conversationsDeleteMany]: (ids) => [
    { assistantId: ids.take('assistant'), conversationIds: [ids.take('conversation'), ids.take('conversation')] },
  ],
  [IpcChannels.conversationsRename]: (ids, random) => [{ ...ref(ids), title: `Renamed ${random.below(100)}` }],
  // Every message contains the word `Question`, which is what the history search below looks for,
  // so stored chats can match it.
  [IpcChannels.chatSend]: (ids, random) => [
    { assistantId: ids.take('assistant'), message: `Question ${random.below(100)}` },
  ],
  [IpcChannels.chatAbort]: (ids) => [{ assistantId: ids.take('assistant') }],
  [IpcChannels.chatReset]: (ids) => [{ assistantId: ids.take('assistant') }],
  [IpcChannels.testChatSend]: (ids) => [
    { assistantId: ids.take('assistant'), messages: [{ role: 'user', content: 'Hi' }] },
  ],
  [IpcChannels.testChatAbort]: (ids) => [{ assistantId: ids.take('assistant') }],
  [IpcChannels.chatHistoryList]: (ids, random) => [
    random.chance(0.5) ? null : { query: 'Question', assistantId: ids.take('assistant') },
  ],
  [IpcChannels.chatHistoryGet]: (ids) => [ref(ids)],
  [IpcChannels.chatHistoryContinue]: (ids) => [ref(ids)],
  [IpcChannels.chatHistoryDelete]: (ids) => [ref(ids)],
  // 1,600 samples at 16,000 per second are a tenth of a second of noise between -0.5 and 0.5. Each
  // call uses 1,601 draws, one of them for the session, a number from 0 to 4 that may match no
  // running session.
  [IpcChannels.dictationAudio]: (_ids, random) => [
    {
      samples: Float32Array.from({ length: 1600 }, () => random.next() - 0.5),
      sampleRate: 16_000,
      session: random.below(5),
    },
  ],
  [IpcChannels.dictationMicError]: () => ['NotAllowedError'],
  [IpcChannels.dictationModelStatus]: () => [],
  [IpcChannels.dictationModelDownload]: () => [],
  [IpcChannels.dictationModelCancel]: () => [],
  [IpcChannels.dictationModelDelete]: () => [],
  [IpcChannels.dictationSetEnabled]: (_ids, random) => [flag(random)],
  [IpcChannels.dictationSetHoldKey]: (_ids, random) => [random.pick(['ctrl-shift', 'right-ctrl', 'alt-win'] as const)],
  [IpcChannels.dictationSetMic]: () => ['Fake Audio Input 1'],
  [IpcChannels.dictationSetKeepOnClipboard]: (_ids, random) => [flag(random)],
  [IpcChannels.dictationSetSaveHistory]: (_ids, random) => [flag(random)],
  // The shortcut can equal one that `assistantInput` gave an assistant, so the two features can
  // compete for the same keys.
  [IpcChannels.dictationSetToggleShortcut]: (_ids, random) => [{ enabled: flag(random), shortcut: 'Ctrl+Alt+Space' }],
  [IpcChannels.dictationSetPolish]: (_ids, random) => [
    { enabled: flag(random), provider: 'ollama', model: 'llama3.2:3b', instructions: 'Fix the punctuation.' },
  ],
  [IpcChannels.dictationHistoryList]: () => [],
  // Dictation ids are known only after a reply has shown an entry; until then this names an entry
  // that does not exist.
  [IpcChannels.dictationHistoryDelete]: (ids) => [ids.take('dictation')],
  [IpcChannels.dictationHistoryClear]: () => [],
};
