/*
 * Checks when the assistant editor's form counts as changed, when it counts as valid, and how a
 * stored record turns into form values. The dirty cases lay a few changed fields over one filled
 * form and compare the result with that form's snapshot. The start-choice cases send a stored
 * record through formOf and then snapshotOf, the path an opened assistant takes. The valid cases
 * start from the empty new-assistant defaults instead, so a passing case has to supply both a name
 * and a model.
 */
import { describe, expect, it } from 'vitest';
import type { Assistant } from '../../../contract/assistants.js';
import { type EditorForm, formOf, isDirty, isValid, NEW_ASSISTANT, snapshotOf } from './editorForm.js';

/**
 * The blank at the end of the prompt matters: prompts are compared untrimmed, so one more blank
 * has to count as a change.
 */
const opened: EditorForm = {
  name: 'Writer',
  systemPrompt: 'Be brief. ',
  provider: 'openai',
  model: 'gpt-4o',
  shortcut: 'Ctrl+Alt+W',
  resetChatOnClose: false,
  prefillClipboard: true,
  startWith: 'clipboard',
};
/**
 * isDirty normalises only its first argument, so the baseline must already be a snapshot.
 */
const baseline = snapshotOf(opened);

describe('the editor’s dirty rule', () => {
  it.each<[string, Partial<EditorForm>, boolean]>([
    ['nothing changed', {}, false],
    ['a blank added to the name', { name: 'Writer ' }, false],
    ['blanks around the model', { model: '  gpt-4o\t' }, false],
    ['the name changed', { name: 'Editor' }, true],
    ['a blank added to the prompt, which is kept as typed', { systemPrompt: 'Be brief.  ' }, true],
    ['the provider changed', { provider: 'anthropic' }, true],
    ['the shortcut cleared', { shortcut: '' }, true],
    ['a switch flipped', { resetChatOnClose: true }, true],
    ['a switch flipped back', { prefillClipboard: true }, false],
    ['the start choice changed', { startWith: 'selection' }, true],
  ])('%s → dirty %s', (_name, change, dirty) => {
    expect(isDirty({ ...opened, ...change }, baseline)).toBe(dirty);
  });

  it('compares a stored name with blanks around it trimmed, so opening it unchanged is clean', () => {
    // Both sides trim to "Writer", so the stored blanks never show up as a difference.
    const stored = { ...opened, name: ' Writer ' };
    expect(isDirty(stored, snapshotOf(stored))).toBe(false);
  });
});

describe('the start choice as the editor opens it', () => {
  // The overrides come last so that an explicit undefined startWith replaces the "clipboard" taken
  // from the opened form.
  const stored = (over: Partial<Assistant>): Assistant => ({
    id: 'a',
    ...opened,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...over,
  });
  // A record from before the choice reads its clipboard flag, and opening it unchanged is clean.
  it.each<[string, Partial<Assistant>, EditorForm['startWith']]>([
    ['an old record with the clipboard flag', { prefillClipboard: true, startWith: undefined }, 'clipboard'],
    ['an old record without it', { prefillClipboard: false, startWith: undefined }, 'nothing'],
    ['a record that chose the selection', { prefillClipboard: false, startWith: 'selection' }, 'selection'],
  ])('%s starts with %s', (_name, over, startWith) => {
    const form = formOf(stored(over));
    expect(form.startWith).toBe(startWith);
    expect(isDirty(form, snapshotOf(form))).toBe(false);
  });

  it('saves the clipboard flag in step with the choice', () => {
    // The flag passed in is true here and false below; both are overruled by the start choice.
    expect(snapshotOf({ ...opened, startWith: 'selection' }).prefillClipboard).toBe(false);
    expect(snapshotOf({ ...opened, prefillClipboard: false, startWith: 'clipboard' }).prefillClipboard).toBe(true);
  });
});

describe('the editor’s valid rule', () => {
  it.each<[Partial<EditorForm>, boolean]>([
    [{}, false],
    [{ name: '   ', model: 'gpt-4o' }, false],
    [{ name: 'Writer', model: ' \t' }, false],
    [{ name: 'Writer', model: 'gpt-4o' }, true],
    // As long as the core takes: the name counted as it is saved, trimmed.
    [{ name: ` ${'n'.repeat(100)} `, model: 'gpt-4o' }, true],
    [{ name: 'n'.repeat(101), model: 'gpt-4o' }, false],
    [{ name: 'Writer', model: 'gpt-4o', systemPrompt: 'p'.repeat(20_000) }, true],
    [{ name: 'Writer', model: 'gpt-4o', systemPrompt: 'p'.repeat(20_001) }, false],
    [{ name: 'Writer', model: 'm'.repeat(201) }, false],
  ])('%j → %s', (change, valid) => {
    // The padded name is 102 characters as typed but 100 once trimmed, so it passes where 101
    // letters fail.
    expect(isValid({ ...NEW_ASSISTANT, ...change })).toBe(valid);
  });
});
