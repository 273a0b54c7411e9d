// The chat overlay: one assistant's active thread, the message box, and the
// history sidebar. It reaches the core only through its bridge. The parts
// live beside it: the state (./overlayState.ts), the core's events
// (./overlayEvents.ts), what the user does (./threadActions.ts and the
// commands that buttons, keys and menus draw from, ./commands.tsx), the
// message box's focus (./focusRequests.ts) and the window's height
// (./contentHeight.ts).
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import type { OverlayBridge } from '../../contract/bridge.js';
import { providerInfo } from '../../contract/providers.js';
import { Composer } from '../common/Composer.js';
import { CopyTextProvider } from '../common/copy.js';
import { FindBar, useFindInChat } from '../common/find.js';
import { ArrowDownIcon } from '../common/icons.js';
import { MessageBubble } from '../common/MessageBubble.js';
import { PendingBubble } from '../common/PendingBubble.js';
import { useZoomKeys } from '../common/useZoomKeys.js';
import { CHAT_COMMANDS, HeaderButtons, THREAD_COMMANDS, useCommandKeys } from './commands.js';
import { useContentHeight } from './contentHeight.js';
import { DraftSaver } from './draftSaver.js';
import { EditMessage } from './EditMessage.js';
import { useFocusRequests } from './focusRequests.js';
import { useFollowScroll } from './followScroll.js';
import { HistorySidebar } from './HistorySidebar.js';
import { OptionsMenu } from './OptionsMenu.js';
import { useOverlayEvents } from './overlayEvents.js';
import { initialOverlayState, MAX_MESSAGE_LENGTH, overlayReducer, PASTE_KEY, pasteLabel } from './overlayState.js';
import { useThreadActions } from './threadActions.js';

/** The badge before the model id: the provider table's, or the id itself. */
function providerLabel(provider: string): string {
  // Both steps use ?? and ?., so an id the table does not know and an entry without a badge end
  // the same way: the id is shown as it came.
  return providerInfo(provider)?.badge ?? provider;
}

/**
 * What the core reports and what the user does both end in dispatch, and the whole screen is drawn
 * from the one state. There are three layouts. Without an assistant there is a placeholder and no
 * message box, so those refs are null. With an empty thread and the history closed there is only
 * the header and the message box. Otherwise the list stands between them. The hooks run in the
 * order of what they hand on: focusInput, drafts, follow and find exist before the actions that
 * take them.
 */
export function OverlayScreen({ bridge }: { bridge: OverlayBridge }) {
  const [state, dispatch] = useReducer(overlayReducer, initialOverlayState);
  // Event handlers read the state of the latest render.
  const latest = useRef(state);
  // Written during the render, not in an effect, so layout effects and handlers that run after
  // this render already read its state. A dispatch does not change it at once: a handler that
  // dispatches and then reads latest.current still sees the state from before, until the next
  // render.
  latest.current = state;

  // Null while no assistant is shown, because the Composer that receives it is not rendered then.
  // Whoever uses it has to expect that, as a focus request does by giving up.
  const input = useRef<HTMLTextAreaElement | null>(null);
  const header = useRef<HTMLElement | null>(null);
  // The scrolling box, whose height is the room it was given; listContent inside it has the
  // natural height of the messages. Both are null while showList is false, which is why the scroll
  // and height hooks also take showList: a ref that fills causes no render or effect, but the
  // changed flag makes them attach their observers.
  const list = useRef<HTMLDivElement | null>(null);
  const listContent = useRef<HTMLDivElement | null>(null);
  const composerArea = useRef<HTMLDivElement | null>(null);
  // Read during the render as the opener of the row's menu. Setting a ref renders nothing, so it
  // has to be set before the dispatch that opens the menu, or the menu would be given the previous
  // button.
  const menuOpener = useRef<HTMLButtonElement | null>(null);

  // Filled only while an edit is open. A focus request with preferEdit goes here, and falls back
  // to the message box when this is null.
  const editField = useRef<HTMLTextAreaElement | null>(null);
  const focusInput = useFocusRequests(input, editField);
  // The saver holds the waiting draft and its timer, so it must outlive a render. With a new one
  // each time, a flush or drop would miss the text that an earlier one still holds, and that one's
  // timer would send it later.
  const drafts = useMemo(
    () =>
      new DraftSaver(({ assistantId, conversationId, text }) => bridge.drafts.set(assistantId, conversationId, text)),
    [bridge],
  );
  // The window hides when it loses the focus: what was typed goes to the core first.
  useEffect(() => {
    const flush = () => drafts.flush();
    window.addEventListener('blur', flush);
    // A flush empties the saver, so a blur followed by a pagehide sends the draft once.
    window.addEventListener('pagehide', flush);
    return () => {
      window.removeEventListener('blur', flush);
      window.removeEventListener('pagehide', flush);
      // Runs on unmount and when a new bridge brings a new saver. The old saver sends its text
      // through its own bridge now and its timer is cleared.
      drafts.flush();
    };
  }, [drafts]);
  useOverlayEvents(bridge, { dispatch, latest, focusInput, input, drafts });

  const { assistant, messages, typed, streaming, historyOpen, zoom, menu } = state;
  // An open history shows the list even for an empty thread, with its hint to send a message. That
  // hint adds nothing to the height reported for the window, which counts the list only when there
  // are messages.
  const showList = assistant !== null && (messages.length > 0 || historyOpen);

  // The newest message stays in view while the list is at its bottom, also when
  // the end of a reply brings its copy button; scrolled up, the list stays put.
  const scroll = useFollowScroll(list, listContent, [messages, streaming], zoom, showList);
  // The scroll object is new on each render, but follow keeps its identity. The effect below
  // depends on follow alone; with the whole object it would run after each render and pull a user
  // who scrolled up back to the bottom.
  const { follow } = scroll;
  // A new configuration or thread starts at its newest message.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows each new configuration and thread
  useLayoutEffect(() => follow(), [follow, state.assistant, state.activeId]);

  // Ctrl+F finds in the messages; closing the bar gives the message box the focus again.
  const find = useFindInChat(listContent, messages, {
    enabled: assistant !== null && messages.length > 0,
    // The caret returns to where the user left it in a half-written message, not to its end.
    onClose: () => focusInput('keep'),
  });
  const chatMenuOpener = useRef<HTMLButtonElement | null>(null);
  const actions = useThreadActions({
    bridge,
    dispatch,
    latest,
    focusInput,
    follow,
    input,
    menuOpener,
    drafts,
    openFind: find.show,
    chatMenuOpener,
  });
  useCommandKeys(actions);

  useZoomKeys(state.zoom, (factor) => {
    // Must come before the zoom is applied, since it measures the boxes at the old size. Scrolled
    // up with 50 of a 200 pixel message above the view, it keeps 0.25; if that message then
    // becomes 300 pixels tall, 75 of them go above the view. A list that follows keeps no anchor
    // and just goes to the bottom.
    scroll.beforeZoom();
    bridge.applyZoom(factor);
    bridge.persistZoom(factor);
    // Comes last: the render it causes runs the layout effects that put the view back and measure
    // the window again, and they need the new zoom to be in effect.
    dispatch({ type: 'zoom', zoom: factor });
  });

  // The content's full height is reported, even when the list has less room and scrolls. A header
  // of 48, messages of 300, a message box of 90 and the border of 2 make 440, which at a zoom of
  // 1.25 is reported as 550.
  useContentHeight(bridge, { header, list, listContent, composerArea }, state, showList);

  // Kept as one object until the dictation state or the actions change, so the renders of a stream
  // do not hand the Composer a new prop each time.
  const mic = useMemo(
    () => ({ state: state.dictation, onToggle: actions.toggleDictation }),
    [actions, state.dictation],
  );

  const lastIndex = messages.length - 1;
  // Together with streaming this tells the two phases of a reply apart. While the user's message
  // is still last, the pending bubble is shown; once an assistant message follows it, that bubble
  // is marked as streaming instead. The two never show together.
  const lastIsAssistant = messages.at(-1)?.role === 'assistant';
  const pendingShown = streaming && messages.at(-1)?.role === 'user';
  // Decides the button's handler as well as its label: without a paste target the bubbles get
  // neither.
  const pasteWords = state.pasteTarget ? pasteLabel(state.pasteTarget) : undefined;
  // The window's paste key pastes the newest finished reply: its button says so.
  const newestReply = streaming ? -1 : messages.findLastIndex((m) => m.role === 'assistant' && !m.error);
  // The last question can be edited and its reply asked for again (the newest reply, when it is the last message).
  const lastQuestionIndex = messages.findLastIndex((m) => m.role === 'user' && !m.error);

  // The indexes above are -1 when nothing fits, which matches no row. Take a question, a reply, a
  // question and a failed reply, at 0 to 3, with no stream running: the paste key belongs to 1,
  // editing to 2, and regenerating to none, because the last message, 3, is not the newest
  // finished reply.
  return (
    <CopyTextProvider copy={bridge.copyText}>
      <div className={`overlay${historyOpen && assistant ? ' has-history' : ''}`}>
        {historyOpen && assistant ? (
          <HistorySidebar
            conversations={state.conversations}
            activeId={state.activeId}
            selectMode={state.selectMode}
            selected={state.selected}
            menuId={menu?.id ?? null}
            renaming={state.renaming}
            onRowActivate={actions.activateRow}
            onOptions={actions.toggleOptions}
            onEnterSelect={actions.enterSelect}
            onLeaveSelect={actions.leaveSelect}
            onSelectAll={actions.selectAll}
            onDeleteSelected={() => void actions.deleteSelected()}
            onRenameCommit={(id, text) => void actions.commitRename(id, text)}
            onRenameCancel={actions.cancelRename}
          />
        ) : null}
        <section className="chat" aria-label={assistant ? `Chat with ${assistant.name}` : 'Chat'}>
          <header ref={header} className={`chat-header drag-region${find.open ? ' has-find' : ''}`}>
            <div className="chat-title no-drag">
              <h1 className="assistant-name" dir="auto" title={assistant?.name ?? 'Vantoro'}>
                {assistant?.name ?? 'Vantoro'}
              </h1>
              {assistant ? (
                <span className="model-badge" title={`${providerLabel(assistant.provider)}/${assistant.model}`}>
                  {providerLabel(assistant.provider)}/{assistant.model}
                </span>
              ) : null}
            </div>
            <div className="header-buttons no-drag">
              <HeaderButtons state={state} actions={actions} />
            </div>
            {find.open && assistant && messages.length > 0 ? (
              <div className="header-find">
                <FindBar find={find} />
              </div>
            ) : null}
          </header>
          {assistant ? (
            <>
              {showList ? (
                <div className="messages-frame">
                  <div ref={list} className="messages" role="log" aria-label="Messages" aria-busy={streaming}>
                    <div ref={listContent} className="messages-content">
                      {messages.length === 0 ? (
                        <p className="messages-empty">Send a message to start a new chat.</p>
                      ) : (
                        messages.map((message, index) =>
                          state.editing && index === lastQuestionIndex ? (
                            <EditMessage
                              // biome-ignore lint/suspicious/noArrayIndexKey: as the bubbles
                              key={index}
                              text={state.keptEdit?.text ?? message.content}
                              onChange={actions.editTyped}
                              fieldRef={editField}
                              onSubmit={actions.submitEdit}
                              onCancel={actions.cancelEdit}
                            />
                          ) : (
                            <MessageBubble
                              // biome-ignore lint/suspicious/noArrayIndexKey: messages only grow at the end or are replaced whole
                              key={index}
                              message={message}
                              author={assistant.name}
                              streaming={streaming && lastIsAssistant && index === lastIndex}
                              onRetry={actions.retry}
                              onOpenApiKeys={actions.openApiKeys}
                              onOpenLocalAi={actions.openLocalAi}
                              onPaste={pasteWords ? actions.pasteReply : undefined}
                              pasteLabel={pasteWords}
                              pasteShortcut={index === newestReply ? PASTE_KEY : undefined}
                              onEdit={!streaming && index === lastQuestionIndex ? actions.startEdit : undefined}
                              onRegenerate={
                                !streaming && index === lastIndex && index === newestReply
                                  ? actions.regenerate
                                  : undefined
                              }
                            />
                          ),
                        )
                      )}
                      {pendingShown ? <PendingBubble local={providerInfo(assistant.provider)?.local === true} /> : null}
                    </div>
                  </div>
                  {scroll.showJump ? (
                    <button type="button" className="jump-latest" onClick={follow}>
                      <ArrowDownIcon />
                      Jump to latest
                    </button>
                  ) : null}
                </div>
              ) : null}
              {/* biome-ignore lint/a11y/noStaticElementInteractions: Arrow Up in the empty message box edits the last message, as in other chats */}
              <div
                ref={composerArea}
                className="composer-area"
                onKeyDown={(event) => {
                  // With a modifier held, the key keeps its usual meaning in the field, such as
                  // selecting text with Shift.
                  if (event.key !== 'ArrowUp' || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey)
                    return;
                  // Keys from other controls in this area bubble up here too, so the target is
                  // checked. Any text in the box, even a single space, leaves Arrow Up to move the
                  // caret.
                  if (event.target !== input.current || latest.current.typed !== '') return;
                  event.preventDefault();
                  actions.startEdit();
                }}
              >
                {state.notice ? (
                  <p className="overlay-notice" role="status">
                    {state.notice}
                  </p>
                ) : null}
                <Composer
                  value={typed}
                  onChange={actions.typed}
                  onSubmit={actions.send}
                  onStop={actions.stop}
                  streaming={streaming}
                  placeholder={`Message ${assistant.name}…`}
                  inputRef={input}
                  mic={mic}
                  maxLength={MAX_MESSAGE_LENGTH}
                />
              </div>
            </>
          ) : (
            <div className="chat-empty">
              <p>
                {state.configured
                  ? 'No assistants yet. Open the Vantoro window from the tray icon and create one first.'
                  : 'Waiting for an assistant to be configured…'}
              </p>
            </div>
          )}
        </section>
        {state.chatMenu ? (
          <OptionsMenu
            left={state.chatMenu.left}
            top={state.chatMenu.top}
            opener={chatMenuOpener.current}
            items={CHAT_COMMANDS}
            onChoose={(command) => command.run(actions, state.activeId ?? '')}
            onClose={actions.closeChatMenu}
          />
        ) : null}
        {menu ? (
          <OptionsMenu
            key={menu.id}
            left={menu.left}
            top={menu.top}
            opener={menuOpener.current}
            items={THREAD_COMMANDS}
            onChoose={(command) => command.run(actions, menu.id)}
            onClose={actions.closeMenu}
          />
        ) : null}
      </div>
    </CopyTextProvider>
  );
}
