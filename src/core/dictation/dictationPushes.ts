// What dictation tells the pages, as the callbacks its parts take: the
// history's change to every window that follows it, the chat box's state and
// text to the overlay, the speech model's download progress.
import { IpcChannels } from '../../contract/channels.js';
import type { DownloadProgress, OverlayDictationState } from '../../contract/dictation.js';
import type { EventPushes } from '../channels/router.js';
import type { HostWindow } from '../host/ports.js';

export interface DictationPushes {
  historyChanged(): void;
  overlayState(state: OverlayDictationState): void;
  overlayText(text: string): void;
  modelProgress(progress: DownloadProgress): void;
}

export function dictationPushes(pages: EventPushes, overlay: { getWindow(): HostWindow | null }): DictationPushes {
  return {
    historyChanged: () => pages.broadcast(IpcChannels.dictationHistoryChanged),
    overlayState: (state) => pages.emit(overlay.getWindow(), IpcChannels.overlayDictationState, state),
    overlayText: (text) => pages.emit(overlay.getWindow(), IpcChannels.overlayDictationText, text),
    modelProgress: (progress) => pages.broadcast(IpcChannels.dictationModelProgress, progress),
  };
}
