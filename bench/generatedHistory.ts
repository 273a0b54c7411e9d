// A made-up chat history for the search benchmarks: assistants × threads ×
// messages of short sentences of everyday words, the same text on every run
// (a fixed seed), with one rare word in the last message of every tenth
// thread, so that a rare search finds a tenth of the threads.
import type { ChatMessage } from '../src/contract/chat.js';
import { type SavedAssistant, type SavedThread, savedAssistant } from '../src/test/savedChats.js';

/** A small fixed-seed generator, so every run searches the same text. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS = (
  'the a and to of in for on with about what how when why could would should please make write check ' +
  'weather garden cook tonight recipe dinner report email meeting project plan budget code function test ' +
  'review bug fix deploy server list table summary draft letter travel train hotel flight music book film ' +
  'sales team customer invoice order shipping price design colour layout image photo birthday gift party ' +
  'week monday friday morning evening quickly slowly better worse first last next small large simple'
).split(' ');

function sentence(next: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[Math.floor(next() * WORDS.length)]!);
  const text = out.join(' ');
  return `${text[0]!.toUpperCase()}${text.slice(1)}.`;
}

export function generatedHistory(size: { assistants: number; threads: number; messages: number }): SavedAssistant[] {
  const next = random(17);
  const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
  const saved: SavedAssistant[] = [];
  for (let a = 0; a < size.assistants; a++) {
    const threads: SavedThread[] = [];
    for (let t = 0; t < size.threads; t++) {
      const stamp = new Date(Date.UTC(2025, 0, 1) + (a * size.threads + t) * 60_000).toISOString();
      const messages: ChatMessage[] = [];
      for (let m = 0; m < size.messages; m++) {
        const rare = m === size.messages - 1 && t % 10 === 0 ? ' Zanzibar in spring.' : '';
        const text = `${sentence(next, 6 + Math.floor(next() * 10))}\n${sentence(next, 4 + Math.floor(next() * 8))}${rare}`;
        messages.push({ role: m % 2 === 0 ? 'user' : 'assistant', content: text });
      }
      threads.push({
        id: `${hex(a, 8)}-${hex(t, 4)}-4000-8000-000000000000`,
        title: sentence(next, 3 + Math.floor(next() * 4)).slice(0, -1),
        createdAt: stamp,
        updatedAt: stamp,
        messages,
      });
    }
    saved.push({ assistant: savedAssistant(`${hex(a, 8)}-0000-4000-8000-000000000000`, `Assistant ${a}`), threads });
  }
  return saved;
}
