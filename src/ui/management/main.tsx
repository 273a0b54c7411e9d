import '../bridge/install.js';
import '../common/theme.css';
import './management.css';
import { useEffect, useState } from 'react';
import type { ManagementBridge } from '../../contract/bridge.js';
import { bootPage } from '../common/boot.js';
import { LogoMark } from '../common/icons.js';
import { useZoomKeys } from '../common/useZoomKeys.js';
import { clampZoom } from '../common/zoom.js';

function ManagementPage({ bridge }: { bridge: ManagementBridge }) {
  const [zoom, setZoom] = useState(1);

  useEffect(() => {
    let live = true;
    bridge.settings.get().then(
      (settings) => {
        if (!live) return;
        const factor = clampZoom(settings.textZoom);
        setZoom(factor);
        bridge.applyZoom(factor);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  useZoomKeys(zoom, (factor) => {
    setZoom(factor);
    bridge.applyZoom(factor);
    bridge.persistZoom(factor);
  });

  return (
    <div className="management">
      <header className="titlebar drag-region">
        <LogoMark />
        <span className="titlebar-name">Vantoro</span>
        <div className="titlebar-buttons no-drag">
          <button
            type="button"
            title="Minimize"
            aria-label="Minimize window"
            onClick={() => bridge.windowControls.minimize()}
          >
            <span aria-hidden="true" className="glyph-min" />
          </button>
          <button
            type="button"
            title="Maximize"
            aria-label="Maximize or restore window"
            onClick={() => bridge.windowControls.toggleMaximize()}
          >
            <span aria-hidden="true" className="glyph-max" />
          </button>
          <button
            type="button"
            className="is-close"
            title="Close"
            aria-label="Close window"
            onClick={() => bridge.windowControls.close()}
          >
            <span aria-hidden="true" className="glyph-close">
              ×
            </span>
          </button>
        </div>
      </header>
      <main className="management-body">
        <h1>Vantoro</h1>
        <p>Press an assistant's shortcut anywhere on the desktop to open its chat.</p>
      </main>
    </div>
  );
}

bootPage<ManagementBridge>((bridge) => <ManagementPage bridge={bridge} />);
