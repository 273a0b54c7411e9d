// The overlay's commands, one object each: what a header button, a key or an
// item of a history row's menu shows and which action it runs. The header,
// the window's key handler and the options menu draw themselves from these
// lists, so a new command is one more entry here.
import { type ReactNode, useEffect } from 'react';
import {
  CopyIcon,
  DotsIcon,
  ExportIcon,
  HistoryIcon,
  PencilIcon,
  PinIcon,
  PlusIcon,
  SearchIcon,
  TrashIcon,
} from '../common/icons.js';
import type { OverlayState } from './overlayState.js';
import type { ThreadActions } from './threadActions.js';

export interface OverlayCommand {
  id: string;
  /** `button` is the header button that ran it, when one did. */
  run(actions: ThreadActions, button?: HTMLButtonElement): void;
  /**
   * A key that runs it anywhere in the window; fields and menus that take the
   * key stop it first. With `ctrl` or `shift`, those are held with it (and the
   * key's own action in a field, a line break, is not taken).
   */
  key?: string | { key: string; ctrl?: boolean; shift?: boolean };
  /** Its button in the header, if it has one. */
  button?: {
    /** The accessible name. */
    label(state: OverlayState): string;
    title(state: OverlayState): string;
    icon: ReactNode;
    /** Default: always shown. */
    shown?(state: OverlayState): boolean;
    /** A toggle's state (aria-pressed, and the active look); for a menu's button, whether its menu is open. */
    pressed?(state: OverlayState): boolean;
    /** It opens a menu (announced so, with aria-expanded instead of aria-pressed). */
    menu?: boolean;
    className?: string;
  };
}

export const OVERLAY_COMMANDS: readonly OverlayCommand[] = [
  {
    id: 'new-chat',
    run: (actions) => actions.newChat(),
    button: {
      label: () => 'Start a new chat',
      title: () => 'New chat',
      icon: <PlusIcon />,
      shown: (state) => state.assistant !== null && state.messages.length > 0,
    },
  },
  {
    id: 'chat-menu',
    run: (actions, button) => {
      if (button) actions.toggleChatMenu(button);
    },
    button: {
      label: () => 'More for this chat',
      title: () => 'Find, copy or export this chat',
      icon: <DotsIcon />,
      shown: (state) => state.assistant !== null && state.messages.length > 0,
      pressed: (state) => state.chatMenu !== null,
      menu: true,
    },
  },
  {
    id: 'history',
    run: (actions) => actions.toggleHistory(),
    button: {
      label: (state) => (state.historyOpen ? 'Hide history' : 'Show history'),
      title: () => 'History',
      icon: <HistoryIcon />,
      shown: (state) => state.assistant !== null,
      pressed: (state) => state.historyOpen,
    },
  },
  {
    id: 'pin',
    run: (actions) => actions.togglePinned(),
    button: {
      label: (state) => (state.pinned ? 'Unpin overlay' : 'Pin overlay'),
      title: (state) => (state.pinned ? 'Unpin (auto-hides on click away)' : 'Pin (stays open on click away)'),
      icon: <PinIcon />,
      pressed: (state) => state.pinned,
    },
  },
  {
    id: 'close',
    run: (actions) => actions.close(),
    button: {
      label: () => 'Close overlay',
      title: () => 'Close',
      icon: <span aria-hidden="true">×</span>,
      className: 'close-button',
    },
  },
  {
    id: 'dismiss',
    key: 'Escape',
    run: (actions) => actions.dismiss(),
  },
  {
    id: 'paste-latest',
    key: { key: 'Enter', ctrl: true, shift: true },
    run: (actions) => actions.pasteLatest(),
  },
];

function keyMatches(key: OverlayCommand['key'], event: KeyboardEvent): boolean {
  if (key === undefined) return false;
  if (typeof key === 'string') return event.key === key;
  return (
    event.key === key.key &&
    event.ctrlKey === (key.ctrl ?? false) &&
    event.shiftKey === (key.shift ?? false) &&
    !event.altKey &&
    !event.metaKey
  );
}

/** An item of a history row's options menu. */
export interface ThreadCommand {
  id: string;
  label: string;
  icon: ReactNode;
  danger?: boolean;
  run(actions: ThreadActions, threadId: string): void;
}

export const THREAD_COMMANDS: readonly ThreadCommand[] = [
  { id: 'rename', label: 'Rename', icon: <PencilIcon />, run: (actions, id) => actions.startRename(id) },
  {
    id: 'delete',
    label: 'Delete',
    icon: <TrashIcon />,
    danger: true,
    run: (actions, id) => void actions.deleteThread(id),
  },
];

/** The items of the header's menu for the chat on screen. */
export const CHAT_COMMANDS: readonly ThreadCommand[] = [
  { id: 'find', label: 'Find in chat', icon: <SearchIcon />, run: (actions) => actions.openFind() },
  { id: 'copy-chat', label: 'Copy chat', icon: <CopyIcon />, run: (actions) => actions.copyChat() },
  { id: 'export', label: 'Export…', icon: <ExportIcon />, run: (actions) => void actions.exportChat() },
];

/** The header's buttons, in the order of the commands. */
export function HeaderButtons({ state, actions }: { state: OverlayState; actions: ThreadActions }) {
  return (
    <>
      {OVERLAY_COMMANDS.map((command) => {
        const button = command.button;
        if (!button || !(button.shown?.(state) ?? true)) return null;
        const pressed = button.pressed?.(state);
        const classes = ['icon-button'];
        if (button.className) classes.push(button.className);
        if (pressed) classes.push('is-active');
        return (
          <button
            key={command.id}
            type="button"
            className={classes.join(' ')}
            aria-label={button.label(state)}
            aria-pressed={button.menu ? undefined : pressed}
            aria-haspopup={button.menu ? 'menu' : undefined}
            aria-expanded={button.menu ? pressed : undefined}
            title={button.title(state)}
            onClick={(event) => command.run(actions, event.currentTarget)}
          >
            {button.icon}
          </button>
        );
      })}
    </>
  );
}

/** Runs the command whose key is pressed anywhere in the window. */
export function useCommandKeys(actions: ThreadActions): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const command = OVERLAY_COMMANDS.find((candidate) => keyMatches(candidate.key, event));
      if (!command) return;
      if (typeof command.key === 'object') event.preventDefault();
      command.run(actions);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [actions]);
}
