// Dictation put together: the controller with its pill, transcriber and
// delivery; the keyboard hook with its hold chord; the chat-box route; the
// history; the hands-free shortcut; and the channels.
import type { ProviderId } from '../../contract/providers.js';
import type { ShortcutManager } from '../assistants/shortcutManager.js';
import type { ChannelTable } from '../channels/table.js';
import type { GetCredentials } from '../chat/apiKeys.js';
import type { ModelProvider } from '../chat/providers/types.js';
import type { TextExchange } from '../chat/textExchange.js';
import type { Core, Feature } from '../feature.js';
import type { HostWindow } from '../host/ports.js';
import type { OverlayWindowManager } from '../windows/overlayWindow.js';
import { DictationController, type PillCollaborator } from './controller.js';
import { createDelivery } from './delivery.js';
import { dictationChannels } from './dictationChannels.js';
import { dictationPushes } from './dictationPushes.js';
import { DictationHistory } from './history.js';
import { chordForHoldKey } from './holdToTalk.js';
import { KeyboardHook } from './keyboardHook.js';
import { OverlayDictation } from './overlayDictation.js';
import { createDictationPolish } from './polish/dictationPolish.js';
import { createRepaste, LastDictation } from './repaste.js';
import { rewriteTranscript } from './rewrite.js';
import type { SpeechModel } from './speechModel/speechModel.js';
import { dictationSteps } from './steps.js';
import { KeyboardTextExchange } from './textExchange.js';
import type { SpeechRecognition } from './transcriber.js';

export type { SpeechRecognition };

/** The app shortcut that toggles hands-free dictation. */
export const HANDS_FREE_SHORTCUT = 'dictation-toggle';
/** The app shortcut that pastes the last dictation again. */
export const REPASTE_SHORTCUT = 'dictation-repaste';

export interface DictationNeeds {
  pill: PillCollaborator & { isPillSender(sender: HostWindow): boolean };
  overlay: Pick<OverlayWindowManager, 'isVisible' | 'isOverlaySender' | 'onHide' | 'getWindow'>;
  shortcutManager: Pick<ShortcutManager, 'setAppShortcut'>;
  /** For polishing: the model providers and their credentials. */
  getProvider: (id: ProviderId) => ModelProvider;
  getCredentials: GetCredentials;
  speech: SpeechRecognition;
  /** The speech model's download, status and delete channels. */
  speechModel: Pick<SpeechModel, 'channels'>;
}

export interface DictationFeature extends Feature {
  readonly controller: DictationController;
  readonly overlayDictation: OverlayDictation;
  readonly history: DictationHistory;
  readonly keyboardHook: KeyboardHook;
  /** The focused application's selection and the paste of a reply, through this keyboard. */
  readonly textExchange: TextExchange;
  /** Pastes the last dictation again (the tray's item, the re-paste shortcut). */
  readonly repaste: () => Promise<void>;
  readonly lastDictation: LastDictation;
}

export function dictationFeature(core: Core, needs: DictationNeeds): DictationFeature {
  const { ports, router, settings } = core;
  const { clock, log } = ports;
  const keyboardHook = new KeyboardHook({
    port: ports.keyboardHook,
    platform: ports.app.platform,
    clock,
    log,
  });
  // Written on the next turn of the loop: the paste does not wait for the file, the pill's "done" does.
  const history = new DictationHistory({
    dir: core.stores.userDataPath(),
    clock,
    log,
    later: (write) => clock.setTimeout(write, 0),
  });
  const pushes = dictationPushes(router, needs.overlay);

  // The chat's selection and reply paste go through the same exchange: one clipboard, one user at a time.
  const textExchange = new KeyboardTextExchange({ clipboard: ports.clipboard, hook: keyboardHook, clock, log });
  const paste = (text: string, restore: boolean, sent?: () => void) => textExchange.paste({ text }, restore, sent);
  const lastDictation = new LastDictation(history);

  // The delivery step reads the route from the chat-box dictation, which needs the controller first.
  let overlayDictation: OverlayDictation | null = null;
  const deliverOnce = createDelivery({
    saveHistory: () => settings.get('dictationSaveHistory'),
    addToHistory: (text, details) =>
      history.add(text, details ? { durationMs: details.durationMs, raw: details.raw } : {}) !== null,
    historySaved: () => history.saved(),
    historyChanged: pushes.historyChanged,
    route: () => overlayDictation?.route() ?? 'paste',
    sendToOverlay: pushes.overlayText,
    writeClipboardText: (text) => ports.clipboard.writeText(text),
    hookRunning: () => keyboardHook.running,
    keepOnClipboard: () => settings.get('dictationKeepOnClipboard'),
    paste,
    log,
  });
  const deliver: typeof deliverOnce = (text, details) => {
    lastDictation.delivered(text);
    return deliverOnce(text, details);
  };
  const repaste = createRepaste({
    last: lastDictation,
    hookRunning: () => keyboardHook.running,
    keepOnClipboard: () => settings.get('dictationKeepOnClipboard'),
    paste: (text, restore) => paste(text, restore),
    writeClipboardText: (text) => ports.clipboard.writeText(text),
    log,
  });

  const controller = new DictationController({
    pill: needs.pill,
    transcriber: needs.speech.transcriber,
    polish: createDictationPolish({
      settings: () => settings.getDictationPolish(),
      getProvider: needs.getProvider,
      getCredentials: needs.getCredentials,
      timers: clock,
      log,
    }),
    deliver,
    rewrite: (text) =>
      rewriteTranscript(text, {
        replacements: settings.get('dictationReplacements'),
        commands: settings.get('dictationCommands'),
      }),
    silenceStopMs: () => {
      const seconds = settings.get('dictationStopOnSilence');
      return seconds === 'off' ? null : Number(seconds) * 1000;
    },
    playSound: (sound) => {
      if (settings.get('dictationSounds')) ports.sounds.play(sound);
    },
    clock,
  });
  // Made with the controller, so that its listener runs before any other.
  const chatBox = new OverlayDictation({
    controller,
    isAvailable: () => controller.isEnabled() && needs.speech.isModelInstalled(),
    overlayVisible: () => needs.overlay.isVisible(),
    sendState: pushes.overlayState,
  });
  overlayDictation = chatBox;
  needs.overlay.onHide(() => chatBox.overlayHidden());

  // Effects of the dictation settings, whoever writes them (the channels, the speech model's download).
  settings.onChange('dictationEnabled', (enabled) => {
    controller.setEnabled(enabled);
    chatBox.publish();
  });
  settings.onChange('dictationHoldKey', (holdKey) => keyboardHook.setChord(chordForHoldKey(holdKey)));
  let handsFreeAccepted = true;
  const applyHandsFreeShortcut = (): boolean => {
    const { enabled, shortcut } = settings.getDictationToggle();
    handsFreeAccepted = needs.shortcutManager.setAppShortcut(HANDS_FREE_SHORTCUT, enabled ? shortcut : null, () =>
      controller.toggle(),
    );
    return handsFreeAccepted;
  };
  // The two are written together; each write registers the shortcut afresh.
  settings.onChange('dictationToggleEnabled', applyHandsFreeShortcut);
  settings.onChange('dictationToggleShortcut', applyHandsFreeShortcut);
  let repasteAccepted = true;
  const applyRepasteShortcut = (): boolean => {
    const shortcut = settings.get('dictationRepasteShortcut');
    repasteAccepted = needs.shortcutManager.setAppShortcut(REPASTE_SHORTCUT, shortcut || null, () => void repaste());
    return repasteAccepted;
  };
  settings.onChange('dictationRepasteShortcut', applyRepasteShortcut);

  const channels: ChannelTable<'dictation'> = {
    ...dictationChannels({
      settings,
      controller,
      overlayDictation: chatBox,
      history,
      isModelInstalled: () => needs.speech.isModelInstalled(),
      handsFreeAccepted: () => handsFreeAccepted,
      repasteAccepted: () => repasteAccepted,
      isPillSender: (sender) => needs.pill.isPillSender(sender),
      isOverlaySender: (sender) => needs.overlay.isOverlaySender(sender),
      broadcastHistoryChanged: pushes.historyChanged,
      historyCleared: () => lastDictation.forget(),
      historyEntryDeleted: (text) => lastDictation.deleted(text),
      log,
    }),
    ...needs.speechModel.channels({
      // The controller and the chat overlay's state follow the setting.
      switchDictation: (on) => settings.set('dictationEnabled', on),
      broadcastProgress: pushes.modelProgress,
    }),
  };
  const steps = dictationSteps(core, {
    controller,
    isModelInstalled: () => needs.speech.isModelInstalled(),
    hook: {
      start: (holdKey, handlers) => keyboardHook.start(chordForHoldKey(holdKey), handlers),
      maskStartMenu: () => keyboardHook.maskStartMenu(),
      reset: () => keyboardHook.reset(),
      stop: () => keyboardHook.stop(),
    },
    applyHandsFreeShortcut: () => void applyHandsFreeShortcut(),
    applyRepasteShortcut: () => void applyRepasteShortcut(),
    lastDictation,
    repaste: () => void repaste(),
  });
  return {
    name: 'dictation',
    channels,
    startup: steps.startup,
    quit: [
      ...steps.quit,
      // A dictation's history entry is written on the turn after its paste.
      { name: 'save the dictation history', after: ['stop the keyboard hook'], run: () => history.flush() },
    ],
    controller,
    overlayDictation: chatBox,
    history,
    keyboardHook,
    textExchange,
    repaste,
    lastDictation,
  };
}
