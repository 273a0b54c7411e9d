// One chat on screen: its messages, the text being typed and the reply that
// streams into it. The chat overlay and the editor's test chat both keep it
// with this reducer; the screens make the bridge calls and decide which
// events are theirs.
import type { RemedyAction } from '../../contract/chat.js';
import type { DisplayMessage } from './types.js';

export interface ChatThread {
  messages: DisplayMessage[];
  typed: string;
  /** A reply is running: the composer offers Stop instead of Send. */
  streaming: boolean;
  /** Chunks are taken: from a send until its reply ends or fails. */
  waiting: boolean;
  /** The user asked to stop the running reply; it is marked stopped when it ends. */
  stopping: boolean;
}

export const EMPTY_CHAT_THREAD: ChatThread = {
  messages: [],
  typed: '',
  streaming: false,
  waiting: false,
  stopping: false,
};

export type ChatThreadAction =
  | { type: 'typed'; text: string }
  /** The user's message is shown and its reply awaited. */
  | { type: 'sent'; text: string }
  /** Stop was asked for; the reply ends through its end event, which marks it. */
  | { type: 'stopRequested' }
  /** Stop without waiting for the end: the composer offers Send at once, chunks already sent still land. */
  | { type: 'stopped' }
  | { type: 'chunk'; delta: string }
  | { type: 'end' }
  | { type: 'error'; message: string; action?: RemedyAction | undefined }
  /** Retry: failure bubbles and a partial reply after the last question leave, and the reply streams again. */
  | { type: 'retried' }
  /** The last question is replaced by this text, what followed it leaves, and its reply streams. */
  | { type: 'edited'; text: string }
  /** What followed the last question leaves, and its reply streams again. */
  | { type: 'regenerating' }
  /** A new chat: the messages go and no reply runs; the text being typed stays. */
  | { type: 'cleared' };

export function chatThreadReducer<S extends ChatThread>(state: S, action: ChatThreadAction): S {
  switch (action.type) {
    case 'typed':
      return { ...state, typed: action.text };
    case 'sent':
      return {
        ...state,
        messages: [...state.messages, { role: 'user', content: action.text }],
        typed: '',
        streaming: true,
        waiting: true,
        stopping: false,
      };
    case 'stopRequested':
      return state.streaming ? { ...state, stopping: true } : state;
    case 'stopped':
      return { ...state, streaming: false };
    case 'chunk': {
      if (!state.waiting) return state;
      const last = state.messages.at(-1);
      if (last && last.role === 'assistant' && !last.error) {
        const updated = { ...last, content: last.content + action.delta };
        return { ...state, messages: [...state.messages.slice(0, -1), updated] };
      }
      return { ...state, messages: [...state.messages, { role: 'assistant', content: action.delta }] };
    }
    case 'end': {
      const last = state.messages.at(-1);
      const stopped = state.stopping && state.waiting && last?.role === 'assistant' && !last.error;
      // No text came at all: the core took the question out of its thread again.
      const unsent = state.waiting && last?.role === 'user';
      const messages =
        stopped || unsent
          ? [...state.messages.slice(0, -1), { ...last, ...(stopped ? { stopped: true } : { unsent: true }) }]
          : state.messages;
      return { ...state, messages, waiting: false, streaming: false, stopping: false };
    }
    case 'error': {
      const failure: DisplayMessage = { role: 'assistant', content: action.message, error: true };
      if (action.action) failure.errorAction = action.action;
      return { ...state, waiting: false, streaming: false, stopping: false, messages: [...state.messages, failure] };
    }
    case 'retried': {
      // The core kept neither the failed question nor a reply cut short by the failure: the question is
      // asked again, and its new reply must not be appended to the old partial one.
      const kept = withoutFailures(state.messages);
      const question = kept.findLastIndex((message) => message.role === 'user');
      const asked = kept.slice(0, question + 1).map((m, index) => (index === question ? withoutUnsent(m) : m));
      return { ...state, messages: asked, streaming: true, waiting: true, stopping: false };
    }
    case 'edited':
    case 'regenerating': {
      const question = state.messages.findLastIndex((message) => message.role === 'user' && !message.error);
      if (question < 0) return state;
      const before = state.messages.slice(0, question);
      const asked: DisplayMessage =
        action.type === 'edited' ? { role: 'user', content: action.text } : withoutUnsent(state.messages[question]!);
      return { ...state, messages: [...before, asked], streaming: true, waiting: true, stopping: false };
    }
    case 'cleared':
      return { ...state, messages: [], streaming: false, waiting: false, stopping: false };
  }
}

function withoutUnsent(message: DisplayMessage): DisplayMessage {
  const { unsent: _, ...rest } = message;
  return rest;
}

/**
 * Whether the thread in the core holds the last question shown: not when a
 * failure followed it, nor when its reply ended before any text came (the
 * core took it out again in both cases).
 */
export function lastQuestionStored(messages: readonly DisplayMessage[]): boolean {
  const question = messages.findLastIndex((message) => message.role === 'user' && !message.error);
  if (question < 0) return false;
  const asked = messages[question]!;
  return !asked.unsent && !messages.slice(question + 1).some((message) => message.error);
}

export function withoutFailures(messages: readonly DisplayMessage[]): DisplayMessage[] {
  return messages.filter((message) => !message.error);
}

/** The last user message that can be sent again, if any. */
export function lastQuestion(messages: readonly DisplayMessage[]): DisplayMessage | null {
  return messages.findLast((message) => message.role === 'user' && !message.error) ?? null;
}
