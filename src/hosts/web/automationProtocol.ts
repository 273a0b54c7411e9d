// The automation interface of the web host: `desktop:*` requests that drive
// and read the virtual desktop, over `/automation?token=<token>` with the same
// request and reply frames as the page bridge. Outside tools rely on these shapes.
import { z } from 'zod';
import type { Point, Rect } from '../../core/host/ports.js';
import type { DesktopState, DisplaySpec } from '../virtual/desktop.js';
import type { DownloadStep, UpdateFeedScript } from '../virtual/updateFeed.js';

export type { DesktopState, DisplaySpec, DownloadStep, Point, Rect, UpdateFeedScript };

export type KeyDirection = 'down' | 'up';

export interface ClipboardFormats {
  text?: string;
  html?: string;
  rtf?: string;
  /** PNG bytes as Base64 text. */
  image?: string;
}

/** The text the recogniser finds, or the failure it reports; given after `delayMs`. */
export type TranscriptionResult = { text: string; delayMs?: number } | { error: string; delayMs?: number };
export type PowerEventName = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

/** One recording as the pill's page sent it on `dictation:audio`: its numbers, not its samples. */
export interface ReceivedAudio {
  session: number;
  sampleRate: number;
  sampleCount: number;
  /** Root mean square of the samples: about 0 for silence. */
  rms: number;
}

/** Channel → positional arguments and reply. */
export interface DesktopChannelMap {
  'desktop:state': { args: []; reply: DesktopState };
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
  'desktop:focus-elsewhere': { args: []; reply: null };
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
  /** Quits the program; the host process exits after the reply. */
  'desktop:quit': { args: []; reply: null };
}

export type DesktopChannel = keyof DesktopChannelMap;
export type DesktopArgs<C extends DesktopChannel> = DesktopChannelMap[C]['args'];
export type DesktopReply<C extends DesktopChannel> = DesktopChannelMap[C]['reply'];

export const DesktopChannels = {
  state: 'desktop:state',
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
  setClipboard: 'desktop:set-clipboard',
  setClipboardFormats: 'desktop:set-clipboard-formats',
  transcription: 'desktop:transcription',
  updateFeed: 'desktop:update-feed',
  updateDownload: 'desktop:update-download',
  dictationAudio: 'desktop:dictation-audio',
  quit: 'desktop:quit',
} as const satisfies Record<string, DesktopChannel>;

const finite = z.number().refine(Number.isFinite, 'Expected a finite number');
const rect = z.object({ x: finite, y: finite, width: finite.min(0), height: finite.min(0) });
const point = z.object({ x: finite, y: finite });
const display = z.object({ bounds: rect, workArea: rect });
const text = z.string().min(1);
const base64 = z
  .string()
  .regex(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/, 'Expected Base64 text');
const delayMs = z.number().int().min(0).max(600_000).optional();
const VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

/** Argument schemas: automation input is checked like any other message before it drives the desktop. */
export const DESKTOP_ARGS: { [C in DesktopChannel]: z.ZodType<DesktopArgs<C>> } = {
  'desktop:state': z.tuple([]),
  'desktop:press-accelerator': z.tuple([text]),
  'desktop:key': z.tuple([z.enum(['down', 'up']), text]),
  'desktop:set-cursor': z.tuple([point]),
  'desktop:set-displays': z.tuple([z.array(display).min(1, 'At least one display is needed')]),
  'desktop:set-os-dark': z.tuple([z.boolean()]),
  'desktop:power': z.tuple([z.enum(['suspend', 'resume', 'lock-screen', 'unlock-screen'])]),
  'desktop:occupy-accelerator': z.tuple([text, z.boolean()]),
  'desktop:click-tray-item': z.tuple([text]),
  'desktop:click-tray-icon': z.tuple([]),
  'desktop:focus-elsewhere': z.tuple([]),
  'desktop:set-clipboard': z.tuple([z.string()]),
  'desktop:set-clipboard-formats': z.tuple([
    z.strictObject({
      text: z.string().optional(),
      html: z.string().optional(),
      rtf: z.string().optional(),
      image: base64.optional(),
    }),
  ]),
  'desktop:transcription': z.tuple([
    z.union([z.strictObject({ text: z.string(), delayMs }), z.strictObject({ error: z.string(), delayMs })]),
  ]) as z.ZodType<[TranscriptionResult]>,
  'desktop:update-feed': z.tuple([
    z.strictObject({
      release: z.string().regex(VERSION, 'Expected a version such as 1.2.0').nullable(),
      error: z.string().min(1).optional(),
      hold: z.boolean().optional(),
    }),
  ]) as z.ZodType<[UpdateFeedScript]>,
  'desktop:update-download': z.tuple([
    z.union([
      z.strictObject({ percent: finite.min(0).max(100) }),
      z.strictObject({ done: z.literal(true) }),
      z.strictObject({ error: z.string().min(1) }),
    ]),
  ]) as z.ZodType<[DownloadStep]>,
  'desktop:dictation-audio': z.tuple([]),
  'desktop:quit': z.tuple([]),
};

export function isDesktopChannel(channel: string): channel is DesktopChannel {
  return Object.hasOwn(DESKTOP_ARGS, channel);
}
