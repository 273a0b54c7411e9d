// The virtual desktop drawn to its displays' proportions: wallpaper, the
// other application, every program window as a frame of its page, and the
// taskbar with the tray. The keyboard and the mouse on it drive the desktop.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { DesktopState, Point, Rect } from '../../contract/automation.js';
import type { WindowRole } from '../../contract/desktop.js';
import { CONNECTION_LOST } from '../bridge/webTransport.js';
import type { DesktopController } from './desktopController.js';
import { focusTargetOf } from './desktopController.js';
import { isSwitchKey, nextPart } from './frameInput.js';
import {
  desktopPoint,
  fitScale,
  placeOtherApp,
  raiseOnChange,
  type Stackable,
  screenBox,
  stackIndex,
  taskbarStrip,
} from './layout.js';
import { OtherApp } from './OtherApp.js';
import { ResizeEdges } from './ResizeEdges.js';
import { Taskbar, type TaskbarActions } from './Taskbar.js';
import { type FrameEvents, WindowFrame } from './WindowFrame.js';

/**
 * Where the other application's window starts: clear of the program's
 * ordinary windows (the management window, shown or not: it opens where it
 * is), placed for good once that window exists. The person may move it.
 */
function useOtherAppPlace(state: DesktopState): [Rect, (place: Rect) => void] {
  const [place, setPlace] = useState<{ rect: Rect; final: boolean } | null>(null);
  const ordinary = state.windows.filter((w) => w.level === null);
  const final = ordinary.length > 0;
  const current =
    place?.final || (place && !final)
      ? place.rect
      : placeOtherApp(
          state.displays[0]!.workArea,
          ordinary.map((w) => w.bounds),
        );
  useLayoutEffect(() => {
    if (!place || (!place.final && final)) setPlace({ rect: current, final });
  });
  return [current, (rect) => setPlace({ rect, final: true })];
}

/** The space the page gives the drawn screen, followed as the browser window is resized. */
function useSpace(): [(element: HTMLElement | null) => void, { width: number; height: number }] {
  // The size stays 0 by 0 until the observer first reports, so the first render is scaled for an
  // empty space.
  const [space, setSpace] = useState({ width: 0, height: 0 });
  const observer = useRef<ResizeObserver | null>(null);
  // A callback ref with a fixed identity, so React calls it only when the element is attached or
  // detached. Disconnecting first covers both cases: a new element replaces the old observation,
  // and null on unmount just ends it.
  const ref = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    if (!element) return;
    // One element is observed, so the first entry is the only one needed.
    observer.current = new ResizeObserver(([entry]) => {
      if (entry) setSpace({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    observer.current.observe(element);
  }, []);
  return [ref, space];
}

export function DesktopScreen({
  state,
  lost,
  fit,
  controller,
  token,
  frames,
  otherAppField,
}: {
  state: DesktopState;
  lost: boolean;
  /** Drawn scaled down to fit the page; otherwise at its actual size, the page scrolling. */
  fit: boolean;
  controller: DesktopController;
  token: string;
  /** The frames by window role, for the controller to move the focus into. */
  frames: Map<WindowRole, HTMLIFrameElement>;
  otherAppField: React.RefObject<HTMLTextAreaElement | null>;
}) {
  const [stageRef, space] = useSpace();
  const canvas = useRef<HTMLDivElement>(null);
  const box = useMemo(() => screenBox(state.displays), [state.displays]);
  const scale = fit ? fitScale(box, space) : 1;
  const scaleNow = useRef(scale);
  scaleNow.current = scale;
  const otherAppActive = focusTargetOf(state) === 'other-app';
  const [otherApp, moveOtherApp] = useOtherAppPlace(state);

  /** The desktop point under a point of the browser's. */
  const pointOf = useCallback(
    (client: Point): Point | null => {
      const drawn = canvas.current?.getBoundingClientRect();
      return drawn ? desktopPoint(client, drawn, scaleNow.current, box) : null;
    },
    [box],
  );

  // Shown or focused last is on top of its level, as on a desktop.
  const [order, setOrder] = useState<Stackable[]>([]);
  const previous = useRef<DesktopState | null>(null);
  useLayoutEffect(() => {
    const before = previous.current;
    setOrder((current) =>
      raiseOnChange(current, before?.windows ?? null, state.windows, {
        before: before ? focusTargetOf(before) === 'other-app' : false,
        after: otherAppActive,
      }),
    );
    previous.current = state;
  }, [state, otherAppActive]);

  const register = useCallback(
    (role: WindowRole, frame: HTMLIFrameElement | null) => {
      if (frame) frames.set(role, frame);
      else frames.delete(role);
    },
    [frames],
  );
  // F6 and Shift+F6 take the keyboard from part to part of the desktop (Notes, each window that takes the
  // focus, the taskbar), since Tab stays inside a window as on a desktop.
  const switchPart = useRef<(back: boolean) => void>(() => {});
  switchPart.current = (back) => {
    const parts: HTMLElement[] = [];
    if (otherAppField.current) parts.push(otherAppField.current);
    for (const window of state.windows) {
      const frame = frames.get(window.role);
      if (frame && window.visible && !window.minimized && window.focusable) parts.push(frame);
    }
    const taskbar = canvas.current?.querySelector<HTMLElement>('.taskbar button');
    if (taskbar) parts.push(taskbar);
    const active = document.activeElement;
    const at = parts.findIndex(
      (part) => part === active || (part === taskbar && taskbar.closest('.taskbar')?.contains(active)),
    );
    parts[nextPart(parts.length, at, back)]?.focus();
  };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isSwitchKey(event) || event.defaultPrevented) return;
      event.preventDefault();
      switchPart.current(event.shiftKey);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  const frameEvents = useMemo<FrameEvents>(
    () => ({
      focused: (role) => controller.frameFocused(role),
      switchPart: (back) => switchPart.current(back),
      pointerAt: (point) => controller.pointerAt(point),
      followPointer: (point) => controller.followPointer(point),
      pointerNow: (point) => controller.pointerNow(point),
      hookKeyDown: (key) => controller.hookKeyDown(key),
      shortcutKeyDown: (key) => controller.shortcutKeyDown(key),
      keyUp: (key) => controller.keyUp(key),
      releaseKeys: () => controller.releaseKeys(),
      moveWindow: (role, to) => controller.moveWindow(role, to),
      scale: () => scaleNow.current,
    }),
    [controller],
  );
  const actions = useMemo<TaskbarActions>(
    () => ({
      activate: (role) => controller.activate(role),
      focusOtherApp: () => otherAppField.current?.focus(),
      clickTrayIcon: () => controller.clickTrayIcon(),
      chooseTrayItem: (label) => controller.chooseTrayItem(label),
    }),
    [controller, otherAppField],
  );

  const onPointerMove = (event: React.PointerEvent) => {
    const point = pointOf({ x: event.clientX, y: event.clientY });
    if (point) controller.pointerAt(point);
  };

  const primary = state.displays[0]!;
  const origin = { x: box.x, y: box.y };
  const relative = (rect: Rect): Rect => ({ ...rect, x: rect.x - box.x, y: rect.y - box.y });
  const strip = relative(taskbarStrip(primary));

  return (
    <main ref={stageRef} className={`desktop-stage${fit ? ' is-fitted' : ''}`}>
      <div
        className={`desktop-screen${lost ? ' desktop-screen-lost' : ''}`}
        style={{ width: box.width * scale, height: box.height * scale }}
        inert={lost}
      >
        <div
          ref={canvas}
          className="desktop-canvas"
          // The shortcuts a key press on the page is taken as, from the desktop's last push: a page that
          // is driven from outside can tell when one just registered is heard here too.
          data-shortcuts={JSON.stringify(state.accelerators)}
          style={{ width: box.width, height: box.height, transform: `scale(${scale})` }}
          onPointerMove={onPointerMove}
        >
          {state.displays.map((display, index) => {
            const at = relative(display.bounds);
            return (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: displays are replaced as a list, in order
                key={index}
                className="desktop-display"
                style={{ left: at.x, top: at.y, width: at.width, height: at.height }}
                onPointerDown={(event) => {
                  if (event.target !== event.currentTarget) return;
                  // The desktop around the windows belongs to another application.
                  (document.activeElement as HTMLElement | null)?.blur();
                  controller.otherAppFocused();
                }}
              />
            );
          })}
          {state.displays.slice(1).map((display, index) => {
            const at = relative(taskbarStrip(display));
            return (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: as the displays
                key={index}
                className="taskbar taskbar-secondary"
                aria-hidden="true"
                style={{ left: at.x, top: at.y, width: at.width, height: at.height }}
              />
            );
          })}
          <OtherApp
            bounds={relative(otherApp)}
            onMove={(to) => moveOtherApp({ ...otherApp, x: to.x + box.x, y: to.y + box.y })}
            scale={scale}
            zIndex={stackIndex(order, 'other-app', null)}
            active={otherAppActive}
            fieldRef={otherAppField}
            onFocus={() => controller.otherAppFocused()}
            onInput={() => controller.otherAppTyped()}
            onSelect={() => controller.otherAppSelected()}
          />
          {state.windows.map((window) => (
            <WindowFrame
              key={window.id}
              window={window}
              origin={origin}
              token={token}
              zIndex={stackIndex(order, window.id, window.level)}
              events={frameEvents}
              register={register}
            />
          ))}
          {state.windows
            .filter((w) => w.resizable && w.visible && !w.minimized && !w.maximized)
            .map((window) => (
              <ResizeEdges
                key={window.id}
                window={window}
                origin={origin}
                zIndex={stackIndex(order, window.id, window.level)}
                pointOf={pointOf}
                onPointer={(point) => controller.followPointer(point)}
                onResize={(to) => controller.resizeWindow(window.role, to)}
              />
            ))}
          <Taskbar strip={strip} state={state} otherAppActive={otherAppActive} actions={actions} />
        </div>
      </div>
      {lost && (
        <div className="desktop-lost" role="alert">
          {CONNECTION_LOST}
        </div>
      )}
    </main>
  );
}
