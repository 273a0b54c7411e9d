import { describe, expect, it } from 'vitest';
import { type EditorForm, isDirty, isValid, NEW_ASSISTANT, snapshotOf } from './editorForm.js';

const opened: EditorForm = {
  name: 'Writer',
  systemPrompt: 'Be brief. ',
  provider: 'openai',
  model: 'gpt-4o',
  shortcut: 'Ctrl+Alt+W',
  resetChatOnClose: false,
  prefillClipboard: true,
};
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
  ])('%s → dirty %s', (_name, change, dirty) => {
    expect(isDirty({ ...opened, ...change }, baseline)).toBe(dirty);
  });

  it('compares a stored name with blanks around it trimmed, so opening it unchanged is clean', () => {
    const stored = { ...opened, name: ' Writer ' };
    expect(isDirty(stored, snapshotOf(stored))).toBe(false);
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
    expect(isValid({ ...NEW_ASSISTANT, ...change })).toBe(valid);
  });
});
