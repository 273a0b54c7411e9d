// Limits both sides keep to: the core refuses what breaks them, and the
// screens stop a person before they would. Lengths count UTF-16 code units.

/** The longest chat message. */
export const MAX_MESSAGE_LENGTH = 32_000;

/** The most messages a test chat sends at once. */
export const MAX_TEST_MESSAGES = 200;

/** The longest title of a saved chat. */
export const MAX_CONVERSATION_TITLE = 100;

/** The chat overlay's history sidebar, in page pixels: the window widens by this times the text zoom. */
export const OVERLAY_SIDEBAR_WIDTH = 260;

/** How far one zoom key press moves the text zoom; its bounds are those of the `textZoom` setting. */
export const TEXT_ZOOM_STEP = 0.1;

/** The longest reply the overlay pastes into another application. */
export const MAX_PASTED_REPLY_LENGTH = 1_000_000;

/** The longest draft kept of a message typed and not sent (longer than a message may be sent). */
export const MAX_DRAFT_LENGTH = 200_000;

/** The saved chats each assistant keeps: a new one past this makes the least recently used go. */
export const MAX_SAVED_CHATS = 50;
