// The editor's test chat as a pure reducer: what is shown and whether a
// reply is streaming. Nothing here is saved; the core keeps no test thread.
import type { ChatMessage, RemedyAction } from '../../../contract/chat.js';
import type { DisplayMessage } from '../../common/types.js';

export interface TestChatState {
  messages: DisplayMessage[];
  typed: string;
  streaming: boolean;
}

export const EMPTY_TEST_CHAT: TestChatState = { messages: [], typed: '', streaming: false };

export type TestChatAction =
  | { type: 'typed'; text: string }
  /** The user sent `text`; failure bubbles leave the history. */
  | { type: 'sent'; text: string }
  | { type: 'chunk'; delta: string }
  | { type: 'end' }
  | { type: 'error'; message: string; action?: RemedyAction }
  /** Retry: failure bubbles and a partial reply after the last question leave, and the reply streams again. */
  | { type: 'retried' }
  | { type: 'stopped' }
  /** Clear button, or a new assistant id: everything goes. */
  | { type: 'reset' };

const withoutErrors = (messages: DisplayMessage[]) => messages.filter((message) => !message.error);

export function testChatReducer(state: TestChatState, action: TestChatAction): TestChatState {
  switch (action.type) {
    case 'typed':
      return { ...state, typed: action.text };
    case 'sent':
      return {
        messages: [...withoutErrors(state.messages), { role: 'user', content: action.text }],
        typed: '',
        streaming: true,
      };
    case 'chunk': {
      const last = state.messages.at(-1);
      if (last && last.role === 'assistant' && !last.error) {
        return {
          ...state,
          messages: [...state.messages.slice(0, -1), { ...last, content: last.content + action.delta }],
        };
      }
      return { ...state, messages: [...state.messages, { role: 'assistant', content: action.delta }] };
    }
    case 'end':
    case 'stopped':
      return { ...state, streaming: false };
    case 'error':
      return {
        ...state,
        streaming: false,
        messages: [
          ...state.messages,
          {
            role: 'assistant',
            content: action.message,
            error: true,
            ...(action.action ? { errorAction: action.action } : {}),
          },
        ],
      };
    case 'retried': {
      const kept = withoutErrors(state.messages);
      const lastQuestion = kept.findLastIndex((message) => message.role === 'user');
      return { ...state, messages: kept.slice(0, lastQuestion + 1), streaming: true };
    }
    case 'reset':
      return EMPTY_TEST_CHAT;
  }
}

/** The history sent to the core: role and content only, without failure bubbles. */
export function historyOf(messages: readonly DisplayMessage[]): ChatMessage[] {
  return messages.filter((message) => !message.error).map(({ role, content }) => ({ role, content }));
}

/** Whether Retry can send again: there is a user message that did not fail. */
export function canRetry(messages: readonly DisplayMessage[]): boolean {
  return messages.some((message) => message.role === 'user' && !message.error);
}
