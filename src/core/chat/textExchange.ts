// How the chat reaches the text of the application the user was working in:
// the selection taken in when an assistant is summoned, and a reply pasted
// back. The dictation feature brings the keyboard that does it; the chat only
// asks.

/** One clipboard item to paste: the text, and HTML for a target that takes rich text. */
export interface PasteContent {
  text: string;
  html?: string;
}

export interface TextExchange {
  /** Keys can be sent to the focused application (the keyboard hook runs). */
  canSendKeys(): boolean;
  /**
   * The text selected in the focused application, taken with its copy key;
   * null when nothing is selected or keys cannot be sent. The clipboard holds
   * what it held before once this completes. Never fails.
   */
  copySelection(): Promise<string | null>;
  /** Pastes into the focused application and puts the clipboard back afterwards; fails when the paste key cannot be sent. */
  paste(content: PasteContent): Promise<void>;
}
