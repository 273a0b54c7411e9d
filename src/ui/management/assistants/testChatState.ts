// The editor's test chat: the shared chat thread, with what differs here.
// Nothing is saved and the core keeps no test thread, so each send carries
// the whole history shown, failure bubbles left out.
import type { ChatMessage } from '../../../contract/chat.js';
import {
  type ChatThread,
  type ChatThreadAction,
  chatThreadReducer,
  EMPTY_CHAT_THREAD,
  lastQuestion,
  withoutFailures,
} from '../../common/chatThread.js';
import type { DisplayMessage } from '../../common/types.js';

export type TestChatState = ChatThread;

export const EMPTY_TEST_CHAT: TestChatState = EMPTY_CHAT_THREAD;

export type TestChatAction =
  | ChatThreadAction
  /** Clear button, or a new assistant id: everything goes, the composer's text too. */
  | { type: 'reset' };

export function testChatReducer(state: TestChatState, action: TestChatAction): TestChatState {
  switch (action.type) {
    case 'reset':
      return EMPTY_TEST_CHAT;
    case 'sent':
      // Failure bubbles leave the history with the next question.
      return chatThreadReducer({ ...state, messages: withoutFailures(state.messages) }, action);
    default:
      return chatThreadReducer(state, action);
  }
}

/** The history sent to the core: role and content only, without failure bubbles. */
export function historyOf(messages: readonly DisplayMessage[]): ChatMessage[] {
  return withoutFailures(messages).map(({ role, content }) => ({ role, content }));
}

/** Whether Retry can send again: there is a user message that did not fail. */
export function canRetry(messages: readonly DisplayMessage[]): boolean {
  return lastQuestion(messages) !== null;
}
