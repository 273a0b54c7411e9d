import type { ChatMessage } from '../../../contract/types.js';
import { stripByteOrderMark } from '../../fs/storedJson.js';

export const MAX_MESSAGES = 200;
export const MAX_THREADS = 50;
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
  const messages: ChatMessage[] = [];
  for (const line of stripByteOrderMark(text).split('\n')) {
    if (line.trim() === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) continue;
    const { role, content } = value as Record<string, unknown>;
    if ((role === 'user' || role === 'assistant') && typeof content === 'string') messages.push({ role, content });
  }
  return messages.length > MAX_MESSAGES ? messages.slice(-MAX_MESSAGES) : messages;
}

/** A thread's title until it is renamed: its first user message on one line, cut at 48 characters. */
export function fallbackTitle(messages: readonly ChatMessage[]): string {
  const first = messages.find((message) => message.role === 'user');
  const trimmed = first?.content.trim() ?? '';
  if (trimmed === '') return FALLBACK_TITLE;
  const oneLine = trimmed.replace(/\s+/g, ' ');
  return oneLine.length > TITLE_LENGTH ? `${oneLine.slice(0, TITLE_LENGTH)}…` : oneLine;
}
