// The taskbar strip of the primary display: a button for each window that has
// one (and for the other application), the tray icon with its tooltip and
// menu, and the time.
import { type KeyboardEvent as ReactKeyboardEvent, useEffect, useRef, useState } from 'react';
import type { DesktopState, DesktopWindow, Rect } from '../../contract/automation.js';
import type { WindowRole } from '../../contract/desktop.js';
import { LogoMark } from '../common/icons.js';
import { TrayMenu } from './TrayMenu.js';

/**
 * The strip changes nothing on the desktop itself: a click calls one of these, and a button turns
 * active once a new state or otherAppActive is passed in.
 */
export interface TaskbarActions {
  activate(role: WindowRole): void;
  focusOtherApp(): void;
  clickTrayIcon(): void;
  chooseTrayItem(label: string): void;
}

/**
 * The empty locale list means the runtime's default locale. Seconds are left out, so the text
 * changes once a minute.
 */
const clockTime = () => new Date().toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

function useClock(): string {
  const [time, setTime] = useState(clockTime);
  useEffect(() => {
    // Ticking every 15 seconds keeps the shown minute at most about that late. A tick that yields
    // the same text sets an equal state, so React has nothing to update.
    const timer = setInterval(() => setTime(clockTime()), 15_000);
    return () => clearInterval(timer);
  }, []);
  return time;
}

/**
 * A minimized window keeps its button even when it is not visible, so that it can be brought back.
 * One that is neither visible nor minimized has none, and skipTaskbar overrules both.
 */
const hasButton = (window: DesktopWindow) => !window.skipTaskbar && (window.visible || window.minimized);

export function Taskbar({
  strip,
  state,
  otherAppActive,
  actions,
}: {
  /** Where it is drawn, relative to the drawn screen. */
  strip: Rect;
  state: DesktopState;
  otherAppActive: boolean;
  actions: TaskbarActions;
}) {
  const time = useClock();
  const [menuOpen, setMenuOpen] = useState(false);
  const trayButton = useRef<HTMLButtonElement>(null);
  const { tray } = state;
  useEffect(() => {
    // The menu disappears with the tray, but menuOpen would stay true, and a tray that came back
    // would show its menu already open.
    if (!tray) setMenuOpen(false);
  }, [tray]);

  const onTrayKey = (event: ReactKeyboardEvent) => {
    // These keys do what a right click on the icon does. The browser's default is stopped as well,
    // since ArrowUp could otherwise scroll the page.
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey) || event.key === 'ArrowUp') {
      event.preventDefault();
      setMenuOpen(true);
    }
  };

  return (
    <section
      className="taskbar"
      aria-label="Taskbar"
      style={{ left: strip.x, top: strip.y, width: strip.width, height: strip.height }}
    >
      <div className="taskbar-start" aria-hidden="true">
        <LogoMark size={18} title="" />
      </div>
      <div className="taskbar-windows">
        <button
          type="button"
          className={`taskbar-button${otherAppActive ? ' taskbar-button-active' : ''}`}
          aria-pressed={otherAppActive}
          onClick={actions.focusOtherApp}
        >
          Notes
        </button>
        {state.windows.filter(hasButton).map((window) => (
          <button
            key={window.id}
            type="button"
            className={`taskbar-button${window.focused ? ' taskbar-button-active' : ''}`}
            aria-pressed={window.focused}
            onClick={() => actions.activate(window.role)}
          >
            {window.title}
          </button>
        ))}
      </div>
      <div className="taskbar-tray">
        {tray && (
          <>
            <button
              ref={trayButton}
              type="button"
              className="tray-icon"
              title={tray.tooltip}
              aria-label={`${tray.tooltip} (tray icon; Shift+F10 for its menu)`}
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              onClick={actions.clickTrayIcon}
              onContextMenu={(event) => {
                // Without this the browser's own context menu would open over the tray menu.
                event.preventDefault();
                setMenuOpen(true);
              }}
              onKeyDown={onTrayKey}
            >
              <img src={`data:image/png;base64,${tray.icon}`} alt="" width={20} height={20} />
            </button>
            {menuOpen && (
              <TrayMenu
                labels={tray.menu}
                disabled={tray.disabled ?? []}
                onChoose={(label) => {
                  // Choosing closes the menu without moving the focus to the icon, unlike onClose,
                  // so the chosen action decides where the keyboard goes next.
                  setMenuOpen(false);
                  actions.chooseTrayItem(label);
                }}
                onClose={() => {
                  setMenuOpen(false);
                  // The focused menu item is about to be removed, which would leave the keyboard
                  // focus on nothing useful. The icon takes it, so the menu can be opened again
                  // from the keyboard.
                  trayButton.current?.focus();
                }}
              />
            )}
          </>
        )}
        <time className="taskbar-clock">{time}</time>
      </div>
    </section>
  );
}
