// Dictation's parts of the start-up and quit steps: the tray's
// dictation item follows the controller, the hold-to-talk hook drives it and
// forgets held keys across lock and sleep, the hands-free shortcut is applied,
// and the hook stops at quit. The dictation area supplies the parts.
import type { DictationState, HoldKey } from '../../contract/dictation.js';
import type { Core, QuitStep, StartupStep } from '../feature.js';
import type { HoldHandlers } from './holdToTalk.js';

export type { HoldHandlers };

export interface KeyboardHookSeam {
  /** Resolves to false when the hook cannot run here; start-up never waits for it. */
  start(holdKey: HoldKey, handlers: HoldHandlers): Promise<boolean> | boolean;
  maskStartMenu(): void;
  /** Forgets held keys (their releases can be lost across lock and sleep). */
  reset(): void;
  stop(): void;
}

export interface DictationControllerSeam {
  getState(): DictationState;
  onStateChange(listener: (state: DictationState) => void): () => void;
  setEnabled(flag: boolean): void;
  isEnabled(): boolean;
  toggle(): void;
  start(): void;
  stop(): void;
  cancel(): void;
  dismiss(): void;
}

/** The tray's item while dictation is switched off, and while the speech model it needs is missing. */
export const TRAY_DICTATION_OFF = 'Dictation is off (turn it on in Settings)';
export const TRAY_NO_SPEECH_MODEL = 'Dictation needs the speech model (download it in Settings)';

export interface DictationParts {
  controller: DictationControllerSeam;
  hook: KeyboardHookSeam;
  /** The speech model is downloaded. */
  isModelInstalled(): boolean;
  /** Registers the hands-free dictation toggle shortcut from the settings. */
  applyHandsFreeShortcut(): void;
  /** Registers the shortcut that pastes the last dictation again, when one is set. */
  applyRepasteShortcut?(): void;
  /** Whether there is a dictation to paste again, for the tray's item. */
  lastDictation?: { current(): string | null; onChange(listener: () => void): () => void };
  repaste?(): void;
}

/** Dictation's parts of the start-up and quit steps. */
export function dictationSteps(
  core: Core,
  parts: DictationParts,
): { startup: readonly StartupStep[]; quit: readonly QuitStep[] } {
  const { ports, settings, tray } = core;
  const { controller, hook } = parts;

  /** Starts the hook without waiting: it may come up later, or not at all. */
  const startHook = () => {
    const started = hook.start(settings.get('dictationHoldKey'), {
      onPress: () => {
        if (!controller.isEnabled()) return;
        hook.maskStartMenu();
        controller.start();
      },
      onRelease: () => controller.stop(),
      onCancel: () => controller.cancel(),
      onEscape: () => controller.dismiss(),
    });
    Promise.resolve(started).catch((error: unknown) =>
      ports.log.error('Vantoro: keyboard hook failed to start:', error),
    );
  };

  return {
    startup: [
      {
        // Before any window can use a dictation channel.
        name: 'dictation follows its setting',
        phase: 'before windows',
        run: () => controller.setEnabled(settings.get('dictationEnabled')),
      },
      {
        name: 'tray dictation entry',
        phase: 'after windows',
        after: ['tray'],
        run: () => {
          const unavailable = () => {
            if (controller.isEnabled()) return null;
            return parts.isModelInstalled() ? TRAY_DICTATION_OFF : TRAY_NO_SPEECH_MODEL;
          };
          const setEntry = (state: DictationState = controller.getState()) =>
            tray.setTrayDictation({
              recording: state === 'recording',
              toggle: () => controller.toggle(),
              unavailable: unavailable(),
              repaste: parts.repaste && parts.lastDictation?.current() != null ? parts.repaste : null,
            });
          setEntry();
          controller.onStateChange(setEntry);
          // Switched on or off in Settings, or by the speech model's download and removal.
          settings.onChange('dictationEnabled', () => setEntry());
          parts.lastDictation?.onChange(() => setEntry());
        },
      },
      // The pill it shows exists by now.
      { name: 'keyboard hook', phase: 'after windows', run: startHook },
      {
        name: 'keyboard hook power events',
        phase: 'after windows',
        after: ['keyboard hook'],
        run: () => {
          // Key releases can be lost across lock and sleep.
          ports.power.on('lock-screen', () => hook.reset());
          ports.power.on('suspend', () => hook.reset());
        },
      },
      // Once the assistants' shortcuts are in: a combination both name stays the assistant's.
      {
        name: 'hands-free shortcut',
        phase: 'after windows',
        after: ['shortcuts'],
        run: () => parts.applyHandsFreeShortcut(),
      },
      {
        name: 're-paste shortcut',
        phase: 'after windows',
        after: ['shortcuts'],
        run: () => parts.applyRepasteShortcut?.(),
      },
    ],
    // The global shortcuts go first: a failure of one must not keep the other held.
    quit: [{ name: 'stop the keyboard hook', after: ['unregister the global shortcuts'], run: () => hook.stop() }],
  };
}
