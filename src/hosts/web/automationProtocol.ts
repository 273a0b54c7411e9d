// The automation interface of the web host: `desktop:*` requests that drive
// and read the virtual desktop, over `/automation?token=<token>` with the same
// request and reply frames as the page bridge. The shapes are the contract's
// (outside tools and the desktop page rely on them); here are the schemas
// every argument is checked against.
import { z } from 'zod';
import type {
  DesktopArgs,
  DesktopChannel,
  DownloadStep,
  TranscriptionResult,
  UpdateFeedScript,
} from '../../contract/automation.js';
import { WINDOW_ROLES, type WindowRole } from '../../contract/desktop.js';

export type {
  ClipboardFormats,
  DesktopArgs,
  DesktopChannel,
  DesktopChannelMap,
  DesktopEventChannel,
  DesktopEventMap,
  DesktopReply,
  DesktopState,
  DesktopStatePush,
  DesktopWindow,
  DisplaySpec,
  DownloadStep,
  FocusedApp,
  KeyDirection,
  Point,
  PowerEventName,
  ReceivedAudio,
  Rect,
  SavedFile,
  TextSelection,
  TranscriptionResult,
  UnchangedImage,
  UpdateFeedScript,
} from '../../contract/automation.js';
export { DesktopChannels, DesktopEvents } from '../../contract/automation.js';

const finite = z.number().refine(Number.isFinite, 'Expected a finite number');
const rect = z.object({ x: finite, y: finite, width: finite.min(0), height: finite.min(0) });
const point = z.object({ x: finite, y: finite });
const display = z.object({ bounds: rect, workArea: rect });
const text = z.string().min(1);
const role = z.enum(WINDOW_ROLES as [WindowRole, ...WindowRole[]]);
// Checked in one pass: an image can be megabytes, where a pattern of groups of four takes a tenth of a second.
const base64 = z
  .string()
  .refine((text) => text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text), 'Expected Base64 text');
const delayMs = z.number().int().min(0).max(600_000).optional();
/** A clipboard format's name as platforms spell them ("text/uri-list", "FileNameW"): printable, at most 200 characters. */
const clipboardFormatName = z.string().regex(/^[\x21-\x7e][\x20-\x7e]{0,199}$/, 'Expected a clipboard format name');
const VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

/** Argument schemas: automation input is checked like any other message before it drives the desktop. */
export const DESKTOP_ARGS: { [C in DesktopChannel]: z.ZodType<DesktopArgs<C>> } = {
  'desktop:state': z.tuple([]),
  'desktop:watch': z.tuple([]),
  'desktop:press-accelerator': z.tuple([text]),
  'desktop:key': z.tuple([z.enum(['down', 'up']), text]),
  'desktop:set-cursor': z.tuple([point]),
  'desktop:set-displays': z.tuple([z.array(display).min(1, 'At least one display is needed')]),
  'desktop:set-os-dark': z.tuple([z.boolean()]),
  'desktop:power': z.tuple([z.enum(['suspend', 'resume', 'lock-screen', 'unlock-screen'])]),
  'desktop:occupy-accelerator': z.tuple([text, z.boolean()]),
  'desktop:click-tray-item': z.tuple([text]),
  'desktop:click-tray-icon': z.tuple([]),
  'desktop:focus-elsewhere': z.union([
    z.tuple([]),
    z.tuple([z.string()]),
    z.tuple([z.string(), z.strictObject({ start: finite.min(0), end: finite.min(0) })]),
  ]),
  'desktop:activate-window': z.tuple([role]),
  'desktop:move-window': z.tuple([role, point]),
  'desktop:resize-window': z.tuple([role, rect]),
  'desktop:refuse-key-injection': z.tuple([z.boolean()]),
  'desktop:set-clipboard': z.tuple([z.string()]),
  'desktop:set-clipboard-formats': z.tuple([
    z.strictObject({
      text: z.string().optional(),
      html: z.string().optional(),
      rtf: z.string().optional(),
      image: base64.optional(),
      other: z.record(clipboardFormatName, base64).optional(),
      unreadable: z.array(clipboardFormatName).max(32).optional(),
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
  'desktop:saved-files': z.tuple([]),
  'desktop:set-save-dialog': z.tuple([z.strictObject({ cancel: z.boolean() })]),
  'desktop:quit': z.tuple([]),
};

/**
 * Narrows a channel name from outside to one that has a schema. The mapped type of `DESKTOP_ARGS`
 * makes the compiler demand an entry for every channel, so its keys can serve as the list.
 */
export function isDesktopChannel(channel: string): channel is DesktopChannel {
  // Own keys only: with `in`, inherited names such as "toString" would count as channels.
  return Object.hasOwn(DESKTOP_ARGS, channel);
}
