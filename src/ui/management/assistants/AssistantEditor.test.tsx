// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Assistant, AssistantInput } from '../../../contract/assistants.js';
import { IpcChannels } from '../../../contract/channels.js';
import type { ApiKeyListEntry, ModelListResult } from '../../../contract/chat.js';
import type { ProviderId } from '../../../contract/providers.js';
import { type Deferred, deferred } from '../../testing/fakeCore.js';
import { assistant, type FakeManagementCore, fakeManagementCore } from '../../testing/managementCore.js';
import { AssistantEditor } from './AssistantEditor.js';

// Some tests switch to fake timers, so the real ones come back after each test. Otherwise a later
// test would inherit a clock that moves only when told to.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Lets pending promise replies land, and the renders they cause finish, before a test asserts. Six
 * turns of the microtask queue cover a chain of several promises, such as a request, the editor's
 * Promise.all and its handler. No timer is involved, so this works under fake timers too, but it
 * does not get past the editor's minimum saving time.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

interface Opened {
  core: FakeManagementCore;
  onSave: ReturnType<typeof vi.fn<(input: AssistantInput) => Promise<Assistant>>>;
  onOpenLocalAiSettings: ReturnType<typeof vi.fn>;
}

/**
 * Renders the editor over a fresh fake core. The answers are set in prepare, before the render,
 * because the editor sends its first requests as it mounts and would miss answers given later. A
 * null assistant opens the form for a new one. The assistant prop is not changed after a save, so
 * what a test sees afterwards comes from the editor's own state.
 */
function open(editing: Assistant | null, prepare: (core: FakeManagementCore) => void = () => {}): Opened {
  const core = fakeManagementCore();
  prepare(core);
  // Resolves without any delay, so the time a save takes in these tests is the editor's own
  // minimum. A test that needs a failure queues a rejection on this mock.
  const onSave = vi.fn<(input: AssistantInput) => Promise<Assistant>>(async (input) => assistant({ ...input }));
  const onOpenLocalAiSettings = vi.fn();
  render(
    <AssistantEditor
      bridge={core.bridge}
      assistant={editing}
      onSave={onSave}
      onCancel={() => {}}
      onOpenLocalAiSettings={onOpenLocalAiSettings}
    />,
  );
  return { core, onSave, onOpenLocalAiSettings };
}

/**
 * Looks the control up anew on each call. That matters for the model, whose control changes
 * between a select and a text input, so an element kept from before the change would be stale.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement | HTMLSelectElement;
const submitButton = (name: 'Create' | 'Save') => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Works only while the model field shows its list: in hand entry the control is an input, which
 * has no options to spread.
 */
const optionTexts = () => [...(field('Model') as HTMLSelectElement).options].map((option) => option.text);

describe('assistant editor: model list', () => {
  it('takes only the reply for the provider chosen last, even when an earlier one answers later', async () => {
    // Each request gets its own deferred reply, kept by provider in the order asked, so that the
    // test decides which one answers first.
    const replies = new Map<ProviderId, Deferred<ModelListResult>[]>();
    const { core } = open(assistant({ provider: 'openai', model: 'gpt-4o' }), (c) =>
      c.answer(IpcChannels.modelsList, (provider) => {
        const reply = deferred<ModelListResult>();
        replies.set(provider, [...(replies.get(provider) ?? []), reply]);
        return reply.promise;
      }),
    );
    await settle();
    fireEvent.change(field('Provider'), { target: { value: 'anthropic' } });
    await settle();
    // An existing assistant skips the default provider question, so no request for 'ollama'
    // appears here: there is one for the provider it opened with and one for the provider chosen.
    expect(core.on(IpcChannels.modelsList)).toEqual([['openai'], ['anthropic']]);
    // The newer request is answered first and the older one after it. If the late reply were
    // taken, 'gpt-4o' would replace the two Claude models in the final check.
    replies.get('anthropic')![0]!.resolve({ models: ['claude-sonnet-4-5', 'claude-haiku-4-5'], error: null });
    await settle();
    replies.get('openai')![0]!.resolve({ models: ['gpt-4o'], error: null });
    await settle();
    expect(optionTexts()).toEqual(['Select a model', 'claude-sonnet-4-5', 'claude-haiku-4-5']);
  });

  it('offers none of the previous provider’s models while the new provider’s list loads', async () => {
    // Assigned inside the answer below once the 'anthropic' list is asked for, so it can be used
    // only after the provider change.
    let anthropic!: Deferred<ModelListResult>;
    const { onSave } = open(null, (c) =>
      c.answer(IpcChannels.modelsList, (provider) => {
        // The editor's question about local models gets this answer as well, so the test does not
        // depend on the starting provider and picks 'openai' itself.
        if (provider !== 'anthropic') return { models: ['gpt-4o', 'gpt-4o-mini'], error: null };
        anthropic = deferred<ModelListResult>();
        return anthropic.promise;
      }),
    );
    await settle();
    fireEvent.change(field('Name'), { target: { value: 'Writer' } });
    fireEvent.change(field('Provider'), { target: { value: 'openai' } });
    await settle();
    expect(optionTexts()).toEqual(['Select a model', 'gpt-4o', 'gpt-4o-mini']);

    fireEvent.change(field('Provider'), { target: { value: 'anthropic' } });
    // Checked without settling first: the old models have to be gone in the first render after the
    // change, not just once the reply is in.
    expect(optionTexts()).toEqual(['Loading models…']);
    // Even a change sent straight to the list cannot pick what it no longer offers.
    fireEvent.change(field('Model'), { target: { value: 'gpt-4o' } });
    // The event goes to the form itself, past the disabled button, so the check inside submit has
    // to refuse it. The name is filled in, but the provider change has emptied the model.
    fireEvent.submit(field('Name').closest('form')!);
    await settle();
    expect(onSave).not.toHaveBeenCalled();

    anthropic.resolve({ models: ['claude-sonnet-4-5'], error: null });
    await settle();
    expect(optionTexts()).toEqual(['Select a model', 'claude-sonnet-4-5']);
  });

  it('shows a model that is no longer offered as current and keeps it', async () => {
    const { onSave } = open(assistant({ model: 'gpt-3.5-turbo', name: 'Old' }), (c) =>
      c.answer(IpcChannels.modelsList, () => ({ models: ['gpt-4o', 'gpt-4o-mini'], error: null })),
    );
    await settle();
    // The saved model is missing from the reply, so it is added ahead of the offered ones. The
    // suffix belongs to the label only: the option's value stays the plain model name.
    expect(optionTexts()).toEqual(['Select a model', 'gpt-3.5-turbo (current)', 'gpt-4o', 'gpt-4o-mini']);
    expect(field('Model').value).toBe('gpt-3.5-turbo');
    fireEvent.change(field('Name'), { target: { value: 'Older' } });
    fireEvent.click(submitButton('Save'));
    await settle();
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ model: 'gpt-3.5-turbo' }));
  });

  it('falls back to hand entry with the list’s error when no models come back, and switches back when some do', async () => {
    // Read each time a list is asked for, so assigning a new result later changes the reply to the
    // next request and not to those already answered.
    let result: ModelListResult = { models: [], error: 'No API key configured for OpenAI.' };
    // 'ollama' gets an empty list, which keeps the new form from moving to the local provider.
    open(null, (c) =>
      c.answer(IpcChannels.modelsList, (provider) => (provider === 'ollama' ? { models: [], error: null } : result)),
    );
    await settle();
    expect(field('Model').tagName).toBe('INPUT');
    expect(field('Model').getAttribute('placeholder')).toBe('gpt-5');
    expect(screen.getByText('No API key configured for OpenAI.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Enter manually' })).toBeNull();

    // Has to be set before the provider changes, because that change sends the request which reads
    // it.
    result = { models: ['claude-sonnet-4-5'], error: null };
    fireEvent.change(field('Provider'), { target: { value: 'anthropic' } });
    await settle();
    // The earlier fall-back to hand entry goes with the provider change.
    expect(field('Model').tagName).toBe('SELECT');
    fireEvent.click(screen.getByRole('button', { name: 'Enter manually' }));
    expect(field('Model').getAttribute('placeholder')).toBe('claude-sonnet-5');
    fireEvent.click(screen.getByRole('button', { name: 'Pick from list' }));
    expect(field('Model').tagName).toBe('SELECT');
  });

  it('offers the Local AI settings under a local model', async () => {
    const { onOpenLocalAiSettings } = open(assistant({ provider: 'ollama', model: 'gemma3:1b' }), (c) =>
      c.answer(IpcChannels.modelsList, () => ({ models: ['gemma3:1b'], error: null })),
    );
    await settle();
    expect(screen.getByText(/Runs on this PC: free, works offline, and your text stays here\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Local AI settings' }));
    expect(onOpenLocalAiSettings).toHaveBeenCalledOnce();
  });
});

describe('assistant editor: default provider of a new assistant', () => {
  const local = { models: ['gemma3:1b'], error: null };
  // The editor looks only at how many keys there are, so one entry is enough to stand for a PC
  // with keys.
  const key: ApiKeyListEntry = { provider: 'openai', masked: 'sk-…abcd', addedAt: null };

  // The local provider needs both conditions at once: no keys and at least one local model. The
  // other rows break one condition each, by a key, by an empty list or by a request that fails,
  // and the form stays on 'openai'. An Error in a row is thrown by the answer instead of returned.
  it.each<[string, ApiKeyListEntry[] | Error, ModelListResult | Error, ProviderId]>([
    ['no keys and a local model', [], local, 'ollama'],
    ['a stored key', [key], local, 'openai'],
    ['no local model', [], { models: [], error: null }, 'openai'],
    ['a failed key list', new Error('broken'), local, 'openai'],
    ['a failed local list', [], new Error('unreachable'), 'openai'],
  ])('with %s starts on %s', async (_case, keys, models, provider) => {
    const { core } = open(null, (c) => {
      c.answer(IpcChannels.secretsListApiKeys, () => {
        if (keys instanceof Error) throw keys;
        return keys;
      });
      c.answer(IpcChannels.modelsList, (asked) => {
        if (asked !== 'ollama') return { models: ['gpt-4o'], error: null };
        if (models instanceof Error) throw models;
        return models;
      });
    });
    await settle();
    expect(field('Provider').value).toBe(provider);
    // Moving to the local provider reads its list for the form as well.
    if (provider === 'ollama') expect(core.on(IpcChannels.modelsList).at(-1)).toEqual(['ollama']);
  });

  it('leaves a provider the user picked before the replies came', async () => {
    const keys = deferred<ApiKeyListEntry[]>();
    // The key list is held back, so the editor, which waits for both replies together, cannot
    // decide before the user's pick below.
    open(null, (c) => c.answer(IpcChannels.secretsListApiKeys, () => keys.promise));
    fireEvent.change(field('Provider'), { target: { value: 'anthropic' } });
    // An empty key list is the reply that allows a move to the local provider. It comes after the
    // pick, which has to win.
    keys.resolve([]);
    await settle();
    expect(field('Provider').value).toBe('anthropic');
  });
});

describe('assistant editor: lengths', () => {
  // Each row gives the field, its text, the counter expected (null for none) and whether Create is
  // on. The excess is the length less the limit: 104 − 100 gives '4 too many', 20,001 − 20,000
  // gives '1 too many'. At 85 of 100 the counter already shows, but saving is still allowed.
  it.each<[string, 'Name' | 'System prompt', string, string | null, boolean]>([
    ['a short name shows no counter', 'Name', 'Writer', null, true],
    ['near the limit the counter shows', 'Name', 'n'.repeat(85), '85 / 100', true],
    [
      'past it the field is marked and Create stays off',
      'Name',
      'n'.repeat(104),
      '104 / 100 · 4 too many to save',
      false,
    ],
    ['a long prompt near its limit', 'System prompt', 'p'.repeat(19_000), '19,000 / 20,000', true],
    ['a prompt past it', 'System prompt', 'p'.repeat(20_001), '20,001 / 20,000 · 1 too many to save', false],
  ])('%s', async (_case, label, text, counter, canCreate) => {
    open(null);
    await settle();
    // Name and model are made valid first and the row's text goes in last, so only its length can
    // turn Create off.
    fireEvent.change(field('Name'), { target: { value: 'Writer' } });
    fireEvent.change(field('Model'), { target: { value: 'gpt-4o' } });
    fireEvent.change(field(label), { target: { value: text } });
    const input = field(label);
    // The attribute may name several elements: the prompt has its hint and, near the limit, its
    // counter. The texts of all of them are collected, and the counter has to be among them.
    const described = (input.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent ?? '');
    if (counter === null) {
      expect(document.querySelector('.field-counter')).toBeNull();
    } else {
      expect(described).toContain(counter);
    }
    // A field within its limit carries no aria-invalid at all, hence null and not 'false'.
    expect(input.getAttribute('aria-invalid')).toBe(canCreate ? null : 'true');
    expect(submitButton('Create').disabled).toBe(!canCreate);
  });
});

describe('assistant editor: saving', () => {
  it('enables Create only for a valid, changed form, and submits with Enter in a single-line field', async () => {
    // With no models to list, the field falls back to hand entry and takes a typed name such as
    // 'gpt-5'. The empty list also keeps the form off the local provider.
    const { onSave } = open(null, (c) => c.answer(IpcChannels.modelsList, () => ({ models: [], error: null })));
    await settle();
    expect(document.activeElement).toBe(field('Name'));
    expect(submitButton('Create').disabled).toBe(true);
    // A name of spaces only counts as empty: Create stays off even after the model is filled in.
    fireEvent.change(field('Name'), { target: { value: '   ' } });
    fireEvent.change(field('Model'), { target: { value: 'gpt-5' } });
    expect(submitButton('Create').disabled).toBe(true);
    fireEvent.change(field('Name'), { target: { value: '  Grammar  ' } });
    fireEvent.change(field('System prompt'), { target: { value: ' Fix it. ' } });
    expect(submitButton('Create').disabled).toBe(false);
    fireEvent.submit(field('Model').closest('form')!);
    await settle();
    // The name goes out trimmed, while the prompt keeps its outer spaces. The fields left alone go
    // along with their starting values, since a save sends the whole form.
    expect(onSave).toHaveBeenCalledExactlyOnceWith({
      name: 'Grammar',
      systemPrompt: ' Fix it. ',
      provider: 'openai',
      model: 'gpt-5',
      shortcut: '',
      resetChatOnClose: false,
      prefillClipboard: false,
      startWith: 'nothing',
    });
  });

  it('offers what the message box starts with as a radio group, saving the choice with the clipboard flag in step', async () => {
    // The save's minimum wait then never runs out in this test. The checks do not need it to,
    // because the input is sent before the wait begins.
    vi.useFakeTimers();
    const { onSave } = open(assistant({ prefillClipboard: true }));
    await settle();
    const group = screen.getByRole('radiogroup', { name: 'Message box starts with' });
    expect(screen.getByRole('radio', { name: 'Clipboard' })).toHaveProperty('checked', true);
    expect(group.getAttribute('aria-describedby')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Selected text' }));
    // Looked up after the click, because the hint's text follows the chosen option.
    const hint = document.getElementById(group.getAttribute('aria-describedby')!);
    expect(hint?.textContent).toContain('text selected in the app you were using');
    fireEvent.click(submitButton('Save'));
    await settle();
    expect(onSave).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ prefillClipboard: false, startWith: 'selection' }),
    );
  });

  it('keeps Save disabled for an opened assistant until something changes, and clean again after a save', async () => {
    vi.useFakeTimers();
    const { onSave } = open(assistant());
    await settle();
    expect(submitButton('Save').disabled).toBe(true);
    // A trailing space is not a change, because the name is compared as it would be saved: 'Writer
    // ' becomes 'Writer'.
    fireEvent.change(field('Name'), { target: { value: 'Writer ' } });
    expect(submitButton('Save').disabled).toBe(true);
    fireEvent.click(screen.getByRole('switch', { name: 'Reset chat on close' }));
    expect(submitButton('Save').disabled).toBe(false);
    fireEvent.click(submitButton('Save'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ name: 'Writer', resetChatOnClose: true }));
    // The 500 ms are over, so saving no longer holds the button off. Only a clean form can, which
    // shows that the editor took what it sent as its new baseline.
    expect(submitButton('Save').disabled).toBe(true);
  });

  it('shows the spinner for 500 ms even when the save fails at once, then the failure’s message', async () => {
    vi.useFakeTimers();
    const { onSave } = open(assistant());
    // Two failures in order: the first save is refused with a message to show, the second with an
    // empty one, which brings up the editor's own text.
    onSave.mockRejectedValueOnce(new Error('Name: must be 1 to 100 characters.')).mockRejectedValueOnce(new Error(''));
    await settle();
    fireEvent.change(field('Name'), { target: { value: 'Renamed' } });
    fireEvent.click(submitButton('Save'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    // After 100 ms the message is already there while the button is still busy: the minimum time
    // holds back the end of saving, not the error.
    expect(screen.getByRole('alert').textContent).toBe('Name: must be 1 to 100 characters.');
    expect(submitButton('Save').getAttribute('aria-busy')).toBe('true');
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    // A second submit while saving is ignored.
    fireEvent.submit(field('Name').closest('form')!);
    await act(async () => {
      // 100 + 399 makes 499 ms, one short of the minimum, so the button must still be busy. The
      // single millisecond below completes the 500.
      await vi.advanceTimersByTimeAsync(399);
    });
    expect(submitButton('Save').getAttribute('aria-busy')).toBe('true');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(submitButton('Save').getAttribute('aria-busy')).toBe('false');
    expect(onSave).toHaveBeenCalledOnce();
    // A failed save leaves the typed name in place and the form still changed, which is why Save
    // can be clicked again below.
    expect(field('Name').value).toBe('Renamed');

    fireEvent.click(submitButton('Save'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(screen.getByRole('alert').textContent).toBe('Failed to save assistant');
  });
});
