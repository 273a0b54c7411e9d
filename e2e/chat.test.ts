// A chat through the web host: an assistant on the local provider, summoned by
// its shortcut, streams a reply from a fake local server into the overlay's
// page over the bridge socket; the thread file holds both messages and the
// thread gets its generated title.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { IpcChannels } from '../src/contract/channels.js';
import type { ConversationsChanged, StreamChunk, StreamEnd } from '../src/contract/chat.js';
import type { OverlayConfig } from '../src/contract/windows.js';
import { createLocalAssistant, testScope } from './harness.js';

/**
 * Follows one message from the shortcut press to the saved thread. The management page creates the
 * assistant, the overlay page receives its configuration and the streamed reply, and the fake
 * server plays the model and records what it was asked. Its queued replies are used in order, so
 * the sequence of requests matters. Steps that finish on their own time are polled; the rest is
 * read directly once the stream has ended.
 */
const scope = testScope();

describe('chat through the web host', () => {
  it('streams a local model reply into the overlay page, stores the thread and names it', async () => {
    const ollama = await scope.fakeOllama({ models: [{ name: 'llama3.2:3b' }] });
    // The first entry answers the chat and the second the request for a title.
    ollama.chat.push(
      { tokens: ['The', ' answer', ' is', ' 42.'], tokenDelayMs: 10 },
      { tokens: ['"Meaning of life."'] },
    );

    const { host, desktop } = await scope.startHost();
    const management = await scope.connectPage(host, 'management');

    const assistant = await createLocalAssistant(management, ollama.url, {
      systemPrompt: 'Answer in one line.',
      shortcut: 'Ctrl+Alt+L',
    });

    // Connected before the press, so that the page is there to receive the configuration the
    // summon sends.
    const overlay = await scope.connectPage(host, 'overlay');
    expect(await desktop.call('desktop:press-accelerator', 'Ctrl+Alt+L')).toBe(true);
    await expect.poll(() => overlay.eventsOn<OverlayConfig>(IpcChannels.overlayConfigure).length).toBe(1);
    const config = overlay.eventsOn<OverlayConfig>(IpcChannels.overlayConfigure)[0]!;
    expect(config.assistant.id).toBe(assistant.id);
    // Summoning warms the model up.
    await expect.poll(() => ollama.server.requestsTo('/api/generate').length).toBe(1);

    // Sending returns no result; the end event is what tells that the reply is complete.
    overlay.send(IpcChannels.chatSend, { assistantId: assistant.id, message: 'What is the answer?' });
    await expect.poll(() => overlay.eventsOn<StreamEnd>(IpcChannels.chatStreamEnd).length, { timeout: 10_000 }).toBe(1);
    // One chunk for each token, with the leading spaces kept, so joining them gives the full text
    // below.
    expect(overlay.eventsOn<StreamChunk>(IpcChannels.chatStreamChunk).map((c) => c.delta)).toEqual([
      'The',
      ' answer',
      ' is',
      ' 42.',
    ]);
    expect(overlay.eventsOn<StreamEnd>(IpcChannels.chatStreamEnd)).toEqual([
      { assistantId: assistant.id, fullText: 'The answer is 42.' },
    ]);
    expect(ollama.chatRequests()[0]?.body).toMatchObject({
      model: 'llama3.2:3b',
      stream: true,
      messages: [
        { role: 'system', content: 'Answer in one line.' },
        { role: 'user', content: 'What is the answer?' },
      ],
    });

    // The configuration names the active thread, which is also the file's name.
    const threadId = config.activeConversationId!;
    // Read without polling: both messages must be on disk once the stream has ended, one JSON
    // record to a line.
    const file = readFileSync(join(host.dataDir, 'conversations', assistant.id, `${threadId}.jsonl`), 'utf8');
    expect(file).toBe(
      '{"role":"user","content":"What is the answer?"}\n{"role":"assistant","content":"The answer is 42."}\n',
    );

    // The title needs a second model request, so it arrives later. The quotes and the full stop of
    // `"Meaning of life."` are gone from it.
    await expect
      .poll(
        () =>
          overlay.eventsOn<ConversationsChanged>(IpcChannels.conversationsChanged).at(-1)?.list.conversations[0]?.title,
      )
      .toBe('Meaning of life');
    await expect.poll(() => management.eventsOn(IpcChannels.chatHistoryChanged).length).toBeGreaterThan(0);
  });
});
