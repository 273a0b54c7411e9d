// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FindBar, findRanges, useFindInChat } from './find.js';

// Unmounting runs the hook's effect cleanups, which take its keydown listener off the window; a
// harness left over from an earlier test would otherwise answer Ctrl+F too.
afterEach(cleanup);

/**
 * findRanges walks real text nodes, so the messages are built from markup. It searches only inside
 * the element it is given, so containers from earlier cases do not add matches.
 */
function container(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  document.body.append(root);
  return root;
}

describe('finding text in the messages', () => {
  it.each([
    {
      case: 'letter case aside',
      html: '<div class="bubble">Launch plan, launch day</div>',
      query: 'LAUNCH',
      found: ['Launch', 'launch'],
    },
    {
      case: 'across bold and code within one message',
      html: '<div class="bubble">the <b>launch</b> <code>plan</code></div>',
      query: 'launch plan',
      found: ['launch plan'],
    },
    {
      case: 'not across two messages',
      html: '<div class="bubble">end of one</div><div class="bubble">two starts</div>',
      query: 'one two',
      found: [],
    },
    {
      case: 'signs that mean something in a pattern, as themselves',
      html: '<div class="bubble">a.b (c) a*b</div>',
      query: '(c)',
      found: ['(c)'],
    },
    {
      case: 'right-to-left text and emoji',
      html: '<div class="bubble">שלום 👋 עולם 👋</div>',
      query: '👋',
      found: ['👋', '👋'],
    },
    {
      case: 'only in messages, not in their buttons',
      html: '<div class="bubble">Copy this</div><button>Copy</button>',
      query: 'copy',
      found: ['Copy'],
    },
    { case: 'nothing for blanks', html: '<div class="bubble">text</div>', query: '   ', found: [] },
  ])('$case', ({ html, query, found }) => {
    // Range.toString joins the text between its two ends, even over several nodes. In the bold and
    // code case the nodes join to "the launch plan": the match runs from 4 to 15, so the range
    // starts at offset 0 of "launch" and ends at offset 4 of "plan".
    expect(findRanges(container(html), query).map((range) => range.toString())).toEqual(found);
  });
});

/**
 * Joins the bar and the messages through one hook. `text` is both what is drawn and the hook's
 * `content`, so a rerender with a new array makes it search again. The lines serve as React keys
 * and must differ from each other.
 */
function Harness({ text, onClose, enabled }: { text: string[]; onClose?: () => void; enabled?: boolean }) {
  const box = useRef<HTMLDivElement | null>(null);
  const find = useFindInChat(box, text, { onClose, enabled });
  return (
    <>
      <FindBar find={find} />
      <div ref={box}>
        {text.map((line) => (
          <div key={line} className="bubble">
            {line}
          </div>
        ))}
      </div>
    </>
  );
}

describe('the find bar', () => {
  // Both helpers query the document at each call, because the bar draws nothing while it is closed
  // and its status changes with every step.
  const status = () => document.querySelector('.find-status')?.textContent;
  const input = () => screen.getByRole('searchbox', { name: 'Find in chat' });

  it('opens on Ctrl+F, counts the matches and goes round them with Enter and Shift+Enter', async () => {
    const onClose = vi.fn();
    render(<Harness text={['one apple', 'two apples', 'three']} onClose={onClose} />);
    expect(screen.queryByRole('searchbox', { name: 'Find in chat' })).toBeNull();
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    fireEvent.change(input(), { target: { value: 'apple' } });
    expect(status()).toBe('1 of 2');
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(status()).toBe('2 of 2');
    // From the last match the step wraps: (1 + 1 + 2) % 2 = 0, shown as 1.
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(status()).toBe('1 of 2');
    // Going back from the first match wraps too: (0 - 1 + 2) % 2 = 1. Adding the count keeps the
    // sum from going negative.
    fireEvent.keyDown(input(), { key: 'Enter', shiftKey: true });
    expect(status()).toBe('2 of 2');
    fireEvent.click(screen.getByRole('button', { name: 'Previous match' }));
    expect(status()).toBe('1 of 2');
    fireEvent.change(input(), { target: { value: 'pear' } });
    expect(status()).toBe('No matches');
    expect((screen.getByRole('button', { name: 'Next match' }) as HTMLButtonElement).disabled).toBe(true);
    // The event must bubble: it has to reach React's listener at the root, and would then go on to
    // the window. Without bubbling the spy below would stay silent whether or not the bar stopped
    // the event.
    const escapeKey = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    const reachedWindow = vi.fn();
    window.addEventListener('keydown', reachedWindow);
    // A natively dispatched event is not wrapped by the testing library, so act applies the state
    // change before the bar is looked up.
    act(() => {
      input().dispatchEvent(escapeKey);
    });
    window.removeEventListener('keydown', reachedWindow);
    // Escape closes the bar only: the window's own Escape (which would hide the chat window) never hears it.
    expect(screen.queryByRole('searchbox', { name: 'Find in chat' })).toBeNull();
    expect(onClose).toHaveBeenCalledOnce();
    expect(reachedWindow).not.toHaveBeenCalled();
  });

  it('takes Ctrl+F only while enabled (a thread whose messages are drawn), and from the first draw that is', () => {
    const bar = () => screen.queryByRole('searchbox', { name: 'Find in chat' });
    const { rerender } = render(<Harness text={[]} enabled={false} />);
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    expect(bar()).toBeNull();
    // The listener attached at the first mount stays in place and reads `enabled` from a ref
    // written on each draw, so the next Ctrl+F already sees the new value.
    rerender(<Harness text={['a reply']} enabled />);
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    expect(bar()).not.toBeNull();
  });

  it('follows messages that change while it is open', () => {
    const { rerender } = render(<Harness text={['a reply']} />);
    // A capital F without Shift, as Caps Lock gives it: the hook lowercases the key, but ignores
    // the shortcut when Shift is held.
    fireEvent.keyDown(window, { key: 'F', ctrlKey: true });
    fireEvent.change(input(), { target: { value: 'reply' } });
    expect(status()).toBe('1 of 1');
    // The new array reruns the search, which now finds two matches, while the current index stays
    // at 0.
    rerender(<Harness text={['a reply', 'another reply streaming in']} />);
    expect(status()).toBe('1 of 2');
  });
});
