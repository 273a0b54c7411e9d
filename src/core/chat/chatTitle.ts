// The short generated title of a thread, asked of the assistant's own model
// after the first exchange.
import type { ChatMessage } from '../../contract/chat.js';

export const TITLE_SYSTEM_PROMPT =
  'You write a short, specific title (3 to 6 words) summarizing a conversation. Reply with ONLY the title — no quotes and no trailing punctuation.';

export const MAX_TITLE_LENGTH = 60;

/** The one user message of a title request. */
export function titlePrompt(first: ChatMessage, second: ChatMessage): string {
  return `User: ${first.content}\n\nAssistant: ${second.content}\n\nTitle:`;
}

/**
 * Models often ignore the instructions: blanks around the title, quotes or
 * backticks around it, a full stop after it, or far too many words.
 */
export function cleanTitle(reply: string): string {
  return reply
    .trim()
    .replace(/^["'`]+/, '')
    .replace(/["'`]+$/, '')
    .replace(/\.+$/, '')
    .slice(0, MAX_TITLE_LENGTH);
}
