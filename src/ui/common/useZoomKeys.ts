// Ctrl with "=", "+", "-", "_" or "0" zooms the page's text, anywhere in it.
import { useEffect, useRef } from 'react';
import { zoomForKey } from './zoom.js';

/**
 * Calls `onZoom` with the new factor (already to the nearest tenth and
 * clamped) for every zoom key, and suppresses the key's default action.
 */
export function useZoomKeys(zoom: number, onZoom: (factor: number) => void): void {
  const current = useRef({ zoom, onZoom });
  current.current = { zoom, onZoom };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const next = zoomForKey(event, current.current.zoom);
      if (next === null) return;
      event.preventDefault();
      current.current.onZoom(next);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}
