// Invisible handles along the window's edges, for platforms where the page
// itself starts a resize: the core follows the cursor until the button is let go.
import { type PointerEvent, useRef } from 'react';
import { RESIZE_EDGES, type ResizeEdge } from '../../../contract/windows.js';

export const EDGE_CURSORS: { readonly [E in ResizeEdge]: string } = {
  top: 'ns-resize',
  bottom: 'ns-resize',
  left: 'ew-resize',
  right: 'ew-resize',
  'top-left': 'nwse-resize',
  'bottom-right': 'nwse-resize',
  'top-right': 'nesw-resize',
  'bottom-left': 'nesw-resize',
};

export function ResizeHandles({ resize }: { resize: (edge: ResizeEdge, phase: 'start' | 'end') => void }) {
  // The edge being dragged, so that "end" is sent exactly once per "start".
  const active = useRef<ResizeEdge | null>(null);
  const root = document.documentElement;

  const end = (event: PointerEvent<HTMLDivElement>) => {
    const edge = active.current;
    if (edge === null) return;
    active.current = null;
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
    delete root.dataset.resizing;
    root.style.removeProperty('--resize-cursor');
    resize(edge, 'end');
  };

  return (
    <>
      {RESIZE_EDGES.map((edge) => (
        <div
          key={edge}
          className={`resize-handle is-${edge}`}
          style={{ cursor: EDGE_CURSORS[edge] }}
          aria-hidden="true"
          data-edge={edge}
          onPointerDown={(event) => {
            if (event.button !== 0) return;
            event.preventDefault();
            event.currentTarget.setPointerCapture?.(event.pointerId);
            active.current = edge;
            root.dataset.resizing = 'true';
            root.style.setProperty('--resize-cursor', EDGE_CURSORS[edge]);
            resize(edge, 'start');
          }}
          onPointerUp={end}
          onPointerCancel={end}
          onLostPointerCapture={end}
        />
      ))}
    </>
  );
}
