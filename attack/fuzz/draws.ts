// What the fuzzer's draws from the schemas know beyond the schemas: the ids
// the host has answered so far, so that real assistants and threads are hit
// and not only made-up ones; texts worth trying first for a field of a given
// name (a model the fake server has, the fake server's address); and an
// example for the one channel whose schema checks by hand.

import { IpcChannels } from '../../src/contract/channels.js';
import type { Random } from './random.js';
import type { DrawContext } from './schemaArgs.js';

/** Ids the host has handed out, with made-up ones mixed in, and where its local model server is. */
export class IdPool {
  private readonly known = {
    assistant: new Set<string>(),
    conversation: new Set<string>(),
    dictation: new Set<string>(),
  };
  constructor(
    private readonly random: Random,
    /** A fake local model server, so that chats are answered and saved. */
    readonly localServerUrl: string,
    /** A server whose answers never end: the local server's address is set to it now and then. */
    readonly hostileServerUrl?: string,
  ) {}

  private serverDraws = 0;

  /**
   * The local server's address for a draw: every eighth time the one that
   * floods every answer (until a later draw points it back), else the fake
   * that answers chats. Counted, not drawn, so the seed's other draws stay.
   */
  serverUrl(): string {
    this.serverDraws++;
    return this.hostileServerUrl && this.serverDraws % 8 === 0 ? this.hostileServerUrl : this.localServerUrl;
  }

  add(kind: keyof IdPool['known'], id: unknown): void {
    if (typeof id === 'string' && id.length <= 64 && this.known[kind].size < 200) this.known[kind].add(id);
  }

  /** A known id most of the time, else a well-formed id of nothing. */
  take(kind: keyof IdPool['known']): string {
    const known = [...this.known[kind]];
    if (known.length > 0 && this.random.chance(0.8)) return this.random.pick(known);
    return `0000${this.random.below(10_000).toString().padStart(4, '0')}-0000-4000-8000-000000000000`;
  }

  /** Learns the ids in a reply, whatever channel it came from. */
  learn(value: unknown): void {
    const seen = new Set<unknown>();
    const walk = (node: unknown, depth: number) => {
      if (!node || typeof node !== 'object' || depth > 4 || seen.has(node)) return;
      seen.add(node);
      const record = node as Record<string, unknown>;
      if (typeof record.systemPrompt === 'string') this.add('assistant', record.id);
      if (typeof record.title === 'string' && typeof record.createdAt === 'string') this.add('conversation', record.id);
      if (typeof record.conversationId === 'string') this.add('conversation', record.conversationId);
      if (typeof record.assistantId === 'string') this.add('assistant', record.assistantId);
      if (typeof record.activeId === 'string') this.add('conversation', record.activeId);
      if (typeof record.text === 'string' && typeof record.createdAt === 'string') this.add('dictation', record.id);
      for (const child of Object.values(record)) walk(child, depth + 1);
    };
    walk(value, 0);
  }
}

/** Names for a channel's positional arguments, where the name says what to send. */
function positional(channel: string, at: number): string | undefined {
  if (channel === IpcChannels.assistantUpdate || channel === IpcChannels.assistantDelete) {
    return at === 0 ? 'assistantId' : undefined;
  }
  if (channel === IpcChannels.shortcutCheckConflict) return ['shortcut', 'assistantId'][at];
  if (channel === IpcChannels.dictationHistoryDelete) return 'dictationId';
  if (channel === IpcChannels.settingsSetLocalServerUrl) return 'serverUrl';
  const modelChannels: readonly string[] = [
    IpcChannels.localAiLookupModel,
    IpcChannels.localAiPullModel,
    IpcChannels.localAiCancelPull,
    IpcChannels.localAiDeleteModel,
  ];
  if (modelChannels.includes(channel)) return 'model';
  if (channel.startsWith('secrets:')) return ['provider', 'apiKey'][at];
  if (channel === IpcChannels.modelsList) return 'provider';
  if (channel === IpcChannels.dictationSetMic) return 'mic';
  if (channel === IpcChannels.dictationMicError) return 'micError';
  return undefined;
}

/** The context of one channel's draws: preferred texts by field name, ids from the pool. */
export function drawContext(channel: string, ids: IdPool, random: Random): DrawContext {
  const byName = (field: string): readonly string[] => {
    switch (field) {
      case 'assistantId':
        return [ids.take('assistant')];
      case 'conversationId':
      case 'conversationIds':
        return [ids.take('conversation')];
      case 'dictationId':
        return [ids.take('dictation')];
      case 'serverUrl':
        return [ids.serverUrl()];
      case 'model':
        return ['llama3.2:3b'];
      // Mostly the local provider, whose fake server answers: chats then run to the end and are stored.
      case 'provider':
        return ['ollama'];
      case 'shortcut':
        return ['Ctrl+Alt+A', 'Ctrl+Alt+B', 'Ctrl+Alt+F5', 'Ctrl+Alt+Space', ''];
      case 'apiKey':
        return ['sk-fuzz-0123456789'];
      case 'name':
        return [`Fuzz ${random.below(1000)}`];
      case 'title':
        return [`Renamed ${random.below(100)}`];
      case 'message':
      case 'content':
        return [`Question ${random.below(100)}`];
      case 'query':
        return ['Question'];
      case 'systemPrompt':
        return ['Answer briefly.'];
      case 'instructions':
        return ['Fix the punctuation.'];
      case 'mic':
        return ['Fake Audio Input 1'];
      case 'micError':
        return ['NotAllowedError'];
      default:
        return [];
    }
  };
  return {
    random,
    preferred: (field) => {
      const name = field?.startsWith('#') ? positional(channel, Number(field.slice(1))) : field;
      return name === undefined ? [] : byName(name);
    },
    common: ['Fuzz', 'llama3.2:3b', 'Ctrl+Alt+A', ids.localServerUrl],
  };
}

/** Samples no recording holds, which the binary form carries exactly. */
const UNUSABLE_SAMPLES = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 1.5, -7, 3.4e38];

/** Arguments for channels whose schema checks by hand and so cannot show what it takes. */
export function exampleArgs(channel: string, random: Random): unknown[] | undefined {
  if (channel === IpcChannels.dictationAudio) {
    const samples = Float32Array.from({ length: 1600 }, () => random.next() - 0.5);
    // Now and then one sample that is not a number from -1 to 1: the core refuses the recording.
    if (random.chance(0.3)) samples[random.below(samples.length)] = random.pick(UNUSABLE_SAMPLES);
    return [{ samples, sampleRate: 16_000, session: random.below(5) }];
  }
  return undefined;
}
