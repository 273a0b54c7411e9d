// What the core tells the overlay page: a configuration on every summon, the
// running reply's chunks, end and failure, thread list changes and the
// dictation's state and text. Each becomes an action on the screen's state.
import { type Dispatch, type RefObject, useEffect, useMemo } from 'react';
import { flushSync } from 'react-dom';
import type { OverlayBridge } from '../../contract/bridge.js';
import { clampZoom } from '../common/zoom.js';
import { ChunkBatcher } from './chunkBatcher.js';
import type { DraftSaver } from './draftSaver.js';
import type { CaretPlace } from './focusRequests.js';
import { insertAtCaret } from './insertText.js';
import type { OverlayAction, OverlayState } from './overlayState.js';

export interface OverlayEventTargets {
  dispatch: Dispatch<OverlayAction>;
  /** The state of the latest render. */
  latest: RefObject<OverlayState>;
  focusInput: (caret: CaretPlace, options?: { preferEdit?: boolean }) => void;
  input: RefObject<HTMLTextAreaElement | null>;
  /** The message box's text as the thread's draft. */
  drafts: DraftSaver;
}

export function useOverlayEvents(bridge: OverlayBridge, targets: OverlayEventTargets): void {
  const { dispatch, latest, focusInput, input, drafts } = targets;
  // Chunks are drawn once per frame; every other event first hands on the chunks before it.
  const chunks = useMemo(
    () =>
      // Drawn within the frame that hands them on, before it is painted.
      new ChunkBatcher((pending) =>
        flushSync(() => {
          for (const event of pending) dispatch({ type: 'chunk', event });
        }),
      ),
    [dispatch],
  );
  useEffect(() => () => chunks.drop(), [chunks]);

  useEffect(() => {
    const offs = [
      bridge.onConfigure((config) => {
        // The configuration holds the thread as it stands, a reply in flight included. What was typed
        // for the chat shown until now is its draft, before another assistant or thread takes the box.
        drafts.flush();
        chunks.drop();
        dispatch({ type: 'configure', config });
        bridge.applyZoom(clampZoom(config.zoom));
        bridge.dictation.getState().then(
          (dictation) => dispatch({ type: 'dictation', state: dictation }),
          () => {},
        );
        // An edit left open when the window hid comes back with the focus.
        focusInput('end', { preferEdit: true });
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
        drafts.changed(latest.current, inserted.value);
        dispatch({ type: 'typed', text: inserted.value });
        focusInput(inserted.caret);
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [bridge, dispatch, latest, focusInput, input, chunks, drafts]);
}
