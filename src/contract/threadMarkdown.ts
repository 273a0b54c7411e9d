// A chat thread as a Markdown document: a title, then each message under a
// heading of who wrote it. An exported file also carries a marker before each
// message (an HTML comment, which Markdown viewers do not show) holding a key
// that no message contains, so that the file reads back as exactly the same
// messages, whatever Markdown, code or headings they hold themselves.
import type { ChatMessage } from './chat.js';

export interface ThreadDocument {
  title: string;
  /** The assistant's name, the heading of its replies. */
  assistantName: string;
  messages: readonly ChatMessage[];
}

export interface MarkdownOptions {
  /**
   * Makes a candidate key: 8 lower-case hexadecimal digits, random. Asked
   * again until the key appears nowhere in the thread. Without it, the
   * document has no markers (a copy for reading, not for reading back).
   */
  newKey?: () => string;
}

const KEY = /^[0-9a-f]{8}$/;
const HEADER = /^<!-- vantoro:thread v1 key=([0-9a-f]{8}) -->\n/m;
const USER_HEADING = 'You';

/** A heading line: no line break may end it early. */
function oneLine(text: string, fallback: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line === '' ? fallback : line;
}

function chooseKey(document: ThreadDocument, newKey: () => string): string {
  const texts = [document.title, document.assistantName, ...document.messages.map((m) => m.content)];
  for (let tries = 0; tries < 1000; tries++) {
    const key = newKey();
    if (KEY.test(key) && !texts.some((text) => text.includes(key))) return key;
  }
  throw new Error('No key was found that the thread does not contain.');
}

export function threadToMarkdown(document: ThreadDocument, options: MarkdownOptions = {}): string {
  const assistant = oneLine(document.assistantName, 'Assistant');
  const key = options.newKey ? chooseKey(document, options.newKey) : null;
  let text = `# ${oneLine(document.title, 'Chat')}\n\n`;
  if (key) text += `<!-- vantoro:thread v1 key=${key} -->\n\n`;
  for (const message of document.messages) {
    if (key) text += `<!-- key=${key} ${message.role} -->\n`;
    text += `### ${message.role === 'user' ? USER_HEADING : assistant}\n\n${message.content}\n\n`;
  }
  if (key) text += `<!-- key=${key} end -->\n`;
  return text;
}

/**
 * The messages of a document that `threadToMarkdown` wrote with markers,
 * exactly as they were; null for a document without them, or one whose
 * markers were changed.
 */
export function threadFromMarkdown(text: string): ChatMessage[] | null {
  const header = HEADER.exec(text);
  if (!header) return null;
  const key = header[1]!;
  const marker = new RegExp(`<!-- key=${key} (user|assistant|end) -->\\n`, 'g');
  const marks = [...text.matchAll(marker)];
  if (marks.length === 0 || marks.at(-1)![1] !== 'end') return null;
  const messages: ChatMessage[] = [];
  for (let index = 0; index < marks.length - 1; index++) {
    const mark = marks[index]!;
    const start = mark.index + mark[0].length;
    const end = marks[index + 1]!.index;
    const block = text.slice(start, end);
    // "### {who}\n\n{content}\n\n"
    const afterHeading = block.indexOf('\n\n');
    if (!block.startsWith('### ') || afterHeading < 0 || !block.endsWith('\n\n')) return null;
    const content = block.slice(afterHeading + 2, block.length - 2);
    if (afterHeading + 2 > block.length - 2) return null;
    messages.push({ role: mark[1] as ChatMessage['role'], content });
  }
  return messages;
}

/** A file name to offer for the thread's export: its title without what file systems refuse. */
export function exportFileName(title: string): string {
  const name = oneLine(title, '')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is taken out
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[ .]+|[ .]+$/g, '')
    .slice(0, 80)
    .trim();
  if (name === '') return 'Chat.md';
  // Names Windows keeps for devices, whatever follows them.
  return /^(con|prn|aux|nul|com\d|lpt\d)$/i.test(name) ? `Chat ${name}.md` : `${name}.md`;
}
