// How large one frame on a socket of the web host may be. Every channel's
// frames are small but two: the pill's dictation audio and a test chat that
// carries its whole conversation, and on the automation socket a clipboard
// set by a tool. A socket takes frames up to the largest its window's
// channels allow; a frame above its own channel's limit is refused unread.
import { DesktopChannels } from './automation.js';
import { IpcChannels, specsForWindow } from './channels.js';
import type { WindowRole } from './desktop.js';
import { MAX_MESSAGE_LENGTH, MAX_TEST_MESSAGES } from './limits.js';

const KIB = 1024;
const MIB = 1024 * KIB;

/** Any frame, unless its channel allows more. */
export const MAX_FRAME_BYTES = 1 * MIB;

/** The longest recording the wire carries: five minutes at 48 kHz. */
export const MAX_WIRE_SAMPLES = 300 * 48_000;

/** Room for a frame's own members beside its bulk. */
const FRAME_ROOM = 64 * KIB;

/** The audio as Base64 text in a text frame. */
export const MAX_AUDIO_TEXT_FRAME_BYTES = Math.ceil((MAX_WIRE_SAMPLES * 4) / 3) * 4 + FRAME_ROOM;
/** The audio as the body of a binary message. */
export const MAX_AUDIO_BINARY_MESSAGE_BYTES = MAX_WIRE_SAMPLES * 4 + FRAME_ROOM;

/** Channels whose one frame may be larger than `MAX_FRAME_BYTES`. */
const CHANNEL_FRAME_BYTES: ReadonlyMap<string, number> = new Map([
  [IpcChannels.dictationAudio, MAX_AUDIO_TEXT_FRAME_BYTES],
  // A UTF-16 code unit is at most 3 bytes of UTF-8 (a pair of them 4).
  [IpcChannels.testChatSend, MAX_TEST_MESSAGES * MAX_MESSAGE_LENGTH * 3 + FRAME_ROOM],
  [DesktopChannels.setClipboard, 8 * MIB],
  [DesktopChannels.setClipboardFormats, 8 * MIB],
]);

/** The most bytes one frame on that channel may have. */
export function channelFrameLimit(channel: string | null): number {
  return (channel !== null && CHANNEL_FRAME_BYTES.get(channel)) || MAX_FRAME_BYTES;
}

/** The only channel a binary message may carry. */
export const BINARY_CHANNEL = IpcChannels.dictationAudio;

/** The largest frame a window's socket takes: the largest any channel of its bridge allows. */
export function windowFrameLimit(role: WindowRole): number {
  let limit = MAX_FRAME_BYTES;
  for (const spec of specsForWindow(role)) {
    if (spec.kind === 'event') continue;
    limit = Math.max(limit, channelFrameLimit(spec.channel));
  }
  return limit;
}

/** The largest frame an automation socket takes. */
export const AUTOMATION_FRAME_BYTES = Math.max(
  MAX_FRAME_BYTES,
  ...Object.values(DesktopChannels).map((channel) => channelFrameLimit(channel)),
);
