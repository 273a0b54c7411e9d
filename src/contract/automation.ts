// The web host's automation interface as its clients see it: the `desktop:*`
// requests that drive and read the in-memory desktop, their replies, and the
// events a watching client is pushed. Outside tools, the tests and the
// browser trial's desktop page rely on these shapes; the host checks every
// argument against its schemas before it acts.

import type { Point, Rect, WindowRole } from './desktop.js';
import type { DictationSound } from './dictation.js';

export type { Point, Rect };

export interface DisplaySpec {
  bounds: Rect;
  /** The part of the display that windows may use: the bounds less the taskbar. */
  workArea: Rect;
}

/** How high a window floats; null in the state when it is not kept on top. */
export type WindowLevel = 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver';

export interface DesktopWindow {
  /** The window's own number: a window made again for the same role gets a new one. */
  id: number;
  role: WindowRole;
  title: string;
  bounds: Rect;
  visible: boolean;
  focused: boolean;
  opacity: number;
  level: WindowLevel | null;
  /** Mouse events pass through it to what lies below. */
  ignoresMouse: boolean;
  focusable: boolean;
  /** The user may drag it by the drag regions of its page. */
  movable: boolean;
  /** The platform lets the user resize it by its edges. */
  resizable: boolean;
  /** The smallest size it takes (0 where it has none). */
  minSize: { width: number; height: number };
  /** It has no taskbar button. */
  skipTaskbar: boolean;
  minimized: boolean;
  maximized: boolean;
  /** A page is connected. */
  loaded: boolean;
}

/** The whole desktop at one moment; JSON-safe. */
export interface DesktopState {
  /** The windows that exist, in creation order. */
  windows: DesktopWindow[];
  /**
   * Null until the tray icon exists; `menu` lists the labels, "-" for a
   * separator; `disabled` the labels of the items greyed out; the icon is
   * Base64 PNG.
   */
  tray: { tooltip: string; menu: string[]; disabled: string[]; icon: string } | null;
  /** The global shortcuts the program holds, as it registered them. */
  accelerators: string[];
  /**
   * Every format on the clipboard: empty text for an absent one; the image as Base64 PNG or null; other
   * formats by name as Base64 bytes; and the names of formats the program cannot read.
   */
  clipboard: {
    text: string;
    html: string;
    rtf: string;
    image: string | null;
    other: Record<string, string>;
    unreadable: string[];
  };
  /** The application that has the focus when none of ours has, with its text field; null while one of ours has it. */
  focusedApp: FocusedApp | null;
  /** That application's text field whether or not it has the focus, so that a page opened later shows what it holds. */
  otherApp: FocusedApp;
  /** Every key combination injected so far, in order ("Ctrl+V", "F24"). */
  injected: string[];
  loginItem: { openAtLogin: boolean; args: string[] };
  /** The first is the primary display. */
  displays: DisplaySpec[];
  cursor: Point;
  /** The dictation sounds the program played: how many so far, and the last one. */
  sounds: { played: number; last: DictationSound | null };
}

/** A selection in a text field, as UTF-16 offsets; `start` equal to `end` is the caret. */
export interface TextSelection {
  start: number;
  end: number;
}

/** The text field of the other application on the desktop ("Notes"). */
export interface FocusedApp {
  text: string;
  /** What is selected in it, or where its caret is; absent for the caret at the end of the text. */
  selection?: TextSelection;
}

export type KeyDirection = 'down' | 'up';

export interface ClipboardFormats {
  text?: string;
  html?: string;
  rtf?: string;
  /** PNG bytes as Base64 text. */
  image?: string;
  /** Formats beyond those four, by name ("application/x-notes-item"), their bytes as Base64 text. */
  other?: Record<string, string>;
  /** Names of formats there that the program cannot read, as copied files can be. */
  unreadable?: string[];
}

/** The text the recogniser finds, or the failure it reports; given after `delayMs`. */
export type TranscriptionResult = { text: string; delayMs?: number } | { error: string; delayMs?: number };
export type PowerEventName = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

/** What the scripted update feed answers to the program's next checks (`--installed`). */
export interface UpdateFeedScript {
  /** The version a check finds; null: nothing newer than the running version. */
  release: string | null;
  /** A check fails with this message. */
  error?: string;
  /** A check announces itself and then waits, until the feed is set again without `hold`. */
  hold?: boolean;
}

/** One step of the running update download: its progress, its end, or its failure. */
export type DownloadStep = { percent: number } | { done: true } | { error: string };

/** One recording as the pill's page sent it on `dictation:audio`: its numbers, not its samples. */
export interface ReceivedAudio {
  session: number;
  sampleRate: number;
  sampleCount: number;
  /** Root mean square of the samples: about 0 for silence. */
  rms: number;
}

/** A file the program saved through the save dialog; nothing is written to disk. */
export interface SavedFile {
  /** Where the dialog put it: the suggested name in the desktop's documents folder. */
  path: string;
  name: string;
  /** What the program wrote, as UTF-8 text. */
  text: string;
  /** The window the dialog belonged to. */
  window: WindowRole | null;
}

/** Channel → positional arguments and reply. */
export interface DesktopChannelMap {
  'desktop:state': { args: []; reply: DesktopState };
  /** The state now; from then on this connection is pushed `desktop:changed` after every change. */
  'desktop:watch': { args: []; reply: DesktopState };
  /** True when a registered shortcut fired. */
  'desktop:press-accelerator': { args: [accelerator: string]; reply: boolean };
  'desktop:key': { args: [direction: KeyDirection, key: string]; reply: null };
  'desktop:set-cursor': { args: [point: Point]; reply: null };
  /** The first display is the primary one. */
  'desktop:set-displays': { args: [displays: DisplaySpec[]]; reply: null };
  'desktop:set-os-dark': { args: [dark: boolean]; reply: null };
  'desktop:power': { args: [event: PowerEventName]; reply: null };
  /** True: another application owns the accelerator; false: it lets it go. */
  'desktop:occupy-accelerator': { args: [accelerator: string, occupied: boolean]; reply: null };
  'desktop:click-tray-item': { args: [label: string]; reply: null };
  'desktop:click-tray-icon': { args: []; reply: null };
  /** Another application takes the focus; its text field holds `text` (empty when absent) with that selection (default: the caret at the end). */
  'desktop:focus-elsewhere': { args: [text?: string, selection?: TextSelection]; reply: null };
  /** The user clicks into one of the program's windows or on its taskbar button. */
  'desktop:activate-window': { args: [role: WindowRole]; reply: null };
  /** The user drags the window by a drag region to this place; false when the program held it back. */
  'desktop:move-window': { args: [role: WindowRole, to: Point]; reply: boolean };
  /** The user drags an edge of a window the platform resizes; false when it cannot be resized now. */
  'desktop:resize-window': { args: [role: WindowRole, to: Rect]; reply: boolean };
  /** True: the platform refuses every injected key from now on, as when a paste cannot be sent; false: it takes them again. */
  'desktop:refuse-key-injection': { args: [refused: boolean]; reply: null };
  'desktop:set-clipboard': { args: [text: string]; reply: null };
  /** One clipboard item in several formats; the image as Base64 PNG. */
  'desktop:set-clipboard-formats': { args: [formats: ClipboardFormats]; reply: null };
  /** The next result of the scripted recogniser (`--transcriber fake`). */
  'desktop:transcription': { args: [result: TranscriptionResult]; reply: 'answered' | 'queued' };
  /** With --installed: what the update feed answers to the program's next checks. */
  'desktop:update-feed': { args: [script: UpdateFeedScript]; reply: null };
  /** With --installed: the running update download's progress, end or failure. */
  'desktop:update-download': { args: [step: DownloadStep]; reply: null };
  /** The recordings the pill's page sent to the core, oldest first. */
  'desktop:dictation-audio': { args: []; reply: ReceivedAudio[] };
  /** Every file the program saved through the save dialog, oldest first. */
  'desktop:saved-files': { args: []; reply: SavedFile[] };
  /** What the next save dialogs answer: cancelled (`true`), or saved under the suggested name. */
  'desktop:set-save-dialog': { args: [answer: { cancel: boolean }]; reply: null };
  /** Quits the program; the host process exits after the reply. */
  'desktop:quit': { args: []; reply: null };
}

export type DesktopChannel = keyof DesktopChannelMap;
export type DesktopArgs<C extends DesktopChannel> = DesktopChannelMap[C]['args'];
export type DesktopReply<C extends DesktopChannel> = DesktopChannelMap[C]['reply'];

/** What a push gives for a clipboard image that connection was given last time: not the image again. */
export interface UnchangedImage {
  unchanged: true;
}

/** The whole state as pushed: a clipboard image that has not changed since the connection's last state is not repeated. */
export type DesktopStatePush = Omit<DesktopState, 'clipboard'> & {
  clipboard: Omit<DesktopState['clipboard'], 'image'> & { image: string | null | UnchangedImage };
};

/** Event channel → payload, pushed to a connection that asked for `desktop:watch`. */
export interface DesktopEventMap {
  /** The whole state after one or more changes. */
  'desktop:changed': DesktopStatePush;
}
export type DesktopEventChannel = keyof DesktopEventMap;

export const DesktopChannels = {
  state: 'desktop:state',
  watch: 'desktop:watch',
  pressAccelerator: 'desktop:press-accelerator',
  key: 'desktop:key',
  setCursor: 'desktop:set-cursor',
  setDisplays: 'desktop:set-displays',
  setOsDark: 'desktop:set-os-dark',
  power: 'desktop:power',
  occupyAccelerator: 'desktop:occupy-accelerator',
  clickTrayItem: 'desktop:click-tray-item',
  clickTrayIcon: 'desktop:click-tray-icon',
  focusElsewhere: 'desktop:focus-elsewhere',
  activateWindow: 'desktop:activate-window',
  moveWindow: 'desktop:move-window',
  resizeWindow: 'desktop:resize-window',
  refuseKeyInjection: 'desktop:refuse-key-injection',
  setClipboard: 'desktop:set-clipboard',
  setClipboardFormats: 'desktop:set-clipboard-formats',
  transcription: 'desktop:transcription',
  updateFeed: 'desktop:update-feed',
  updateDownload: 'desktop:update-download',
  dictationAudio: 'desktop:dictation-audio',
  savedFiles: 'desktop:saved-files',
  setSaveDialog: 'desktop:set-save-dialog',
  quit: 'desktop:quit',
} as const satisfies Record<string, DesktopChannel>;

export const DesktopEvents = {
  changed: 'desktop:changed',
} as const satisfies Record<string, DesktopEventChannel>;

/** Where the browser trial's desktop page is served: `/desktop?token=<t>`. */
export const DESKTOP_PAGE_PATH = '/desktop';
