// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contract/channels.js';
import { type FakeManagementCore, fakeManagementCore } from '../../testing/managementCore.js';
import { TestChat } from './TestChat.js';

// Drives the test chat through a fake core: typing and pressing Enter produce recorded send and
// abort calls, and emitted stream events play the core's replies. The tests compare those calls
// with the bubbles on screen. Stream events carry an assistant id, which decides whether the chat
// takes them.
afterEach(cleanup);

/**
 * The returned rerender changes only the id and keeps the component mounted, so a fresh chat
 * afterwards comes from the component's own reset, not from a new mount.
 */
function show(assistantId: string | null, name = 'Writer') {
  const core = fakeManagementCore();
  const view = render(<TestChat bridge={core.bridge} assistantId={assistantId} name={name} local={false} />);
  const rerender = (id: string | null) =>
    view.rerender(<TestChat bridge={core.bridge} assistantId={id} name={name} local={false} />);
  return { core, rerender };
}

const box = () => screen.getByRole('textbox') as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(box(), { target: { value: text } });
const enter = () => fireEvent.keyDown(box(), { key: 'Enter' });
/**
 * Reads the bubbles in document order; one without text yet gives an empty string.
 */
const bubbles = () => [...document.querySelectorAll('.bubble')].map((bubble) => bubble.textContent?.trim());

function chunk(core: FakeManagementCore, assistantId: string, delta: string) {
  core.emit(IpcChannels.testChatStreamChunk, { assistantId, delta });
}

describe('test chat', () => {
  it('cannot be used before the assistant is saved', () => {
    show(null);
    expect(screen.getByText('Save this assistant to test it here. Changes take effect after you save.')).toBeTruthy();
    expect(box().disabled).toBe(true);
    expect(box().placeholder).toBe('Save to test…');
  });

  it('sends the history without failures, streams only its own assistant’s reply, and sends nothing while streaming', () => {
    const { core } = show('a1');
    expect(screen.getByText('Send a message to test Writer with its saved settings.')).toBeTruthy();
    expect(box().placeholder).toBe('Message Writer…');
    // The surrounding spaces are trimmed on sending: the history below holds "Hello".
    type('  Hello  ');
    enter();
    expect(box().value).toBe('');
    type('Another');
    // A reply is still running, so this Enter sends nothing, but the draft stays in the box. The
    // Enter after the stream's end sends that same "Another".
    enter();
    chunk(core, 'a1', 'Hi');
    // Carries a different assistant id, so its text must not land between "Hi" and " there".
    chunk(core, 'other', ' IGNORED');
    chunk(core, 'a1', ' there');
    core.emit(IpcChannels.testChatStreamEnd, { assistantId: 'a1', fullText: 'Hi there' });
    expect(bubbles()).toEqual(['Hello', 'Hi there']);
    enter();
    // Fails before any chunk arrives. The failure is left out of the next history, which therefore
    // holds two user messages in a row, "Another" and "Third".
    core.emit(IpcChannels.testChatStreamError, {
      assistantId: 'a1',
      message: 'No API key configured for OpenAI.',
      action: 'add-api-key',
    });
    type('Third');
    enter();
    // Exactly three sends for four presses of Enter, each with the whole history up to then.
    expect(core.on(IpcChannels.testChatSend)).toEqual([
      [{ assistantId: 'a1', messages: [{ role: 'user', content: 'Hello' }] }],
      [
        {
          assistantId: 'a1',
          messages: [
            { role: 'user', content: 'Hello' },
            { role: 'assistant', content: 'Hi there' },
            { role: 'user', content: 'Another' },
          ],
        },
      ],
      [
        {
          assistantId: 'a1',
          messages: [
            { role: 'user', content: 'Hello' },
            { role: 'assistant', content: 'Hi there' },
            { role: 'user', content: 'Another' },
            { role: 'user', content: 'Third' },
          ],
        },
      ],
    ]);
  });

  it('offers only Retry on a failure, which asks the last question again without the partial reply', () => {
    const { core } = show('a1');
    type('Question');
    enter();
    chunk(core, 'a1', 'Half an ans');
    // The error names a remedy, but show passes no handler for it, so no button for API keys may
    // appear.
    core.emit(IpcChannels.testChatStreamError, { assistantId: 'a1', message: 'Network error.', action: 'add-api-key' });
    expect(screen.queryByRole('button', { name: /Open API keys/ })).toBeNull();
    // Forgets the first send, so that the check below sees only what Retry sent.
    core.clear();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(core.on(IpcChannels.testChatSend)).toEqual([
      [{ assistantId: 'a1', messages: [{ role: 'user', content: 'Question' }] }],
    ]);
    // The partial "Half an ans" is gone; the empty second bubble is the reply now awaited.
    expect(bubbles()).toEqual(['Question', '']);
  });

  // Each row gives the case, the error's action, the buttons expected in order, the one to press
  // and the handler it must reach. A missing key offers no Retry, while a silent local server
  // offers it after its remedy.
  it.each([
    ['a missing key', 'add-api-key', ['Open API keys'], 'Open API keys', 'keys'],
    [
      'a local server that does not answer',
      'open-local-ai',
      ['Open Local AI settings', 'Retry'],
      'Open Local AI settings',
      'local',
    ],
  ] as const)('offers the remedy of %s where the editor gives it', (_case, action, buttons, press, opened) => {
    const core = fakeManagementCore();
    const remedies = { onOpenApiKeys: vi.fn(), onOpenLocalAi: vi.fn() };
    render(<TestChat bridge={core.bridge} assistantId="a1" name="Writer" local={false} {...remedies} />);
    type('Question');
    enter();
    core.emit(IpcChannels.testChatStreamError, { assistantId: 'a1', message: 'It failed.', action });
    const alert = screen.getByRole('alert');
    expect([...alert.querySelectorAll('button')].map((button) => button.textContent)).toEqual(buttons);
    fireEvent.click(screen.getByRole('button', { name: press }));
    // Both handlers are counted, so a button wired to the wrong remedy fails too.
    expect(remedies.onOpenApiKeys).toHaveBeenCalledTimes(opened === 'keys' ? 1 : 0);
    expect(remedies.onOpenLocalAi).toHaveBeenCalledTimes(opened === 'local' ? 1 : 0);
  });

  it('stops with the stop button, clears with the clear button, and starts afresh for a new assistant id', () => {
    const { core, rerender } = show('a1');
    const clear = screen.getByRole('button', { name: 'Clear test chat' }) as HTMLButtonElement;
    // Nothing to clear yet: there are no messages and no reply is running.
    expect(clear.disabled).toBe(true);
    type('One');
    enter();
    fireEvent.click(screen.getByRole('button', { name: 'Stop response' }));
    expect(core.on(IpcChannels.testChatAbort)).toEqual([[{ assistantId: 'a1' }]]);
    // Stopping ends the streaming state at once, without waiting for an event from the core;
    // otherwise this second message would be refused.
    type('Two');
    enter();
    fireEvent.click(clear);
    // Clearing during a reply aborts it as well, which makes the second abort after the stop
    // button's.
    expect(core.on(IpcChannels.testChatAbort)).toHaveLength(2);
    expect(bubbles()).toEqual([]);
    expect(clear.disabled).toBe(true);

    // Left unsent, to show that a new id empties the draft along with the messages.
    type('Three');
    rerender('a2');
    expect(bubbles()).toEqual([]);
    expect(box().value).toBe('');
    // The chat compares events with the current id, a2, so a chunk for a1 adds no bubble.
    act(() => chunk(core, 'a1', 'late reply of the old id'));
    expect(bubbles()).toEqual([]);
  });
});
