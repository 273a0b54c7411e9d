// Dictation put together: the controller with its pill, transcriber and
// delivery; the keyboard hook with its hold chord; the chat-box route; the
// history; the hands-free shortcut; and the channels.
import { IpcChannels } from '../../contract/channels.js';
import type { HoldKey, Platform } from '../../contract/types.js';
import type { ShortcutManager } from '../assistants/shortcutManager.js';
import type { ChannelRouter } from '../channels/router.js';
import type { ChannelTable } from '../channels/table.js';
import type { Clock } from '../host/clock.js';
import type { AppPort, ClipboardPort, HostWindow, KeyboardHookPort, Logger } from '../host/ports.js';
import type { SettingsStore } from '../settings/settingsStore.js';
import type { OverlayWindowManager } from '../windows/overlayWindow.js';
import { DictationController, type PillCollaborator, type Polisher } from './controller.js';
import { createDelivery } from './delivery.js';
import { dictationChannels } from './dictationIpc.js';
import { DictationHistory } from './history.js';
import { chordForHoldKey, type HoldHandlers } from './holdToTalk.js';
import { KeyboardHook } from './keyboardHook.js';
import { OverlayDictation } from './overlayDictation.js';
import { pasteText } from './paste.js';
import type { SpeechModel } from './speechModel/speechModel.js';
import type { SpeechRecognition } from './transcriber.js';

export type { SpeechRecognition };

/** The app shortcut that toggles hands-free dictation. */
export const HANDS_FREE_SHORTCUT = 'dictation-toggle';

export interface DictationFeatureDeps {
  platform: Platform;
  app: Pick<AppPort, 'onWillQuit'>;
  userDataDir: string;
  keyboard: KeyboardHookPort;
  clipboard: ClipboardPort;
  router: ChannelRouter;
  settings: SettingsStore;
  pill: PillCollaborator & { isPillSender(sender: HostWindow): boolean };
  overlay: Pick<OverlayWindowManager, 'isVisible' | 'isOverlaySender' | 'onHide' | 'send'>;
  shortcutManager: Pick<ShortcutManager, 'setAppShortcut'>;
  speech: SpeechRecognition;
  /** The speech model's download, status and delete channels. */
  speechModel: Pick<SpeechModel, 'channels'>;
  polish?: Polisher | null;
  clock: Clock;
  log: Logger;
}

export interface DictationFeature {
  controller: DictationController;
  overlayDictation: OverlayDictation;
  history: DictationHistory;
  keyboardHook: KeyboardHook;
  /** The hook as start-up drives it: started with the hold key's chord. */
  hookSeam: {
    start(holdKey: HoldKey, handlers: HoldHandlers): Promise<boolean>;
    maskStartMenu(): void;
    reset(): void;
    stop(): void;
  };
  applyHandsFreeShortcut(): boolean;
  channels: ChannelTable<'dictation'>;
}

export function createDictationFeature(deps: DictationFeatureDeps): DictationFeature {
  const { settings, router, log, clock } = deps;
  const timers = clock;
  const keyboardHook = new KeyboardHook({ port: deps.keyboard, platform: deps.platform, timers, clock, log });
  // Written on the next turn of the loop: the paste does not wait for the file.
  const history = new DictationHistory({
    dir: deps.userDataDir,
    clock,
    log,
    later: (write) => clock.setTimeout(write, 0),
  });
  deps.app.onWillQuit(() => history.flush());
  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  // The delivery step reads the route from the chat-box dictation, which needs the controller first.
  let overlayDictation: OverlayDictation | null = null;
  const deliver = createDelivery({
    saveHistory: () => settings.get('dictationSaveHistory'),
    addToHistory: (text) => history.add(text) !== null,
    historyChanged: () => router.broadcast(IpcChannels.dictationHistoryChanged),
    route: () => overlayDictation?.route() ?? 'paste',
    sendToOverlay: (text) => deps.overlay.send(IpcChannels.overlayDictationText, text),
    writeClipboardText: (text) => deps.clipboard.writeText(text),
    hookRunning: () => keyboardHook.running,
    keepOnClipboard: () => settings.get('dictationKeepOnClipboard'),
    paste: (text, restore) =>
      pasteText(
        text,
        {
          clipboard: deps.clipboard,
          waitForModifiersReleased: (ms) => keyboardHook.waitForModifiersReleased(ms),
          sendPaste: () => keyboardHook.sendPaste(),
          sleep,
        },
        restore,
      ),
    log,
  });

  const controller = new DictationController({
    pill: deps.pill,
    transcriber: deps.speech.transcriber,
    polish: deps.polish ?? null,
    deliver,
    timers,
    clock,
  });
  // Made with the controller, so that its listener runs before any other.
  overlayDictation = new OverlayDictation({
    controller,
    isAvailable: () => controller.isEnabled() && deps.speech.isModelInstalled(),
    overlayVisible: () => deps.overlay.isVisible(),
    sendState: (state) => deps.overlay.send(IpcChannels.overlayDictationState, state),
  });
  const chatBox = overlayDictation;
  deps.overlay.onHide(() => chatBox.overlayHidden());
  // Switching off cancels a recording in progress; the chat box shows the change.
  settings.onChange('dictationEnabled', (enabled) => {
    controller.setEnabled(enabled);
    chatBox.publish();
  });
  settings.onChange('dictationHoldKey', (holdKey) => keyboardHook.setChord(chordForHoldKey(holdKey)));

  const applyHandsFreeShortcut = (): boolean => {
    const { enabled, shortcut } = settings.getDictationToggle();
    return deps.shortcutManager.setAppShortcut(HANDS_FREE_SHORTCUT, enabled ? shortcut : null, () =>
      controller.toggle(),
    );
  };

  return {
    controller,
    overlayDictation: chatBox,
    history,
    keyboardHook,
    hookSeam: {
      start: (holdKey, handlers) => keyboardHook.start(chordForHoldKey(holdKey), handlers),
      maskStartMenu: () => keyboardHook.maskStartMenu(),
      reset: () => keyboardHook.reset(),
      stop: () => keyboardHook.stop(),
    },
    applyHandsFreeShortcut,
    channels: {
      ...dictationChannels({
        settings,
        controller,
        overlayDictation: chatBox,
        history,
        isModelInstalled: () => deps.speech.isModelInstalled(),
        applyHandsFreeShortcut,
        isPillSender: (sender) => deps.pill.isPillSender(sender),
        isOverlaySender: (sender) => deps.overlay.isOverlaySender(sender),
        broadcastHistoryChanged: () => router.broadcast(IpcChannels.dictationHistoryChanged),
        log,
      }),
      ...deps.speechModel.channels({
        // The controller and the chat box follow the setting.
        switchDictation: (on) => settings.set('dictationEnabled', on),
        broadcastProgress: (progress) => router.broadcast(IpcChannels.dictationModelProgress, progress),
      }),
    },
  };
}
