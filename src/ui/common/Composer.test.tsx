// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Composer, type ComposerProps } from './Composer.js';
import { MAX_INPUT_HEIGHT, MIC_TITLES, type MicState } from './types.js';

// Unmounting first keeps each test to one composer, since getByRole throws when two elements
// match. Restoring the mocks puts back the scrollHeight getter, which the growth test replaces on
// a prototype shared by all text areas.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The overrides are spread last, so a test can replace any default. The value stays as given:
 * onChange is a mock, so typed text never comes back as a prop. A test that needs typing to take
 * effect renders Host instead.
 */
function setup(overrides: Partial<ComposerProps> = {}) {
  const props: ComposerProps = {
    value: '',
    onChange: vi.fn(),
    onSubmit: vi.fn(),
    onStop: vi.fn(),
    streaming: false,
    placeholder: 'Message Helper…',
    ...overrides,
  };
  render(<Composer {...props} />);
  return { props, field: screen.getByRole('textbox') as HTMLTextAreaElement };
}

/** A screen that owns the typed text, as the real screens do. */
function Host() {
  // The height is refitted in a layout effect that depends on the value, so the typed text has to
  // return as a new prop for the field to grow.
  const [value, setValue] = useState('');
  return (
    <Composer value={value} onChange={setValue} onSubmit={vi.fn()} onStop={vi.fn()} streaming={false} placeholder="p" />
  );
}

describe('Composer', () => {
  it('submits on Enter without inserting anything, and leaves Shift+Enter to the field', () => {
    const { props, field } = setup({ value: 'hello' });
    // fireEvent returns false when a handler prevented the default of a cancelable event, and true
    // otherwise. That result stands in for the line break, which jsdom does not insert on a key
    // press.
    const enter = fireEvent.keyDown(field, { key: 'Enter' });
    expect(enter).toBe(false); // default prevented: no line break
    expect(props.onSubmit).toHaveBeenCalledTimes(1);
    const shiftEnter = fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(shiftEnter).toBe(true);
    expect(props.onSubmit).toHaveBeenCalledTimes(1);
  });

  // The button and the key differ on purpose here: the button is disabled when the trimmed length
  // is 0, while the Enter handler calls onSubmit without checking the value. A screen must
  // therefore handle blank text itself.
  it('disables Send for blanks, yet Enter still reaches the screen', () => {
    const { props, field } = setup({ value: '   \n ' });
    const send = screen.getByRole('button', { name: 'Send message' }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    expect(send.title).toBe('Send');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(props.onSubmit).toHaveBeenCalledTimes(1);
  });

  it('disables the field and Send when disabled', () => {
    const { field } = setup({ value: 'text', disabled: true });
    expect(field.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Send message' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows Stop instead of Send while streaming', () => {
    // With the value "x" Send would be enabled, so its absence comes from streaming alone.
    const { props } = setup({ value: 'x', streaming: true });
    expect(screen.queryByRole('button', { name: 'Send message' })).toBeNull();
    const stop = screen.getByRole('button', { name: 'Stop response' });
    expect(stop.title).toBe('Stop');
    fireEvent.click(stop);
    expect(props.onStop).toHaveBeenCalledTimes(1);
    expect(props.onSubmit).not.toHaveBeenCalled();
  });

  // The columns are the state, whether the button is disabled, and whether it counts as pressed.
  // Only idle and recording can be toggled, and only recording is pressed.
  it.each<[MicState, boolean, boolean]>([
    ['unavailable', true, false],
    ['idle', false, false],
    ['recording', false, true],
    ['transcribing', true, false],
  ])('draws the microphone in state %s', (state, disabled, pressed) => {
    const onToggle = vi.fn();
    setup({ mic: { state, onToggle } });
    const mic = screen.getByRole('button', { name: MIC_TITLES[state] }) as HTMLButtonElement;
    expect(mic.title).toBe(MIC_TITLES[state]);
    expect(mic.disabled).toBe(disabled);
    expect(mic.getAttribute('aria-pressed')).toBe(String(pressed));
    fireEvent.click(mic);
    // React runs no click handler on a disabled button, so unavailable and transcribing expect 0
    // calls.
    expect(onToggle).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('keeps the focus in the field when the microphone is pressed', () => {
    setup({ mic: { state: 'idle', onToggle: vi.fn() } });
    // A synthetic mousedown moves no focus in jsdom, so the test checks that the default action,
    // which would take the focus in a browser, was prevented.
    const pressed = fireEvent.mouseDown(screen.getByRole('button', { name: 'Dictate' }));
    expect(pressed).toBe(false);
  });

  it('grows with its content up to the cap, then scrolls, and shrinks back', () => {
    let contentHeight = 20;
    // jsdom does no layout, so the content height has to be supplied. The getter reads the
    // variable at each call, which lets one spy serve all three steps.
    vi.spyOn(HTMLTextAreaElement.prototype, 'scrollHeight', 'get').mockImplementation(() => contentHeight);
    render(<Host />);
    const field = screen.getByRole('textbox') as HTMLTextAreaElement;
    const type = (text: string, height: number) => {
      // The height must be set before the change event, because the field is measured while that
      // event is being handled.
      contentHeight = height;
      fireEvent.change(field, { target: { value: text } });
    };
    type('one line', 20);
    expect([field.style.height, field.style.overflowY]).toEqual(['20px', 'hidden']);
    // The steps work only while the cap is at least 40 and below 300: a content height of 300 is
    // then cut to the cap and scrolls, while 40 fits and hides the overflow again.
    type('many\nlines', 300);
    expect([field.style.height, field.style.overflowY]).toEqual([`${MAX_INPUT_HEIGHT}px`, 'auto']);
    type('short', 40);
    expect([field.style.height, field.style.overflowY]).toEqual(['40px', 'hidden']);
  });
});
