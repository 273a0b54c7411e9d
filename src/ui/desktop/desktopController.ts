// What the desktop page does with a person's input and with the desktop's
// pushes: keys to the keyboard hook and to the global shortcuts, the mouse
// position as the desktop's cursor, and the keyboard focus kept the same on
// both sides (a frame of the page, or the other application).
import type {
  DesktopArgs,
  DesktopChannel,
  DesktopState,
  FocusedApp,
  Point,
  Rect,
  TextSelection,
} from '../../contract/automation.js';
import type { WindowRole } from '../../contract/desktop.js';
import type { DictationSound } from '../../contract/dictation.js';
import type { KeyPress } from '../common/keyAccelerator.js';
import { hookKeyName, matchShortcut } from './desktopKeys.js';
import type { DesktopSocket } from './desktopSocket.js';

/** Where the keyboard focus is: one of the program's windows, or the other application. */
export type FocusTarget = WindowRole | 'other-app';

/** What the controller needs of the page's document. */
export interface DesktopDom {
  /** Where the page's focus is now, as the desktop would see it. */
  focused(): FocusTarget;
  focusFrame(role: WindowRole): void;
  focusOtherApp(): void;
  otherAppText(): string;
  /** The selection in the other application's field (the caret when collapsed). */
  otherAppSelection(): TextSelection;
  /** Puts the desktop's text and selection into the field. */
  setOtherAppText(text: string, selection: TextSelection): void;
  /** The desktop's speakers: a sound the program played. */
  playSound?(sound: DictationSound): void;
  /** The paste key in a window of the program: the text goes into its focused field, as typed there. */
  pasteInto(role: WindowRole, text: string): void;
}

/** The field's text and selection as the desktop is told them: the selection left out when it is the caret at the end. */
function otherAppArgs(dom: DesktopDom): [string] | [string, TextSelection] {
  const text = dom.otherAppText();
  const { start, end } = dom.otherAppSelection();
  return start === end && end === text.length ? [text] : [text, { start, end }];
}

/** The selection a desktop state gives the field: absent is the caret at the end. */
function selectionOf(app: FocusedApp): TextSelection {
  return app.selection ?? { start: app.text.length, end: app.text.length };
}

export interface DesktopKey extends KeyPress {
  repeat: boolean;
}

export function focusTargetOf(state: DesktopState): FocusTarget {
  return state.windows.find((window) => window.focused)?.role ?? 'other-app';
}

export class DesktopController {
  private latest: DesktopState | null = null;
  /** The focus target last brought over from the desktop to the page. */
  private applied: FocusTarget | null = null;
  /** Requests of the page's that change the focus or the other application's text, not answered yet. */
  private inFlight = 0;
  /** How many such requests the page has sent. */
  private changesSent = 0;
  /**
   * The focus the page's last focus change leaves (null when the page cannot tell, as a taskbar button
   * may minimize its window), until a state pushed after its answer shows it: a state pushed before
   * that may be older than the change.
   */
  private focusMove: { target: FocusTarget | null; answered: boolean } | null = null;
  private cursor: Point | null = null;
  private cursorSent: Point | null = null;
  /** Keys the hook was told are down, by name. */
  private readonly held = new Set<string>();
  /** The sounds the program had played by the last state; null before the first. */
  private soundsHeard: number | null = null;
  /** How many key taps the program had injected by the last state; null before the first. */
  private injectedSeen: number | null = null;

  constructor(
    private readonly socket: DesktopSocket,
    private readonly dom: DesktopDom,
    private readonly warn: (...parts: unknown[]) => void = (...parts) => console.warn(...parts),
  ) {}

  get state(): DesktopState | null {
    return this.latest;
  }

  /**
   * A push of the desktop's state (or the answer of the watch), as it arrives. Whether it is older than a
   * change of the page's is decided now; `later` runs the applying when the page is ready for it (after
   * its render), and a state that a later push or a change of the page's has overtaken by then is not
   * applied.
   */
  pushed(state: DesktopState, later: (apply: () => void) => void = (apply) => apply()): void {
    this.latest = state;
    if (this.focusMove?.answered) this.focusMove = null;
    this.hearSounds(state);
    this.pasteIntoWindows(state);
    // A state pushed before the answer of the page's own change is older than that change.
    if (this.inFlight > 0) return;
    const changes = this.changesSent;
    later(() => {
      if (this.latest === state && this.changesSent === changes) this.apply(state);
    });
  }

  /**
   * The desktop itself applies the paste key only to the other application's field; in one of the
   * program's own windows the page does what a desktop's paste does there (a dictation held in the chat
   * window's message box). The state of the paste still holds the text on the clipboard.
   */
  private pasteIntoWindows(state: DesktopState): void {
    const seen = this.injectedSeen;
    const taps = state.injected;
    this.injectedSeen = taps.length;
    if (seen === null || taps.length <= seen) return;
    const target = focusTargetOf(state);
    if (target === 'other-app') return;
    for (const keys of taps.slice(seen)) {
      if (keys === 'Ctrl+V' && state.clipboard.text !== '') this.dom.pasteInto(target, state.clipboard.text);
    }
  }

  /** Plays what the program played since the last state; what it played before the page came is not heard. */
  private hearSounds(state: DesktopState): void {
    const { played, last } = state.sounds ?? { played: 0, last: null };
    const heard = this.soundsHeard;
    this.soundsHeard = played;
    if (heard !== null && played > heard && last) this.dom.playSound?.(last);
  }

  private apply(state: DesktopState): void {
    const target = focusTargetOf(state);
    if (target !== this.applied) {
      this.applied = target;
      if (this.dom.focused() !== target) {
        if (target === 'other-app') this.dom.focusOtherApp();
        else this.dom.focusFrame(target);
      }
    }
    // Only the program's paste changes the field from outside, and it changes its text: the selection
    // alone is the person's, who may be moving it right now. A page opened (or reloaded) while one of the
    // program's windows has the focus takes the field's text from the desktop all the same, so that its
    // first click there does not replace that text with its empty field.
    const app = state.focusedApp ?? state.otherApp;
    if (app && app.text !== this.dom.otherAppText()) this.dom.setOtherAppText(app.text, selectionOf(app));
  }

  // ---- the mouse

  /** The mouse is over this desktop point; the desktop hears of it before the next thing that may use it. */
  pointerAt(point: Point): void {
    this.cursor = point;
  }

  // ---- the keyboard, while the page itself has the focus

  /** A key went down; true when it was a shortcut of the program's, which the page must not act on too. */
  keyDown(key: DesktopKey): boolean {
    this.hookKeyDown(key);
    return this.shortcutKeyDown(key);
  }

  /**
   * A key went down anywhere on the desktop, in the page or in one of the
   * program's windows: the keyboard hook sees every key, as it does system-wide.
   */
  hookKeyDown(key: { code: string }): void {
    const name = hookKeyName(key.code);
    if (name === null) return;
    this.sendCursor();
    this.held.add(name);
    this.fire('desktop:key', 'down', name);
  }

  /**
   * A key went down that no page kept for itself: true when it makes a
   * global shortcut of the program's, which the desktop is told of (as the
   * system takes a registered shortcut before any window sees it).
   */
  shortcutKeyDown(key: DesktopKey): boolean {
    const shortcut = key.repeat ? null : matchShortcut(key, this.latest?.accelerators ?? []);
    if (shortcut === null) return false;
    this.sendCursor();
    this.fire('desktop:press-accelerator', shortcut);
    return true;
  }

  keyUp(key: { code: string }): void {
    const name = hookKeyName(key.code);
    if (name === null || !this.held.delete(name)) return;
    this.fire('desktop:key', 'up', name);
  }

  /** The page lost the keyboard: keys held now are let go, as the page will not hear them go up. */
  releaseKeys(): void {
    for (const name of [...this.held]) {
      this.held.delete(name);
      this.fire('desktop:key', 'up', name);
    }
  }

  // ---- the focus, as the person moves it on the page

  /** Where the desktop has the focus, or will once the page's own last move is taken; null when unknown. */
  private focusNow(): FocusTarget | null {
    if (this.focusMove) return this.focusMove.target;
    return this.latest ? focusTargetOf(this.latest) : null;
  }

  /** The other application took the focus (its field, or the desktop around the windows). */
  otherAppFocused(): void {
    if (this.focusNow() === 'other-app') return;
    this.sendCursor();
    this.sendOtherApp();
  }

  /** The person typed in the other application's field. */
  otherAppTyped(): void {
    this.sendOtherApp();
  }

  /** The person selected text in the other application's field, or moved its caret. */
  otherAppSelected(): void {
    const app = this.latest?.focusedApp;
    if (!app) return;
    const [text, selection] = otherAppArgs(this.dom);
    const now = selection ?? { start: text.length, end: text.length };
    const known = selectionOf(app);
    if (text === app.text && now.start === known.start && now.end === known.end) return;
    this.sendOtherApp();
  }

  private sendOtherApp(): void {
    const [text, selection] = otherAppArgs(this.dom);
    if (selection) this.change('other-app', 'desktop:focus-elsewhere', text, selection);
    else this.change('other-app', 'desktop:focus-elsewhere', text);
  }

  /** A window's frame took the focus: the person clicked into it. */
  frameFocused(role: WindowRole): void {
    if (this.focusNow() === role) return;
    this.change(role, 'desktop:activate-window', role);
  }

  /** The taskbar button of a window (which may bring it forward, or minimize it). */
  activate(role: WindowRole): void {
    this.change(null, 'desktop:activate-window', role);
  }

  clickTrayIcon(): void {
    this.sendCursor();
    this.fire('desktop:click-tray-icon');
  }

  chooseTrayItem(label: string): void {
    this.sendCursor();
    this.fire('desktop:click-tray-item', label);
  }

  // ---- moving and resizing windows by the mouse

  /** The person drags a window by its drag region: the latest place goes out once the one before is answered. */
  moveWindow(role: WindowRole, to: Point): void {
    this.drag('move', role, to);
  }

  /** The person drags an edge of a window the platform resizes. */
  resizeWindow(role: WindowRole, to: Rect): void {
    this.drag('resize', role, to);
  }

  /**
   * A mouse button went down or up over a window at this point: the desktop
   * hears of the mouse at once, before the window's page tells the program of
   * the press (a resize by the page's edge starts and ends where the program
   * reads the mouse to be).
   */
  pointerNow(point: Point): void {
    this.cursor = point;
    this.sendCursor();
  }

  /** While a mouse button is held over a window, the desktop follows the mouse at once (a resize reads it). */
  followPointer(point: Point): void {
    this.cursor = point;
    if (this.cursorInFlight) return;
    this.sendCursorNow();
  }

  private readonly drags = new Map<string, { inFlight: boolean; next: (() => Promise<unknown>) | null }>();

  private drag(kind: 'move' | 'resize', role: WindowRole, to: Point | Rect): void {
    const key = `${kind} ${role}`;
    const entry = this.drags.get(key) ?? { inFlight: false, next: null };
    this.drags.set(key, entry);
    entry.next = () => {
      this.sendCursor();
      return kind === 'move'
        ? this.fire('desktop:move-window', role, { x: to.x, y: to.y })
        : this.fire('desktop:resize-window', role, to as Rect);
    };
    const pump = (): void => {
      if (entry.inFlight || !entry.next) return;
      const send = entry.next;
      entry.next = null;
      entry.inFlight = true;
      void send().finally(() => {
        entry.inFlight = false;
        pump();
      });
    };
    pump();
  }

  // ---- sending

  private cursorInFlight = false;
  /** The mouse's places sent and not answered yet. */
  private readonly cursorCalls = new Set<Promise<unknown>>();

  /**
   * Settles once every place of the mouse sent so far has been taken by the desktop; null when none is
   * on its way. A window's frame waits for it before telling the program of a press or a release.
   */
  pointerTaken(): Promise<unknown> | null {
    return this.cursorCalls.size === 0 ? null : Promise.allSettled([...this.cursorCalls]);
  }

  private fireCursor(point: Point): Promise<unknown> {
    const call = this.fire('desktop:set-cursor', point);
    this.cursorCalls.add(call);
    void call.finally(() => this.cursorCalls.delete(call));
    return call;
  }

  /** Sends the mouse position, one request at a time, the latest once the one before is answered. */
  private sendCursorNow(): void {
    const point = this.cursor;
    if (!point || (this.cursorSent && this.cursorSent.x === point.x && this.cursorSent.y === point.y)) return;
    this.cursorSent = point;
    this.cursorInFlight = true;
    void this.fireCursor(point).finally(() => {
      this.cursorInFlight = false;
      this.sendCursorNow();
    });
  }

  private sendCursor(): void {
    const point = this.cursor;
    if (!point || (this.cursorSent && this.cursorSent.x === point.x && this.cursorSent.y === point.y)) return;
    this.cursorSent = point;
    void this.fireCursor(point);
  }

  private fire<C extends DesktopChannel>(channel: C, ...args: DesktopArgs<C>): Promise<unknown> {
    return this.socket
      .call(channel, ...args)
      .catch((error: unknown) => this.warn(`Vantoro: ${channel} failed:`, error));
  }

  /** A request that moves the focus or edits the other application's text. */
  private change<C extends DesktopChannel>(focus: FocusTarget | null, channel: C, ...args: DesktopArgs<C>): void {
    this.inFlight += 1;
    this.changesSent += 1;
    const move = { target: focus, answered: false };
    this.focusMove = move;
    void this.fire(channel, ...args).finally(() => {
      this.inFlight -= 1;
      move.answered = true;
    });
  }
}
