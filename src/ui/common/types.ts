// Records and constants shared by the chat screens.
import type { ChatMessage, RemedyAction } from '../../contract/chat.js';
import type { OverlayDictationState } from '../../contract/dictation.js';

/** A message as the screens show it: failure bubbles exist only on screen and are never stored. */
export interface DisplayMessage extends ChatMessage {
  /** The bubble shows a failure instead of a reply; `content` holds the failure message. */
  error?: boolean;
  /** The remedy offered with the failure, if any. */
  errorAction?: RemedyAction;
  /** A reply the user stopped before it was complete. */
  stopped?: boolean;
  /**
   * A message of the user's that its thread does not hold: its reply ended
   * before any text came, and the core took it out again (a failed one is
   * followed by its failure instead).
   */
  unsent?: boolean;
}

/** How long a local model may take to answer before the pending bubble says it is loading. */
export const LOADING_HINT_DELAY_MS = 2000;

/** Tallest the message box grows before it scrolls, in CSS pixels before text zoom. */
export const MAX_INPUT_HEIGHT = 140;

export type MicState = OverlayDictationState;

export const MIC_TITLES: { readonly [S in MicState]: string } = {
  unavailable: 'Dictation is off. Set it up in Settings → Dictation',
  idle: 'Dictate',
  recording: 'Stop dictating',
  transcribing: 'Transcribing…',
};

export interface MicDescription {
  state: MicState;
  onToggle: () => void;
}
