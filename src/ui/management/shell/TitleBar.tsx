// The window's own title bar: it drags the window, a double-click maximizes
// or restores it, and its buttons minimize, maximize and close.
import type { MouseEvent } from 'react';
import { LogoMark } from '../../common/icons.js';

/**
 * The window actions the bar needs, passed in by the shell from its bridge. toggleMaximize serves
 * both the middle button and a double-click on the bar.
 */
export interface WindowButtons {
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
}

/**
 * The target of a click can be the svg or a path within a button, so the search climbs from there
 * to the nearest button instead of testing the target itself.
 */
const isOnButton = (event: MouseEvent) => (event.target as Element).closest('button') !== null;

/**
 * Keeps no state: the middle button looks the same whether the window is maximized or not, and the
 * receiver of toggleMaximize decides which way it goes.
 */
export function TitleBar({ controls }: { controls: WindowButtons }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the double-click is a mouse shortcut for the Maximize button
    <header
      className="titlebar drag-region"
      onDoubleClick={(event) => {
        // A double-click on the Maximize button already sends two clicks; without this test the
        // bar would add a third toggle.
        if (!isOnButton(event)) controls.toggleMaximize();
      }}
    >
      <span className="titlebar-logo">
        <LogoMark />
      </span>
      <span className="titlebar-name" aria-hidden="true">
        Vantoro
      </span>
      <div className="titlebar-buttons no-drag">
        <button type="button" title="Minimize" aria-label="Minimize window" onClick={() => controls.minimize()}>
          <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true" focusable="false">
            <path d="M0 5.5h10" stroke="currentColor" strokeWidth="1" />
          </svg>
        </button>
        <button
          type="button"
          title="Maximize"
          aria-label="Maximize or restore window"
          onClick={() => controls.toggleMaximize()}
        >
          <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true" focusable="false">
            <rect x="0.5" y="0.5" width="9" height="9" fill="none" stroke="currentColor" strokeWidth="1" />
          </svg>
        </button>
        <button
          type="button"
          className="is-close"
          title="Close"
          aria-label="Close window"
          onClick={() => controls.close()}
        >
          <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true" focusable="false">
            <path d="M0.5 0.5l9 9M9.5 0.5l-9 9" stroke="currentColor" strokeWidth="1.1" />
          </svg>
        </button>
      </div>
    </header>
  );
}
