/*
 * Folds lists of actions through chatThreadReducer and compares the messages and flags that
 * result. `run` starts from the empty thread or from a state that an earlier run returned, so a
 * test can look at a thread midway and then carry on. The cases turn on two flags: `waiting`
 * decides whether a chunk is taken, and `stopping` whether the end marks the reply as stopped.
 */
import { describe, expect, it } from 'vitest';
import { type ChatThread, type ChatThreadAction, chatThreadReducer, EMPTY_CHAT_THREAD } from './chatThread.js';
import type { DisplayMessage } from './types.js';

const user = (content: string): DisplayMessage => ({ role: 'user', content });
const reply = (content: string): DisplayMessage => ({ role: 'assistant', content });
const failure = (content: string): DisplayMessage => ({ role: 'assistant', content, error: true });

/**
 * The cases can share EMPTY_CHAT_THREAD because the reducer builds new states and never changes
 * the one it is given.
 */
const run = (actions: ChatThreadAction[], from: ChatThread = EMPTY_CHAT_THREAD) =>
  actions.reduce<ChatThread>((state, action) => chatThreadReducer(state, action), from);

describe('retry', () => {
  it.each<[string, DisplayMessage[], DisplayMessage[]]>([
    ['a failure before any text', [user('q'), failure('down')], [user('q')]],
    ['a reply cut short by its failure', [user('q'), reply('half'), failure('down')], [user('q')]],
    [
      'earlier exchanges stay',
      [user('q1'), reply('a1'), user('q2'), reply('half'), failure('down')],
      [user('q1'), reply('a1'), user('q2')],
    ],
    [
      'failures of earlier questions go too',
      [user('q1'), failure('x'), user('q2'), failure('y')],
      [user('q1'), user('q2')],
    ],
  ])('%s', (_case, messages, kept) => {
    // Only the messages are seeded and the flags start false, so the true values below come from
    // `retried` itself.
    const state = run([{ type: 'retried' }], { ...EMPTY_CHAT_THREAD, messages });
    expect(state.messages).toEqual(kept);
    expect(state).toMatchObject({ streaming: true, waiting: true });
    // The new reply starts a bubble of its own.
    expect(run([{ type: 'chunk', delta: 'new' }], state).messages.at(-1)).toEqual(reply('new'));
  });
});

describe('chunks', () => {
  it('are taken only while a reply is awaited', () => {
    expect(run([{ type: 'chunk', delta: 'stray' }]).messages).toEqual([]);
    const cleared = run([{ type: 'sent', text: 'q' }, { type: 'cleared' }, { type: 'chunk', delta: 'late' }]);
    expect(cleared.messages).toEqual([]);
    const ended = run([
      { type: 'sent', text: 'q' },
      { type: 'chunk', delta: 'a' },
      { type: 'end' },
      { type: 'chunk', delta: 'b' },
    ]);
    expect(ended.messages).toEqual([user('q'), reply('a')]);
  });

  it('already sent still land after a stop that does not wait for the end, and the end marks nothing', () => {
    const state = run([
      { type: 'sent', text: 'q' },
      { type: 'chunk', delta: 'a' },
      { type: 'stopped' },
      { type: 'chunk', delta: 'b' },
    ]);
    // `stopped` clears `streaming` but leaves `waiting` set, so 'b' still joins 'a'.
    expect(state).toMatchObject({ streaming: false, messages: [user('q'), reply('ab')] });
    // The end clears `waiting`, so 'c' is dropped; `stopping` was never set, so the reply gets no
    // stopped mark.
    expect(run([{ type: 'end' }, { type: 'chunk', delta: 'c' }], state).messages).toEqual([user('q'), reply('ab')]);
  });

  it('a reply stopped on request is marked stopped at its end; a failure is not', () => {
    const stopped = run([
      { type: 'sent', text: 'q' },
      { type: 'chunk', delta: 'a' },
      { type: 'stopRequested' },
      { type: 'end' },
    ]);
    expect(stopped.messages.at(-1)).toEqual({ ...reply('a'), stopped: true });
    // The error clears `waiting` and `stopping` as it adds its bubble, so the end after it finds
    // nothing to mark.
    const failed = run([
      { type: 'sent', text: 'q' },
      { type: 'stopRequested' },
      { type: 'error', message: 'x' },
      { type: 'end' },
    ]);
    expect(failed.messages.at(-1)).toEqual(failure('x'));
  });
});
