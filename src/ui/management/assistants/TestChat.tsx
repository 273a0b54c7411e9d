// A chat beside the editor's form that talks to the assistant as saved in
// the core, so unsaved edits never affect it.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import type { ManagementBridge } from '../../../contract/bridge.js';
import { Composer } from '../../common/Composer.js';
import { CopyTextProvider } from '../../common/copy.js';
import { RefreshIcon } from '../../common/icons.js';
import { MessageBubble } from '../../common/MessageBubble.js';
import { ReplyHeadingLevel } from '../../common/markdown/headingLevel.js';
import { PendingBubble } from '../../common/PendingBubble.js';
import { canRetry, EMPTY_TEST_CHAT, historyOf, testChatReducer } from './testChatState.js';

export interface TestChatProps {
  bridge: ManagementBridge;
  /** Null while the assistant is not saved yet. */
  assistantId: string | null;
  name: string;
  local: boolean;
  /** Remedies a failed reply offers beside Retry: a missing key, a local server that does not answer. */
  onOpenApiKeys?: () => void;
  onOpenLocalAi?: () => void;
}

export function TestChat({ bridge, assistantId, name, local, onOpenApiKeys, onOpenLocalAi }: TestChatProps) {
  const [state, dispatch] = useReducer(testChatReducer, EMPTY_TEST_CHAT);
  const latest = useRef({ state, assistantId });
  latest.current = { state, assistantId };
  const list = useRef<HTMLDivElement | null>(null);

  // A newly created assistant starts a fresh chat; leaving stops a running reply.
  useEffect(() => {
    dispatch({ type: 'reset' });
    if (!assistantId) return;
    return () => {
      if (latest.current.state.streaming) bridge.testChat.abort(assistantId);
    };
  }, [assistantId, bridge]);

  useEffect(() => {
    const mine = (id: string) => id === latest.current.assistantId;
    const offs = [
      bridge.testChat.onStreamChunk((event) => {
        if (mine(event.assistantId)) dispatch({ type: 'chunk', delta: event.delta });
      }),
      bridge.testChat.onStreamEnd((event) => {
        if (mine(event.assistantId)) dispatch({ type: 'end' });
      }),
      bridge.testChat.onStreamError((event) => {
        if (mine(event.assistantId)) dispatch({ type: 'error', message: event.message, action: event.action });
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [bridge]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: follows every change of the messages
  useLayoutEffect(() => {
    if (list.current) list.current.scrollTop = list.current.scrollHeight;
  }, [state.messages, state.streaming]);

  const send = () => {
    const { state: now, assistantId: id } = latest.current;
    const text = now.typed.trim();
    if (text === '' || now.streaming || !id) return;
    const messages = [...historyOf(now.messages), { role: 'user' as const, content: text }];
    dispatch({ type: 'sent', text });
    bridge.testChat.send(id, messages);
  };

  const retry = useCallback(() => {
    const { state: now, assistantId: id } = latest.current;
    if (now.streaming || !id || !canRetry(now.messages)) return;
    const next = testChatReducer(now, { type: 'retried' });
    dispatch({ type: 'retried' });
    bridge.testChat.send(id, historyOf(next.messages));
  }, [bridge]);

  const stop = () => {
    const id = latest.current.assistantId;
    if (id) bridge.testChat.abort(id);
    dispatch({ type: 'stopped' });
  };

  const clear = () => {
    const { state: now, assistantId: id } = latest.current;
    if (now.streaming && id) bridge.testChat.abort(id);
    dispatch({ type: 'reset' });
  };

  const { messages, streaming, typed } = state;
  const saved = assistantId !== null;
  const lastIndex = messages.length - 1;
  const lastIsAssistant = messages.at(-1)?.role === 'assistant';
  const pendingShown = streaming && messages.at(-1)?.role === 'user';

  return (
    <CopyTextProvider copy={bridge.copyText}>
      {/* The page's title is level 1 and this panel's level 2: a reply's headings start at 3. */}
      <ReplyHeadingLevel.Provider value={3}>
        <section className="card test-chat" aria-labelledby="test-chat-title">
          <header className="test-chat-header">
            <h2 id="test-chat-title">Test chat</h2>
            <button
              type="button"
              className="icon-button"
              aria-label="Clear test chat"
              title="Clear test chat"
              disabled={messages.length === 0 && !streaming}
              onClick={clear}
            >
              <RefreshIcon />
            </button>
          </header>
          <div
            ref={list}
            className="test-chat-messages"
            role="log"
            aria-live="polite"
            aria-label="Test chat messages"
            aria-busy={streaming}
            // The log scrolls on its own: it must be reachable from the keyboard.
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region needs the focus to scroll by keys
            tabIndex={0}
          >
            {messages.length === 0 ? (
              <p className="test-chat-empty">
                {saved
                  ? `Send a message to test ${name || 'this assistant'} with its saved settings.`
                  : 'Save this assistant to test it here. Changes take effect after you save.'}
              </p>
            ) : (
              messages.map((message, index) => (
                <MessageBubble
                  // biome-ignore lint/suspicious/noArrayIndexKey: messages only grow at the end or are replaced whole
                  key={index}
                  message={message}
                  author={name}
                  streaming={streaming && lastIsAssistant && index === lastIndex}
                  onRetry={retry}
                  onOpenApiKeys={onOpenApiKeys}
                  onOpenLocalAi={onOpenLocalAi}
                />
              ))
            )}
            {pendingShown ? <PendingBubble local={local} /> : null}
          </div>
          <div className="test-chat-composer">
            <Composer
              value={typed}
              onChange={(text) => dispatch({ type: 'typed', text })}
              onSubmit={send}
              onStop={stop}
              streaming={streaming}
              placeholder={saved ? `Message ${name || 'assistant'}…` : 'Save to test…'}
              disabled={!saved}
            />
          </div>
        </section>
      </ReplyHeadingLevel.Provider>
    </CopyTextProvider>
  );
}
