// The windows feature's contract: the management window's frame controls and
// navigation, and the chat overlay window.

import { event, MGMT, OVERLAY, send } from './channelSpec.js';
import type { ChatMessage, ConversationMeta } from './chat.js';
import type { Point, Rect } from './desktop.js';
import type { ProviderId } from './providers.js';

export type ResizeEdge =
  'left' | 'right' | 'top' | 'bottom' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';
export const RESIZE_EDGES: readonly ResizeEdge[] = [
  'left',
  'right',
  'top',
  'bottom',
  'top-left',
  'top-right',
  'bottom-left',
  'bottom-right',
];

/**
 * Bounds while an edge is dragged: the dragged sides follow the cursor, the
 * opposite sides stay put, and the size never goes below the minimum. The
 * core resizes so where it resizes windows itself; the browser trial where
 * it plays the platform.
 */
export function resizedBounds(
  edge: ResizeEdge,
  start: Rect,
  startCursor: Point,
  cursor: Point,
  min: { width: number; height: number },
): Rect {
  const dx = cursor.x - startCursor.x;
  const dy = cursor.y - startCursor.y;
  const next = { ...start };
  if (edge.includes('right')) next.width = Math.max(min.width, start.width + dx);
  if (edge.includes('left')) {
    next.width = Math.max(min.width, start.width - dx);
    next.x = start.x + (start.width - next.width);
  }
  if (edge.includes('bottom')) next.height = Math.max(min.height, start.height + dy);
  if (edge.includes('top')) {
    next.height = Math.max(min.height, start.height - dy);
    next.y = start.y + (start.height - next.height);
  }
  return next;
}

export interface WindowResizeRequest {
  edge: ResizeEdge;
  phase: 'start' | 'end';
}

/** The management window's tabs. */
export type ManagementTab = 'assistants' | 'keys' | 'history' | 'settings';

/**
 * What the core asks the management page to show (`management:navigate`):
 * a tab, or "local-ai", the Local AI section of the settings.
 */
export type ManagementTarget = 'keys' | 'settings' | 'local-ai';

export interface OverlayAssistant {
  id: string;
  name: string;
  provider: ProviderId;
  model: string;
}

/** The application a reply can be pasted into: the one the user left for the overlay. */
export interface PasteTarget {
  /** Its name as the desktop tells it ("Notes"); null where the desktop cannot tell. */
  name: string | null;
}

export interface OverlayConfig {
  assistant: OverlayAssistant;
  history: ChatMessage[];
  conversations: ConversationMeta[];
  activeConversationId: string | null;
  zoom: number;
  prefill?: string;
  pinned: boolean;
  /**
   * Present while this assistant's reply into the active thread is still
   * running: the text it has streamed so far (empty before its first chunk).
   * The rest follows as stream events.
   */
  replyInFlight?: string;
  /** Present when a reply can be pasted into the application the user left for the overlay. */
  pasteTarget?: PasteTarget;
  /** Present when the active thread has a message typed and not sent. */
  draft?: string;
}

/** Window controls: each acts on the window whose page sent it. */
export const WINDOW_CONTROL_CHANNELS = {
  windowMinimize: send<[]>()('window:minimize', MGMT, 'windowControls', 'minimize'),
  windowToggleMaximize: send<[]>()('window:toggle-maximize', MGMT, 'windowControls', 'toggleMaximize'),
  windowClose: send<[]>()('window:close', MGMT, 'windowControls', 'close'),
  windowResize: send<[WindowResizeRequest]>()('window:resize', MGMT, 'windowControls', 'resize', ['edge', 'phase']),
  windowMaximizedChanged: event<boolean>()(
    'window:maximized-changed',
    'window',
    MGMT,
    'windowControls',
    'onMaximizedChanged',
    'latest',
  ),
} as const;

export const OVERLAY_CHANNELS = {
  overlayConfigure: event<OverlayConfig>()('overlay:configure', 'window', OVERLAY, null, 'onConfigure', 'latest'),
  overlayClose: send<[]>()('overlay:close', OVERLAY, null, 'close'),
  overlayResizeContent: send<[number]>()('overlay:resize-content', OVERLAY, null, 'resizeContent'),
  overlaySetPinned: send<[boolean]>()('overlay:set-pinned', OVERLAY, null, 'setPinned'),
  overlaySetHistoryOpen: send<[boolean]>()('overlay:set-history-open', OVERLAY, null, 'setHistoryOpen'),
  overlayOpenApiKeys: send<[]>()('overlay:open-api-keys', OVERLAY, null, 'openApiKeys'),
  overlayOpenLocalAi: send<[]>()('overlay:open-local-ai', OVERLAY, null, 'openLocalAi'),
} as const;

export const MANAGEMENT_CHANNELS = {
  managementNavigate: event<ManagementTarget>()('management:navigate', 'window', MGMT, null, 'onNavigate', 'latest'),
} as const;

/**
 * The management page holds changes not saved yet (the assistant editor's):
 * while it says so, closing the window does not hide it but asks the page,
 * which asks the user and closes it again once the changes may go.
 */
export const LEAVE_GUARD_CHANNELS = {
  managementSetLeaveGuard: send<[boolean]>()('management:set-leave-guard', MGMT, null, 'setLeaveGuard'),
  managementCloseRequested: event<void>()(
    'management:close-requested',
    'window',
    MGMT,
    null,
    'onCloseRequested',
    'latest',
  ),
} as const;

export const WINDOWS_CONTRACT = {
  ...WINDOW_CONTROL_CHANNELS,
  ...OVERLAY_CHANNELS,
  ...MANAGEMENT_CHANNELS,
  ...LEAVE_GUARD_CHANNELS,
} as const;
