// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../../contract/channels.js';
import type { ApiKeyListEntry, KeyTestResult } from '../../../contract/chat.js';
import { deferred } from '../../testing/fakeCore.js';
import { type FakeManagementCore, fakeManagementCore } from '../../testing/managementCore.js';
import { ApiKeysScreen } from './ApiKeysScreen.js';
import { formatDate, friendlyTestError } from './keyTexts.js';

afterEach(cleanup);

async function settle() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

const OPENAI: ApiKeyListEntry = { provider: 'openai', masked: 'sk-…cdef', addedAt: '2025-03-04T10:00:00.000Z' };

async function open(keys: ApiKeyListEntry[] = []): Promise<{ core: FakeManagementCore; stored: ApiKeyListEntry[] }> {
  const stored = [...keys];
  const core = fakeManagementCore()
    .answer(IpcChannels.secretsListApiKeys, () => [...stored])
    .answer(IpcChannels.secretsTestApiKey, () => ({ ok: true }))
    .answer(IpcChannels.secretsSetApiKey, (provider, key) => {
      const entry = { provider, masked: `${key.slice(0, 3)}…${key.slice(-4)}`, addedAt: '2025-06-01T09:00:00.000Z' };
      const at = stored.findIndex((item) => item.provider === provider);
      if (at >= 0) stored[at] = entry;
      else stored.push(entry);
      return { hasKey: true, masked: entry.masked };
    })
    .answer(IpcChannels.secretsDeleteApiKey, (provider) => {
      stored.splice(
        stored.findIndex((item) => item.provider === provider),
        1,
      );
    });
  render(<ApiKeysScreen bridge={core.bridge} />);
  await settle();
  return { core, stored };
}

const dialog = () => screen.getByRole('dialog', { name: 'Add API key' });
const keyField = () => within(dialog()).getByLabelText('API key') as HTMLInputElement;
const submit = () =>
  within(dialog()).getByRole('button', { name: /Verify & save|Verifying key…|Saving…/ }) as HTMLButtonElement;
const rows = () =>
  screen
    .queryAllByRole('row')
    .slice(1)
    .map((row) =>
      within(row)
        .getAllByRole('cell')
        .map((cell) => cell.textContent),
    );

describe('friendlyTestError', () => {
  it.each([
    [{}, 'The provider rejected this key.'],
    [{ message: '' }, 'The provider rejected this key.'],
    [
      { message: '401 Incorrect API key provided.', code: 'rejected' },
      'OpenAI rejected this key. Double-check it and try again.',
    ],
    [
      { message: 'Request timed out.', code: 'unreachable' },
      "Couldn't reach OpenAI to verify the key. Check your connection and try again.",
    ],
    [
      { message: '', code: 'unreachable' },
      "Couldn't reach OpenAI to verify the key. Check your connection and try again.",
    ],
    [{ message: '429 Rate limit reached' }, '429 Rate limit reached'],
  ] as const)('%j → %s', (failure, shown) => {
    expect(friendlyTestError(failure, 'OpenAI')).toBe(shown);
  });

  it('formats a missing or broken date as a dash', () => {
    expect(formatDate(null)).toBe('—');
    expect(formatDate('not a date')).toBe('—');
    expect(formatDate('2025-03-04T10:00:00.000Z', 'en-US')).toBe('Mar 4, 2025');
  });
});

describe('API keys screen', () => {
  it('verifies a trimmed key before saving it, then lists it masked', async () => {
    const { core } = await open();
    expect(screen.getByText('No API keys yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add Key' }));
    expect(document.activeElement).toBe(keyField());
    expect(keyField().type).toBe('password');
    fireEvent.change(keyField(), { target: { value: '   ' } });
    expect(submit().disabled).toBe(true);
    fireEvent.change(keyField(), { target: { value: '  sk-test-abcdef  ' } });
    fireEvent.submit(keyField().closest('form')!);
    await settle();
    expect(core.channels().filter((channel) => channel.startsWith('secrets:'))).toEqual([
      IpcChannels.secretsListApiKeys,
      IpcChannels.secretsTestApiKey,
      IpcChannels.secretsSetApiKey,
      IpcChannels.secretsListApiKeys,
    ]);
    expect(core.on(IpcChannels.secretsSetApiKey)).toEqual([['openai', 'sk-test-abcdef']]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rows()).toEqual([['OpenAI', 'sk-…cdef', formatDate('2025-06-01T09:00:00.000Z'), '']]);
  });

  it('keeps the dialog open with the friendly text when the provider refuses, and stores nothing', async () => {
    const { core } = await open();
    core.answer(IpcChannels.secretsTestApiKey, () => ({
      ok: false,
      message: '401 Incorrect API key provided.',
      code: 'rejected',
    }));
    fireEvent.click(screen.getByRole('button', { name: 'Add Key' }));
    fireEvent.change(within(dialog()).getByLabelText('Provider'), { target: { value: 'anthropic' } });
    expect(keyField().placeholder).toBe('sk-ant-…');
    fireEvent.change(keyField(), { target: { value: 'sk-ant-wrong' } });
    fireEvent.click(submit());
    await settle();
    expect(within(dialog()).getByRole('alert').textContent).toBe(
      'Anthropic rejected this key. Double-check it and try again.',
    );
    expect(submit().textContent).toBe('Verify & save');
    expect(core.on(IpcChannels.secretsSetApiKey)).toEqual([]);
  });

  it('shows the save failure’s message, and the phases on the submit button meanwhile', async () => {
    const { core } = await open();
    const test = deferred<KeyTestResult>();
    core.answer(IpcChannels.secretsTestApiKey, () => test.promise);
    core.answer(IpcChannels.secretsSetApiKey, () => {
      throw new Error('Keys cannot be stored securely on this system.');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Add Key' }));
    fireEvent.change(keyField(), { target: { value: 'sk-good' } });
    fireEvent.click(submit());
    await settle();
    expect(submit().textContent).toBe('Verifying key…');
    expect(keyField().disabled).toBe(true);
    test.resolve({ ok: true });
    await settle();
    expect(within(dialog()).getByRole('alert').textContent).toBe('Keys cannot be stored securely on this system.');
    expect(submit().textContent).toBe('Verify & save');
  });

  it('goes on verifying and saving after a click beside the dialog closes it', async () => {
    const { core } = await open([OPENAI]);
    const test = deferred<KeyTestResult>();
    core.answer(IpcChannels.secretsTestApiKey, () => test.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Add Key' }));
    expect(within(dialog()).getByText('A key for OpenAI already exists — saving will replace it.')).toBeTruthy();
    fireEvent.change(keyField(), { target: { value: 'sk-new-key-9999' } });
    fireEvent.click(submit());
    await settle();
    fireEvent.click(document.querySelector('.modal-backdrop')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    test.resolve({ ok: true });
    await settle();
    expect(rows()).toEqual([['OpenAI', 'sk-…9999', formatDate('2025-06-01T09:00:00.000Z'), '']]);
  });

  it('removes a key after confirmation and reads the list again', async () => {
    const { core } = await open([
      OPENAI,
      { provider: 'anthropic', masked: 'Unreadable — replace this key', addedAt: null },
    ]);
    expect(rows()).toEqual([
      ['OpenAI', 'sk-…cdef', formatDate(OPENAI.addedAt), ''],
      ['Anthropic', 'Unreadable — replace this key', '—', ''],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Remove Anthropic key' }));
    const confirm = screen.getByRole('alertdialog', { name: 'Remove API key' });
    expect(confirm.textContent).toContain(
      "Remove the Anthropic API key? Assistants using this provider won't be able to respond until you add a new one.",
    );
    fireEvent.click(within(confirm).getByRole('button', { name: 'Remove' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await settle();
    expect(core.on(IpcChannels.secretsDeleteApiKey)).toEqual([['anthropic']]);
    expect(rows()).toEqual([['OpenAI', 'sk-…cdef', formatDate(OPENAI.addedAt), '']]);
  });
});
