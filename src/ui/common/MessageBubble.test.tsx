// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RemedyAction } from '../../contract/chat.js';
import { CopyTextProvider } from './copy.js';
import { type MessageActions, MessageBubble } from './MessageBubble.js';
import type { DisplayMessage } from './types.js';

afterEach(cleanup);

/**
 * Mounts one bubble with the copy function replaced by a spy. The render result is spread into the
 * return value, so a test can also reach container and rerender.
 */
function show(message: DisplayMessage, options: { streaming?: boolean; actions?: MessageActions } = {}) {
  const copy = vi.fn();
  const view = render(
    <CopyTextProvider copy={copy}>
      <MessageBubble message={message} streaming={options.streaming} {...options.actions} />
    </CopyTextProvider>,
  );
  return { ...view, copy };
}

/**
 * The queryAll form gives an empty list when there are no buttons, where getAll would throw; the
 * row without actions relies on that.
 */
const buttonNames = () => screen.queryAllByRole('button').map((button) => button.textContent);

describe('MessageBubble failures', () => {
  // A function rather than a shared object, so that each use gets fresh spies and call counts
  // never carry over between tests.
  const all = (): MessageActions => ({ onRetry: vi.fn(), onOpenApiKeys: vi.fn(), onOpenLocalAi: vi.fn() });
  // The expected lists are exact and ordered. A missing key whose keys action is given hides
  // Retry, while without that action the same failure falls back to Retry. A local server failure
  // puts its settings button before Retry. Since the list covers every button, the rows also show
  // that a failed message has no copy button.
  it.each<[string, RemedyAction | undefined, MessageActions, string[]]>([
    ['a missing key with every action', 'add-api-key', all(), ['Open API keys']],
    ['a local server failure with every action', 'open-local-ai', all(), ['Open Local AI settings', 'Retry']],
    ['any other failure', undefined, all(), ['Retry']],
    ['a missing key without the keys action', 'add-api-key', { onRetry: vi.fn() }, ['Retry']],
    ['a local failure without the settings action', 'open-local-ai', { onRetry: vi.fn() }, ['Retry']],
    ['a failure with no actions (history screen)', 'add-api-key', {}, []],
  ])('%s', (_case, errorAction, actions, expected) => {
    show({ role: 'assistant', content: 'It failed.', error: true, errorAction }, { actions });
    // A partial match, because the remedy buttons lie inside the alert and their words are part of
    // its text.
    expect(screen.getByRole('alert').textContent).toContain('It failed.');
    expect(buttonNames()).toEqual(expected);
  });

  it('calls the remedy of the button pressed', () => {
    const actions = all();
    show({ role: 'assistant', content: 'Down.', error: true, errorAction: 'open-local-ai' }, { actions });
    fireEvent.click(screen.getByRole('button', { name: 'Open Local AI settings' }));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(actions.onOpenLocalAi).toHaveBeenCalledTimes(1);
    expect(actions.onRetry).toHaveBeenCalledTimes(1);
    expect(actions.onOpenApiKeys).not.toHaveBeenCalled();
  });
});

describe('MessageBubble messages', () => {
  // The name of two spaces is trimmed to nothing and so falls back to "Assistant". The failure has
  // its own row because a failed message is drawn by a separate branch that sets its own group
  // label.
  it.each<[string, DisplayMessage, string | undefined, string]>([
    ["the user's", { role: 'user', content: 'Hi' }, 'Writer', 'You'],
    ["the assistant's, by its name", { role: 'assistant', content: 'Hello' }, 'Writer', 'Writer'],
    [
      'a failure, by the assistant that failed',
      { role: 'assistant', content: 'No key.', error: true },
      'Writer',
      'Writer',
    ],
    ['a reply of an assistant without a name', { role: 'assistant', content: 'Hello' }, '  ', 'Assistant'],
  ])('announces %s message as a group named for who wrote it', (_case, message, author, expected) => {
    render(
      <CopyTextProvider copy={vi.fn()}>
        <MessageBubble message={message} author={author} />
      </CopyTextProvider>,
    );
    // Throws unless exactly one group exists, so a message must not nest a second one.
    const group = screen.getByRole('group');
    expect(group.getAttribute('aria-label')).toBe(expected);
    expect(group.textContent).toContain(message.content);
  });

  it('shows a user message as plain text, never as Markdown', () => {
    const { container } = show({ role: 'user', content: '**not bold** <i>x</i>\n`code`' });
    // The sample mixes Markdown marks with an HTML tag: a strong or code element would mean it was
    // parsed as Markdown, an i element that it was inserted as markup.
    expect(container.querySelector('strong, i, code')).toBeNull();
    expect(container.querySelector('.bubble-plain')?.textContent).toBe('**not bold** <i>x</i>\n`code`');
  });

  it('renders a reply as Markdown and copies its Markdown source', () => {
    const { container, copy } = show({ role: 'assistant', content: 'Some **bold** text' });
    expect(container.querySelector('strong')?.textContent).toBe('bold');
    fireEvent.click(screen.getByRole('button', { name: 'Copy message' }));
    // The asterisks must still be there: the copied text is the message's content, not the words
    // as displayed.
    expect(copy).toHaveBeenCalledWith('Some **bold** text');
  });

  it('shows the cursor and no copy button while streaming, and the reverse after', () => {
    // The same message object serves both renders, so only the streaming flag differs, and that
    // alone must get past the memo comparison.
    const message: DisplayMessage = { role: 'assistant', content: 'Partial' };
    const { container, rerender } = show(message, { streaming: true });
    expect(container.querySelector('.stream-cursor')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Copy message' })).toBeNull();
    // The tree has the same shape as the one built by the helper, so React updates the mounted
    // bubble instead of replacing it. The reply thus goes from streaming to finished in place, and
    // the Markdown view completes the text with the lexer it kept from the stream.
    rerender(
      <CopyTextProvider copy={vi.fn()}>
        <MessageBubble message={message} />
      </CopyTextProvider>,
    );
    expect(container.querySelector('.stream-cursor')).toBeNull();
    expect(screen.getByRole('button', { name: 'Copy message' })).toBeTruthy();
  });
});
