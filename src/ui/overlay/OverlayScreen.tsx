// The chat overlay: one assistant's active thread, the message box, and the
// history sidebar. It reaches the core only through its bridge.
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { OverlayBridge } from '../../contract/bridge.js';
import { providerInfo } from '../../contract/providers.js';
import { Composer } from '../common/Composer.js';
import { CopyTextProvider } from '../common/copy.js';
import { ArrowDownIcon, HistoryIcon, PinIcon, PlusIcon } from '../common/icons.js';
import { MessageBubble } from '../common/MessageBubble.js';
import { PendingBubble } from '../common/PendingBubble.js';
import { useZoomKeys } from '../common/useZoomKeys.js';
import { clampZoom } from '../common/zoom.js';
import { ChunkBatcher } from './chunkBatcher.js';
import { useFollowScroll } from './followScroll.js';
import { HistorySidebar } from './HistorySidebar.js';
import { insertAtCaret } from './insertText.js';
import { OptionsMenu, placeMenu } from './OptionsMenu.js';
import { initialOverlayState, lastUserMessage, MAX_MESSAGE_LENGTH, overlayReducer } from './overlayState.js';

/** Room the body needs for its message when no assistant is shown. */
const EMPTY_BODY_HEIGHT = 80;
/** The panel's top and bottom border. */
const PANEL_BORDER = 2;

function providerLabel(provider: string): string {
  return providerInfo(provider)?.badge ?? provider;
}

interface FocusRequest {
  serial: number;
  /** Where the caret goes: the end of the text, an offset, or where the user left it. */
  caret: 'end' | 'keep' | number;
}

export function OverlayScreen({ bridge }: { bridge: OverlayBridge }) {
  const [state, dispatch] = useReducer(overlayReducer, initialOverlayState);
  // Event handlers read the state of the latest render.
  const latest = useRef(state);
  latest.current = state;

  const input = useRef<HTMLTextAreaElement | null>(null);
  const header = useRef<HTMLElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const listContent = useRef<HTMLDivElement | null>(null);
  const composerArea = useRef<HTMLDivElement | null>(null);
  const menuOpener = useRef<HTMLButtonElement | null>(null);

  // Focus requests wait for the render that shows the new text, then for the next frame.
  const [focusRequest, setFocusRequest] = useState<FocusRequest>({ serial: 0, caret: 'keep' });
  const focusInput = useCallback((caret: FocusRequest['caret']) => {
    setFocusRequest((previous) => ({ serial: previous.serial + 1, caret }));
  }, []);
  useEffect(() => {
    if (focusRequest.serial === 0) return;
    const frame = requestAnimationFrame(() => {
      const field = input.current;
      if (!field) return;
      // A text field keeps its selection while it has no focus: "keep" leaves the caret where the user put it.
      field.focus();
      if (focusRequest.caret === 'keep') return;
      const at = focusRequest.caret === 'end' ? field.value.length : focusRequest.caret;
      field.setSelectionRange(at, at);
    });
    return () => cancelAnimationFrame(frame);
  }, [focusRequest]);

  // Chunks are drawn once per frame; every other event first hands on the chunks before it.
  const chunks = useMemo(
    () =>
      // Drawn within the frame that hands them on, before it is painted.
      new ChunkBatcher((pending) =>
        flushSync(() => {
          for (const event of pending) dispatch({ type: 'chunk', event });
        }),
      ),
    [],
  );
  useEffect(() => () => chunks.drop(), [chunks]);

  // Core events.
  useEffect(() => {
    const offs = [
      bridge.onConfigure((config) => {
        // The configuration holds the thread as it stands, a reply in flight included.
        chunks.drop();
        dispatch({ type: 'configure', config });
        bridge.applyZoom(clampZoom(config.zoom));
        bridge.dictation.getState().then(
          (dictation) => dispatch({ type: 'dictation', state: dictation }),
          () => {},
        );
        focusInput('end');
      }),
      bridge.onStreamChunk((event) => chunks.push(event)),
      bridge.onStreamEnd((event) => {
        chunks.flush();
        const shown = latest.current.assistant;
        dispatch({ type: 'end', event });
        if (shown && shown.id === event.assistantId) focusInput('keep');
      }),
      bridge.onStreamError((event) => {
        chunks.flush();
        dispatch({ type: 'error', event });
      }),
      bridge.conversations.onChanged((event) => {
        chunks.flush();
        dispatch({ type: 'conversationsChanged', event });
      }),
      bridge.dictation.onState((dictation) => dispatch({ type: 'dictation', state: dictation })),
      bridge.dictation.onText((text) => {
        const field = input.current;
        const value = latest.current.typed;
        const start = field ? field.selectionStart : value.length;
        const end = field ? field.selectionEnd : value.length;
        const inserted = insertAtCaret(value, start, end, text);
        dispatch({ type: 'typed', text: inserted.value });
        focusInput(inserted.caret);
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [bridge, focusInput, chunks]);

  const closeMenu = useCallback((returnFocus: boolean) => {
    dispatch({ type: 'closeMenu' });
    if (returnFocus) menuOpener.current?.focus();
  }, []);

  // Escape anywhere in the window: close an open menu, or stop and hide.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (latest.current.menu) {
        closeMenu(true);
        return;
      }
      const shown = latest.current.assistant;
      if (shown) {
        dispatch({ type: 'stopRequested' });
        bridge.abort(shown.id);
      }
      bridge.close();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [bridge, closeMenu]);

  const { assistant, messages, typed, streaming, historyOpen, zoom } = state;
  const showList = assistant !== null && (messages.length > 0 || historyOpen);

  // The newest message stays in view while the list is at its bottom, also when
  // the end of a reply brings its copy button; scrolled up, the list stays put.
  const scroll = useFollowScroll(list, listContent, [messages, streaming], zoom, showList);
  const { follow } = scroll;
  // A new configuration or thread starts at its newest message.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows each new configuration and thread
  useLayoutEffect(() => follow(), [follow, state.assistant, state.activeId]);

  useZoomKeys(state.zoom, (factor) => {
    scroll.beforeZoom();
    bridge.applyZoom(factor);
    bridge.persistZoom(factor);
    dispatch({ type: 'zoom', zoom: factor });
  });

  // Tell the window how tall the content is, so it grows or shrinks upward.
  const reported = useRef<number | null>(null);
  const measure = useCallback(
    (always: boolean) => {
      const { assistant, messages, zoom } = latest.current;
      const headerHeight = header.current?.offsetHeight ?? 0;
      // The list's natural height is its content's, not the room it is stretched to fill.
      const listHeight =
        messages.length > 0 && list.current && listContent.current
          ? listContent.current.offsetHeight + (list.current.offsetHeight - list.current.clientHeight)
          : 0;
      const composerHeight = composerArea.current?.offsetHeight ?? 0;
      const height =
        (headerHeight + listHeight + composerHeight + (assistant ? 0 : EMPTY_BODY_HEIGHT) + PANEL_BORDER) * zoom;
      if (!always && height === reported.current) return;
      reported.current = height;
      bridge.resizeContent(height);
    },
    [bridge],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured after each of these changes
  useLayoutEffect(() => measure(true), [measure, assistant, messages, typed, streaming, historyOpen, zoom]);
  // The messages also change size with no change of state: a reply's blocks that were out of view
  // while the list was still empty (the first summon after the page loaded) are laid out once shown.
  useEffect(() => {
    const content = listContent.current;
    if (!showList || !content || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure(false));
    observer.observe(content);
    return () => observer.disconnect();
  }, [measure, showList]);

  // The message box's actions stay the same functions, so that a streaming reply does not redraw it.
  const send = useCallback(() => {
    const current = latest.current;
    const text = current.typed.trim();
    // Past the limit the message box shows its counter and Send is disabled; Enter does nothing either.
    if (text === '' || text.length > MAX_MESSAGE_LENGTH || current.streaming || !current.assistant) return;
    dispatch({ type: 'sent', text });
    follow();
    bridge.sendMessage(current.assistant.id, text);
  }, [bridge, follow]);

  const stop = useCallback(() => {
    const shown = latest.current.assistant;
    if (!shown) return;
    dispatch({ type: 'stopRequested' });
    bridge.abort(shown.id);
  }, [bridge]);

  const onTyped = useCallback((text: string) => dispatch({ type: 'typed', text }), []);
  const mic = useMemo(
    () => ({ state: state.dictation, onToggle: () => bridge.dictation.toggle() }),
    [bridge, state.dictation],
  );

  const retry = useCallback(() => {
    const current = latest.current;
    if (!current.assistant || current.streaming) return;
    const message = lastUserMessage(current.messages);
    if (!message) return;
    dispatch({ type: 'retried' });
    follow();
    bridge.sendMessage(current.assistant.id, message.content);
  }, [bridge, follow]);

  const openApiKeys = useCallback(() => bridge.openApiKeys(), [bridge]);
  const openLocalAi = useCallback(() => bridge.openLocalAi(), [bridge]);

  const newChat = () => {
    const shown = latest.current.assistant;
    if (!shown) return;
    bridge.resetChat(shown.id);
    dispatch({ type: 'newChat' });
    input.current?.focus();
  };

  const togglePinned = () => {
    const pinned = !latest.current.pinned;
    dispatch({ type: 'pinned', pinned });
    bridge.setPinned(pinned);
  };

  const toggleHistory = () => {
    const open = !latest.current.historyOpen;
    dispatch({ type: 'historyOpen', open });
    bridge.setHistoryOpen(open);
  };

  const openThread = async (id: string) => {
    dispatch({ type: 'closeMenu' });
    const current = latest.current;
    const shown = current.assistant;
    if (!shown || id === current.activeId) return;
    bridge.abort(shown.id);
    dispatch({ type: 'openingThread' });
    let opened: Awaited<ReturnType<typeof bridge.conversations.open>>;
    try {
      opened = await bridge.conversations.open(shown.id, id);
    } catch {
      return;
    }
    const shownMessages = opened.map(({ role, content }) => ({ role, content }));
    dispatch({ type: 'threadOpened', assistantId: shown.id, id, messages: shownMessages });
    focusInput('keep');
  };

  const onRowActivate = (id: string) => {
    if (latest.current.selectMode) dispatch({ type: 'toggleSelected', id });
    else void openThread(id);
  };

  const onOptions = (id: string, button: HTMLButtonElement) => {
    if (latest.current.menu?.id === id) {
      dispatch({ type: 'closeMenu' });
      return;
    }
    menuOpener.current = button;
    // Work in the page's own pixels: a host that zooms the page with CSS zoom
    // reports boxes in zoomed pixels, while the menu is placed in unzoomed ones.
    const zoom = (document.documentElement as { currentCSSZoom?: number }).currentCSSZoom || 1;
    const box = button.getBoundingClientRect();
    const place = placeMenu(
      { top: box.top / zoom, bottom: box.bottom / zoom, right: box.right / zoom },
      window.innerWidth / zoom,
      window.innerHeight / zoom,
    );
    dispatch({ type: 'openMenu', menu: { id, ...place } });
  };

  const deleteOne = async (id: string) => {
    dispatch({ type: 'closeMenu' });
    const shown = latest.current.assistant;
    if (!shown) return;
    const wasActive = latest.current.activeId === id;
    try {
      const reply = await bridge.conversations.delete(shown.id, id);
      dispatch({ type: 'listReplied', assistantId: shown.id, list: reply, clearMessages: wasActive });
    } catch {
      // The list, the active thread and the messages stay as they were.
    }
  };

  const deleteSelected = async () => {
    const current = latest.current;
    const shown = current.assistant;
    if (!shown || current.selected.length === 0) return;
    const ids = [...current.selected];
    const activeDeleted = current.activeId !== null && ids.includes(current.activeId);
    try {
      const reply = await bridge.conversations.deleteMany(shown.id, ids);
      dispatch({ type: 'listReplied', assistantId: shown.id, list: reply, clearMessages: activeDeleted });
      dispatch({ type: 'leaveSelect' });
    } catch {
      // Nothing changed.
    }
  };

  const commitRename = async (id: string, text: string) => {
    dispatch({ type: 'endRename' });
    const shown = latest.current.assistant;
    const meta = latest.current.conversations.find((entry) => entry.id === id);
    const title = text.trim();
    if (!shown || !meta || title === '' || title === meta.title) return;
    try {
      const reply = await bridge.conversations.rename(shown.id, id, title);
      dispatch({ type: 'listReplied', assistantId: shown.id, list: reply, clearMessages: false });
    } catch {
      // The old title stays.
    }
  };

  const lastIndex = messages.length - 1;
  const lastIsAssistant = messages.at(-1)?.role === 'assistant';
  const pendingShown = streaming && messages.at(-1)?.role === 'user';

  return (
    <CopyTextProvider copy={bridge.copyText}>
      <div className={`overlay${historyOpen && assistant ? ' has-history' : ''}`}>
        {historyOpen && assistant ? (
          <HistorySidebar
            conversations={state.conversations}
            activeId={state.activeId}
            selectMode={state.selectMode}
            selected={state.selected}
            menuId={state.menu?.id ?? null}
            renaming={state.renaming}
            onRowActivate={onRowActivate}
            onOptions={onOptions}
            onEnterSelect={() => dispatch({ type: 'enterSelect' })}
            onLeaveSelect={() => dispatch({ type: 'leaveSelect' })}
            onSelectAll={() => dispatch({ type: 'selectAll' })}
            onDeleteSelected={() => void deleteSelected()}
            onRenameCommit={(id, text) => void commitRename(id, text)}
            onRenameCancel={() => dispatch({ type: 'endRename' })}
          />
        ) : null}
        <section className="chat" aria-label={assistant ? `Chat with ${assistant.name}` : 'Chat'}>
          <header ref={header} className="chat-header drag-region">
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
              {assistant && messages.length > 0 ? (
                <button
                  type="button"
                  className="icon-button"
                  aria-label="Start a new chat"
                  title="New chat"
                  onClick={newChat}
                >
                  <PlusIcon />
                </button>
              ) : null}
              {assistant ? (
                <button
                  type="button"
                  className={`icon-button${historyOpen ? ' is-active' : ''}`}
                  aria-label={historyOpen ? 'Hide history' : 'Show history'}
                  aria-pressed={historyOpen}
                  title="History"
                  onClick={toggleHistory}
                >
                  <HistoryIcon />
                </button>
              ) : null}
              <button
                type="button"
                className={`icon-button${state.pinned ? ' is-active' : ''}`}
                aria-label={state.pinned ? 'Unpin overlay' : 'Pin overlay'}
                aria-pressed={state.pinned}
                title={state.pinned ? 'Unpin (auto-hides on click away)' : 'Pin (stays open on click away)'}
                onClick={togglePinned}
              >
                <PinIcon />
              </button>
              <button
                type="button"
                className="icon-button close-button"
                aria-label="Close overlay"
                title="Close"
                onClick={() => bridge.close()}
              >
                <span aria-hidden="true">×</span>
              </button>
            </div>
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
                        messages.map((message, index) => (
                          <MessageBubble
                            // biome-ignore lint/suspicious/noArrayIndexKey: messages only grow at the end or are replaced whole
                            key={index}
                            message={message}
                            author={assistant.name}
                            streaming={streaming && lastIsAssistant && index === lastIndex}
                            onRetry={retry}
                            onOpenApiKeys={openApiKeys}
                            onOpenLocalAi={openLocalAi}
                          />
                        ))
                      )}
                      {pendingShown ? <PendingBubble local={assistant.provider === 'ollama'} /> : null}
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
              <div ref={composerArea} className="composer-area">
                <Composer
                  value={typed}
                  onChange={onTyped}
                  onSubmit={send}
                  onStop={stop}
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
        {state.menu ? (
          <OptionsMenu
            key={state.menu.id}
            left={state.menu.left}
            top={state.menu.top}
            opener={menuOpener.current}
            onClose={closeMenu}
            onRename={() => dispatch({ type: 'startRename', id: (state.menu as { id: string }).id })}
            onDelete={() => void deleteOne((state.menu as { id: string }).id)}
          />
        ) : null}
      </div>
    </CopyTextProvider>
  );
}
