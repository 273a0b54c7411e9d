// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Assistant } from '../../../contract/assistants.js';
import { assistant } from '../../testing/managementCore.js';
import { AssistantsList, SHORTCUT_FAILED } from './AssistantsList.js';

// Renders the list with mocked callbacks and checks the table, the edit and delete actions, and
// the wording of the delete question. A test starts from show, which returns the mocks. Deleting
// goes through pressDelete, because the dialog opens only after the asynchronous chat count has
// settled. Cleanup unmounts after each test, so document-wide queries find one list at a time.
afterEach(cleanup);

/**
 * By default no shortcut is refused and the count resolves to 0, so a test passes only what it is
 * about. The count is wrapped in a mock to record the ids asked for.
 */
function show(
  assistants: Assistant[],
  failures: string[] = [],
  countChats: (id: string) => Promise<number> = async () => 0,
) {
  const actions = { onCreate: vi.fn(), onEdit: vi.fn(), onDelete: vi.fn(), countChats: vi.fn(countChats) };
  render(<AssistantsList assistants={assistants} failures={failures} {...actions} />);
  return actions;
}

/** Presses a Delete button; the question opens once the count of saved chats has answered. */
async function pressDelete(name: string): Promise<HTMLElement> {
  // The count passes through promise callbacks before the dialog's state is set. Awaiting an async
  // act lets them run; a synchronous click would look for the dialog too early.
  await act(async () => fireEvent.click(screen.getByRole('button', { name })));
  return screen.getByRole('alertdialog', { name: 'Delete assistant' });
}

/**
 * Text content joins nested elements without separators, so the key caps of Ctrl+Alt+W read as
 * CtrlAltW, and hidden warning text counts too.
 */
const cells = (row: HTMLElement) =>
  within(row)
    .getAllByRole('cell')
    .map((cell) => cell.textContent);

describe('assistants list', () => {
  it('shows only the header and the empty card when there are none', () => {
    const { onCreate } = show([]);
    expect(screen.getByText('No assistants yet')).toBeTruthy();
    expect(screen.queryByRole('table')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(onCreate).toHaveBeenCalledOnce();
  });

  it('lists provider labels, models and shortcuts, warning only on a refused shortcut that is set', () => {
    show(
      [
        assistant({ id: 'a', name: 'Writer', provider: 'openai', model: 'gpt-4o', shortcut: 'Ctrl+Alt+W' }),
        assistant({ id: 'b', name: 'Coder', provider: 'anthropic', model: 'claude-sonnet-4-5', shortcut: 'F8' }),
        assistant({ id: 'c', name: 'Local', provider: 'ollama', model: 'gemma3:1b', shortcut: '' }),
      ],
      ['b', 'c'],
    );
    // The first row holds the column headers and is dropped.
    const [, ...rows] = screen.getAllByRole('row');
    // Both b and c are listed as failures, but c has no shortcut, so it reads "Not set" without a
    // warning. The last cell is empty because its buttons hold only icons.
    expect(rows.map(cells)).toEqual([
      ['Writer', 'OpenAI', 'gpt-4o', 'CtrlAltW', ''],
      ['Coder', 'Anthropic', 'claude-sonnet-4-5', `F8${SHORTCUT_FAILED}`, ''],
      ['Local', 'ollama', 'gemma3:1b', 'Not set', ''],
    ]);
    expect(screen.getAllByTitle(SHORTCUT_FAILED)).toHaveLength(1);
  });

  it('asks before deleting: Escape keeps the assistant, Enter on Delete deletes it at once', async () => {
    // Quotes, a tag and an entity in the name must come out as literal text, in button labels and
    // in the question alike.
    const hostile = '“Quotes” <b onclick="x()">&amp;</b>';
    const { onDelete, onEdit } = show([assistant({ id: 'h1', name: hostile })]);
    fireEvent.click(screen.getByRole('button', { name: `Edit ${hostile}` }));
    expect(onEdit).toHaveBeenCalledWith(expect.objectContaining({ id: 'h1' }));

    const dialog = await pressDelete(`Delete ${hostile}`);
    expect(
      within(dialog).getByText(`Delete “${hostile}”? This also releases its keyboard shortcut. This can't be undone.`),
    ).toBeTruthy();
    expect(document.querySelector('b')).toBeNull();
    // Escape goes to the body, not into the dialog, so closing must not depend on where the focus
    // is.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(onDelete).not.toHaveBeenCalled();

    const confirm = within(await pressDelete(`Delete ${hostile}`)).getByRole('button', { name: 'Delete' });
    confirm.focus();
    // A simulated keydown does not trigger the browser's click on a focused button, so the dialog
    // itself has to act on Enter, and only once.
    fireEvent.keyDown(confirm, { key: 'Enter' });
    expect(onDelete).toHaveBeenCalledExactlyOnceWith('h1');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // Each row gives the case, the shortcut, the count and the expected question. A rejected count
  // becomes null and reads "all its saved chats", so a failed count still lets the user delete.
  it.each<[string, string, () => Promise<number>, string]>([
    [
      'fifty saved chats',
      'Ctrl+Alt+W',
      async () => 50,
      "Delete “Writer” and its 50 saved chats? This also releases its keyboard shortcut. This can't be undone.",
    ],
    [
      'one saved chat',
      'Ctrl+Alt+W',
      async () => 1,
      "Delete “Writer” and its saved chat? This also releases its keyboard shortcut. This can't be undone.",
    ],
    ['no saved chat and no shortcut', '', async () => 0, "Delete “Writer”? This can't be undone."],
    [
      'chats that could not be counted',
      'Ctrl+Alt+W',
      () => Promise.reject(new Error('store unreadable')),
      "Delete “Writer” and all its saved chats? This also releases its keyboard shortcut. This can't be undone.",
    ],
  ])('says what goes with the assistant: %s', async (_case, shortcut, countChats, message) => {
    const { countChats: counted } = show([assistant({ id: 'w', name: 'Writer', shortcut })], [], countChats);
    const dialog = await pressDelete('Delete Writer');
    expect(counted).toHaveBeenCalledWith('w');
    expect(dialog.querySelector('.modal-message')?.textContent).toBe(message);
  });

  it('opens the question of the last Delete pressed when counts answer out of order', async () => {
    // The placeholder keeps the variable callable until the promise for a hands over its resolver,
    // which happens during the click on the first Delete.
    let answerFirst: (count: number) => void = () => {};
    const counts: Record<string, () => Promise<number>> = {
      a: () => new Promise((resolve) => (answerFirst = resolve)),
      b: async () => 3,
    };
    show([assistant({ id: 'a', name: 'First' }), assistant({ id: 'b', name: 'Second' })], [], (id) => counts[id]!());
    // Not awaited for a dialog: this count stays pending while the second Delete is pressed.
    fireEvent.click(screen.getByRole('button', { name: 'Delete First' }));
    await pressDelete('Delete Second');
    // The late 7 belongs to a, which is no longer the assistant being asked about, so it is
    // dropped and the question keeps b's 3.
    await act(async () => answerFirst(7));
    expect(screen.getByRole('alertdialog').textContent).toContain('“Second” and its 3 saved chats');
  });
});
