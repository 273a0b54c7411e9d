// The edges by which the platform lets the person resize a window (the
// management window on Windows): eight thin handles along the frame's sides
// and corners, drawn on the desktop page. Dragging one resizes the window on
// the desktop, never below its minimum size.
import { useRef } from 'react';
import type { DesktopWindow, Point, Rect } from '../../contract/automation.js';
import { RESIZE_EDGES, type ResizeEdge, resizedBounds } from '../../contract/windows.js';

/** How far a handle reaches out of the window and into it, in desktop pixels. */
export const EDGE_OUTSIDE = 4;
export const EDGE_INSIDE = 3;
export const CORNER = 14;

const CURSORS: Readonly<Record<ResizeEdge, string>> = {
  left: 'ew-resize',
  right: 'ew-resize',
  top: 'ns-resize',
  bottom: 'ns-resize',
  'top-left': 'nwse-resize',
  'bottom-right': 'nwse-resize',
  'top-right': 'nesw-resize',
  'bottom-left': 'nesw-resize',
};

/** Where an edge's handle lies around a window's box, relative to the box's top left. */
export function edgeBox(edge: ResizeEdge, size: { width: number; height: number }): Rect {
  const across = EDGE_OUTSIDE + EDGE_INSIDE;
  const { width, height } = size;
  const corner = { width: CORNER, height: CORNER };
  switch (edge) {
    case 'top':
      return { x: CORNER - EDGE_OUTSIDE, y: -EDGE_OUTSIDE, width: width - 2 * (CORNER - EDGE_OUTSIDE), height: across };
    case 'bottom':
      return {
        x: CORNER - EDGE_OUTSIDE,
        y: height - EDGE_INSIDE,
        width: width - 2 * (CORNER - EDGE_OUTSIDE),
        height: across,
      };
    case 'left':
      return {
        x: -EDGE_OUTSIDE,
        y: CORNER - EDGE_OUTSIDE,
        width: across,
        height: height - 2 * (CORNER - EDGE_OUTSIDE),
      };
    case 'right':
      return {
        x: width - EDGE_INSIDE,
        y: CORNER - EDGE_OUTSIDE,
        width: across,
        height: height - 2 * (CORNER - EDGE_OUTSIDE),
      };
    case 'top-left':
      return { x: -EDGE_OUTSIDE, y: -EDGE_OUTSIDE, ...corner };
    case 'top-right':
      return { x: width - CORNER + EDGE_OUTSIDE, y: -EDGE_OUTSIDE, ...corner };
    case 'bottom-left':
      return { x: -EDGE_OUTSIDE, y: height - CORNER + EDGE_OUTSIDE, ...corner };
    default:
      return { x: width - CORNER + EDGE_OUTSIDE, y: height - CORNER + EDGE_OUTSIDE, ...corner };
  }
}

export function ResizeEdges({
  window,
  origin,
  zIndex,
  pointOf,
  onPointer,
  onResize,
}: {
  window: DesktopWindow;
  /** The top left of the drawn screen, in desktop pixels. */
  origin: Point;
  zIndex: number;
  /** The desktop point under a point of the browser's. */
  pointOf(client: Point): Point | null;
  onPointer(point: Point): void;
  onResize(to: Rect): void;
}) {
  const drag = useRef<{ edge: ResizeEdge; pointerId: number; start: Rect; from: Point } | null>(null);
  const { bounds } = window;
  return (
    <>
      {RESIZE_EDGES.map((edge) => {
        const at = edgeBox(edge, bounds);
        return (
          <div
            key={edge}
            className="desktop-resize-edge"
            data-edge={edge}
            aria-hidden="true"
            style={{
              left: bounds.x - origin.x + at.x,
              top: bounds.y - origin.y + at.y,
              width: at.width,
              height: at.height,
              zIndex,
              cursor: CURSORS[edge],
            }}
            onPointerDown={(event) => {
              if (event.button !== 0) return;
              const from = pointOf({ x: event.clientX, y: event.clientY });
              if (!from) return;
              event.preventDefault();
              event.currentTarget.setPointerCapture(event.pointerId);
              drag.current = { edge, pointerId: event.pointerId, start: { ...window.bounds }, from };
            }}
            onPointerMove={(event) => {
              const active = drag.current;
              if (!active || active.pointerId !== event.pointerId) return;
              const point = pointOf({ x: event.clientX, y: event.clientY });
              if (!point) return;
              onPointer(point);
              onResize(resizedBounds(active.edge, active.start, active.from, point, window.minSize));
            }}
            onPointerUp={() => {
              drag.current = null;
            }}
            onPointerCancel={() => {
              drag.current = null;
            }}
          />
        );
      })}
    </>
  );
}
