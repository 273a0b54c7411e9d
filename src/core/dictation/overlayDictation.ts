// Dictation into the chat overlay's message box: the same controller and
// pill, but the finished text goes to the chat box instead of being pasted.
import type { DictationState, OverlayDictationState } from '../../contract/dictation.js';

export type DeliveryRoute = 'paste' | 'overlay' | 'clipboard';

export interface OverlayDictationDeps {
  controller: {
    getState(): DictationState;
    toggle(): void;
    cancel(): void;
    onStateChange(listener: (state: DictationState) => void): () => void;
  };
  /** Dictation switched on and the speech model installed. */
  isAvailable(): boolean;
  overlayVisible(): boolean;
  /** Pushes the state to the chat overlay's page; nothing when that window does not exist. */
  sendState(state: OverlayDictationState): void;
}

export class OverlayDictation {
  private target: 'paste' | 'overlay' = 'paste';

  /** Make this before anything else listens to the controller, so the target is reset first. */
  constructor(private readonly deps: OverlayDictationDeps) {
    deps.controller.onStateChange((state) => {
      if (state === 'idle') this.target = 'paste';
      this.publish();
    });
  }

  state(): OverlayDictationState {
    return this.deps.isAvailable() ? this.deps.controller.getState() : 'unavailable';
  }

  publish(): void {
    this.deps.sendState(this.state());
  }

  /** The microphone button. */
  toggle(): void {
    if (!this.deps.isAvailable()) return;
    const { controller } = this.deps;
    if (controller.getState() === 'idle') {
      this.target = 'overlay';
      controller.toggle();
      if (controller.getState() !== 'recording') this.target = 'paste';
      return;
    }
    // Whoever started it, the target stays: a hold started by the chord and stopped here is still pasted.
    controller.toggle();
  }

  /** Where the finished text goes; asked before the controller returns to idle. */
  route(): DeliveryRoute {
    if (this.target !== 'overlay') return 'paste';
    // Hidden meanwhile: the text is neither lost nor pasted into some other application.
    return this.deps.overlayVisible() ? 'overlay' : 'clipboard';
  }

  overlayHidden(): void {
    if (this.target === 'overlay' && this.deps.controller.getState() === 'recording') this.deps.controller.cancel();
  }
}
