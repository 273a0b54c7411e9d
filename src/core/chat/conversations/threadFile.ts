import type { ChatMessage } from '../../../contract/chat.js';
import { echo } from '../../../contract/echo.js';
import { MAX_SAVED_CHATS } from '../../../contract/limits.js';
import { isRecord } from '../../../contract/records.js';
import { stripByteOrderMark } from '../../fs/storedJson.js';

export const MAX_MESSAGES = 200;
export const MAX_THREADS = MAX_SAVED_CHATS;
export const FALLBACK_TITLE = 'New chat';
const TITLE_LENGTH = 48;

/** One JSON object per line, `role` then `content`, each line ended by a line feed. */
export function serializeThread(messages: readonly ChatMessage[]): string {
  let text = '';
  for (const message of messages) text += `${JSON.stringify({ role: message.role, content: message.content })}\n`;
  return text;
}

/**
 * Keeps the lines that are objects with a known role and a string content,
 * reduced to those two keys; anything else is skipped. Only the newest
 * MAX_MESSAGES survive.
 */
export function parseThread(text: string): ChatMessage[] {
  const lines = stripByteOrderMark(text)
    .split('\n')
    .filter((line) => line.trim() !== '');
  const messages: ChatMessage[] = [];
  for (const value of parseLines(lines)) {
    if (!isRecord(value)) continue;
    const { role, content } = value;
    if ((role === 'user' || role === 'assistant') && typeof content === 'string') messages.push({ role, content });
  }
  return messages.length > MAX_MESSAGES ? messages.slice(-MAX_MESSAGES) : messages;
}

/**
 * Every line's value; a line that is not JSON is left out. A sound file is
 * read in one parse of all its lines as one list, several times faster than
 * one parse a line; a list that does not come out one value a line (a damaged
 * line) is read line by line instead.
 */
function parseLines(lines: readonly string[]): unknown[] {
  try {
    const values: unknown = JSON.parse(`[${lines.join(',')}]`);
    if (Array.isArray(values) && values.length === lines.length) return values;
  } catch {
    // A damaged line somewhere: read them one by one.
  }
  const values: unknown[] = [];
  for (const line of lines) {
    try {
      values.push(JSON.parse(line));
    } catch {
      // Skipped.
    }
  }
  return values;
}

/** A thread's title until it is renamed: its first user message on one line, cut at 48 characters. */
export function fallbackTitle(messages: readonly ChatMessage[]): string {
  const first = messages.find((message) => message.role === 'user');
  const trimmed = first?.content.trim() ?? '';
  if (trimmed === '') return FALLBACK_TITLE;
  return echo(trimmed.replace(/\s+/g, ' '), TITLE_LENGTH);
}
