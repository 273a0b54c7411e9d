// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from './ConfirmDialog.js';

// Each test mounts its own dialog in the same document, so the previous one has to be unmounted
// first; otherwise the role queries, which accept a single match, would find two dialogs and
// throw.
afterEach(cleanup);

/**
 * Renders the dialog beside an unrelated button and returns the two spies with the dialog element.
 * The lookup goes by role and accessible name, so every test that calls this also fails if the
 * title stops naming the dialog.
 */
function show() {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  render(
    <>
      <button type="button">Opener</button>
      <ConfirmDialog
        title="Delete assistant"
        message={['First paragraph.', 'Second paragraph.']}
        confirmLabel="Delete"
        destructive
        onConfirm={onConfirm}
        onCancel={onCancel}
      />
    </>,
  );
  return { onConfirm, onCancel, dialog: screen.getByRole('alertdialog', { name: 'Delete assistant' }) };
}

describe('confirmation dialog', () => {
  it('is a modal alert with the cancel button first and focused', () => {
    const { dialog } = show();
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The description is the text of both paragraphs joined; the pattern leaves open whether
    // whitespace separates them.
    expect(screen.getByRole('alertdialog', { description: /^First paragraph\.\s*Second paragraph\.$/ })).toBe(dialog);
    const buttons = [...dialog.querySelectorAll('button')].map((button) => button.textContent);
    expect(buttons).toEqual(['Cancel', 'Delete']);
    expect(document.activeElement?.textContent).toBe('Cancel');
    expect(screen.getByRole('button', { name: 'Delete' }).className).toContain('is-danger');
  });

  // Each row's action is a function, run only after the dialog is mounted, so
  // document.activeElement is read when Cancel already has the focus. A synthetic keydown does not
  // trigger a button's native click, so a call counted for Enter comes from the dialog's own key
  // handling.
  it.each([
    ['Escape anywhere', 'cancel', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
    ['Enter on the focused Cancel', 'cancel', () => fireEvent.keyDown(document.activeElement!, { key: 'Enter' })],
    [
      'Enter on the focused Delete',
      'confirm',
      () => {
        screen.getByRole('button', { name: 'Delete' }).focus();
        fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
      },
    ],
    [
      'Enter with the focus on the dialog itself',
      'confirm',
      () => {
        // This works only while the dialog element can take the focus. If it could not, Cancel
        // would stay focused, Enter would click it, and the row would count a cancel instead of a
        // confirm.
        screen.getByRole('alertdialog').focus();
        fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
      },
    ],
    [
      'a held Enter repeating on Delete',
      'nothing',
      () => {
        screen.getByRole('button', { name: 'Delete' }).focus();
        fireEvent.keyDown(document.activeElement!, { key: 'Enter', repeat: true });
      },
    ],
    ['a held Enter repeating', 'nothing', () => fireEvent.keyDown(document.body, { key: 'Enter', repeat: true })],
    ['a click on the backdrop', 'cancel', () => fireEvent.click(document.querySelector('.modal-backdrop')!)],
    ['a click inside the dialog', 'nothing', () => fireEvent.click(screen.getByText('First paragraph.'))],
    ['the Delete button', 'confirm', () => fireEvent.click(screen.getByRole('button', { name: 'Delete' }))],
  ])('%s runs %s', (_what, expected, act) => {
    const { onConfirm, onCancel } = show();
    act();
    // Both counts are compared at once, so a row fails when the right action runs twice as well as
    // when the wrong one runs.
    expect({ confirm: onConfirm.mock.calls.length, cancel: onCancel.mock.calls.length }).toEqual({
      confirm: expected === 'confirm' ? 1 : 0,
      cancel: expected === 'cancel' ? 1 : 0,
    });
  });

  it('keeps Tab and Shift+Tab inside the dialog', () => {
    show();
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    const confirm = screen.getByRole('button', { name: 'Delete' });
    // A synthetic Tab moves no focus by itself, so each move seen here is made by the dialog. With
    // two buttons, Tab on the last wraps to the first, and Shift+Tab on the first wraps to the
    // last.
    fireEvent.keyDown(cancel, { key: 'Tab' });
    expect(document.activeElement).toBe(confirm);
    fireEvent.keyDown(confirm, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(confirm);
  });

  it('gives the focus back to where it was when it goes away', () => {
    const opener = document.createElement('button');
    // The opener sits outside the rendered tree, so it survives the unmount and can take the focus
    // back; for the same reason cleanup does not remove it, and the test does so at its end.
    document.body.append(opener);
    opener.focus();
    const { unmount } = render(
      <ConfirmDialog title="Remove API key" message="Sure?" onConfirm={() => {}} onCancel={() => {}} />,
    );
    expect(document.activeElement?.textContent).toBe('Cancel');
    unmount();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});
