// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingBubble } from './PendingBubble.js';
import { LOADING_HINT_DELAY_MS } from './types.js';

// Installed before each render, so that the bubble's own setTimeout runs on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the clock is still fake, so the effect's clearTimeout reaches the clock that
  // made the timer.
  cleanup();
  vi.useRealTimers();
});

const hint = () => screen.queryByText('Loading model…');

describe('PendingBubble', () => {
  it('says the local model is loading once the reply takes longer than the delay', () => {
    const { container } = render(<PendingBubble local />);
    expect(container.querySelector('.stream-cursor')).not.toBeNull();
    // Stops one millisecond short; the single millisecond after it must then bring the label.
    act(() => vi.advanceTimersByTime(LOADING_HINT_DELAY_MS - 1));
    expect(hint()).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(hint()).not.toBeNull();
  });

  it('never shows the label for a remote assistant', () => {
    render(<PendingBubble local={false} />);
    act(() => vi.advanceTimersByTime(LOADING_HINT_DELAY_MS * 5));
    expect(hint()).toBeNull();
  });

  it('starts the delay when local becomes true, and drops it when the bubble goes away', () => {
    const view = render(<PendingBubble local={false} />);
    // A whole delay passes while local is false; a timer wrongly started at mount would show the
    // label too early below.
    act(() => vi.advanceTimersByTime(LOADING_HINT_DELAY_MS));
    view.rerender(<PendingBubble local />);
    act(() => vi.advanceTimersByTime(LOADING_HINT_DELAY_MS - 1));
    expect(hint()).toBeNull();
    view.unmount();
    // The timer had one millisecond left, so zero proves that unmounting cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
