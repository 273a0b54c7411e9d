// The message box's text goes to the core as the thread's draft a moment
// after the typing settles, and at once before anything that may hide the
// window or change its thread, so that nothing typed is lost.
import type { OverlayState } from './overlayState.js';

/** How long the typing must settle before the draft goes to the core. */
export const DRAFT_SEND_DELAY_MS = 300;

export interface Draft {
  assistantId: string;
  /** Null: the assistant's active thread, whose id the window may not know yet (just after a new chat). */
  conversationId: string | null;
  text: string;
}

export class DraftSaver {
  private pending: Draft | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly send: (draft: Draft) => void,
    private readonly delayMs = DRAFT_SEND_DELAY_MS,
  ) {}

  /** The text in the message box of the chat on screen changed. */
  changed(state: Pick<OverlayState, 'assistant' | 'activeId'>, text: string): void {
    const { assistant, activeId } = state;
    if (!assistant) return;
    const pending = this.pending;
    if (pending && (pending.assistantId !== assistant.id || pending.conversationId !== activeId)) this.flush();
    this.pending = { assistantId: assistant.id, conversationId: activeId, text };
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), this.delayMs);
  }

  /** Sends the waiting draft now, if there is one. */
  flush(): void {
    clearTimeout(this.timer);
    const pending = this.pending;
    this.pending = null;
    if (pending) this.send(pending);
  }

  /** Forgets the waiting draft: the message was sent, and the core clears its draft itself. */
  drop(): void {
    clearTimeout(this.timer);
    this.pending = null;
  }
}
