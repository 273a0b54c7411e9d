// In the browser trial the program's windows are frames of the desktop page,
// which tells the program where the mouse is over a socket of its own. The
// program answers some of a window's messages by reading the mouse (a resize
// by the page's own edge starts and ends where the mouse is), so such a
// message must not overtake the mouse's last place, as on a desktop, where
// the system knows of the mouse before any window hears of it. The desktop
// page says when what it sent of the mouse has been taken; a frame's
// transport waits for that before each of its messages.

/** The desktop page's member, read by its frames. */
export const DESKTOP_INPUT_KEY = 'vantoroDesktopInput';

export interface DesktopInput {
  /** Settles once every place of the mouse sent so far has been taken; null when none is on its way. */
  pointerTaken(): PromiseLike<unknown> | null;
}

/** The desktop page this page is a frame of, when it is one. */
export function desktopInputOf(view: Window): DesktopInput | null {
  try {
    if (view.parent === view) return null;
    const input = (view.parent as unknown as Record<string, unknown>)[DESKTOP_INPUT_KEY] as DesktopInput | undefined;
    return typeof input?.pointerTaken === 'function' ? input : null;
  } catch {
    // A page of another origin around this one.
    return null;
  }
}
