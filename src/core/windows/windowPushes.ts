// What the windows feature tells the pages, from its managers' events: the
// management page's tab and maximized state, the overlay's configuration,
// and the pill's recording and status, each to its own window's page.
import { IpcChannels } from '../../contract/channels.js';
import type { EventPushes } from '../channels/router.js';
import type { HostWindow } from '../host/ports.js';
import type { DictationWindowManager } from './dictationWindow.js';
import type { ManagementWindowManager } from './managementWindow.js';
import type { OverlayWindowManager } from './overlayWindow.js';
import type { WindowControls } from './windowControls.js';

export interface PushingWindows {
  management: Pick<ManagementWindowManager, 'events' | 'getWindow'>;
  overlay: Pick<OverlayWindowManager, 'events' | 'getWindow'>;
  pill: Pick<DictationWindowManager, 'events' | 'getWindow'>;
  controls: Pick<WindowControls, 'events'>;
}

/** Turns the events of the managers given into pushes. */
export function windowPushes(windows: Partial<PushingWindows>, pages: EventPushes): void {
  const { management, overlay, pill, controls } = windows;
  const maximized = ({ window, maximized }: { window: HostWindow; maximized: boolean }) =>
    pages.emit(window, IpcChannels.windowMaximizedChanged, maximized);
  if (management) {
    management.events.on('navigate', (target) =>
      pages.emit(management.getWindow(), IpcChannels.managementNavigate, target),
    );
    management.events.on('maximized', maximized);
    management.events.on('closeRequested', (window) => pages.emit(window, IpcChannels.managementCloseRequested));
  }
  controls?.events.on('maximized', maximized);
  if (overlay) {
    overlay.events.on('configure', (config) => pages.emit(overlay.getWindow(), IpcChannels.overlayConfigure, config));
  }
  if (pill) {
    pill.events.on('start', (start) => pages.emit(pill.getWindow(), IpcChannels.dictationStart, start));
    pill.events.on('stop', () => pages.emit(pill.getWindow(), IpcChannels.dictationStop));
    pill.events.on('status', (status) => pages.emit(pill.getWindow(), IpcChannels.dictationStatus, status));
    pill.events.on('countdown', (msLeft) => pages.emit(pill.getWindow(), IpcChannels.dictationCountdown, msLeft));
  }
}
