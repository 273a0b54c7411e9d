// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../../contract/channels.js';
import type { ModelListResult } from '../../../../contract/chat.js';
import type { Platform } from '../../../../contract/desktop.js';
import type { ModelStatus } from '../../../../contract/dictation.js';
import type { Settings } from '../../../../contract/settings.js';
import { microphoneLabels } from '../../../common/audio/microphones.js';
import { type FakeManagementCore, fakeManagementCore, SETTINGS } from '../../../testing/managementCore.js';
import { DictationSection } from './DictationSection.js';

const SIZE = 663_043_117;
const NOT_INSTALLED: ModelStatus = { installed: false, sizeBytes: SIZE, downloading: false };
const INSTALLED: ModelStatus = { installed: true, sizeBytes: SIZE, downloading: false };

/** The page's own device list, with plugging in and out. */
class FakeMediaDevices extends EventTarget {
  devices: Pick<MediaDeviceInfo, 'kind' | 'label' | 'deviceId'>[] = [];
  async enumerateDevices() {
    return this.devices as MediaDeviceInfo[];
  }
  plug(devices: FakeMediaDevices['devices']) {
    this.devices = devices;
    act(() => {
      this.dispatchEvent(new Event('devicechange'));
    });
  }
}
const mic = (label: string, deviceId = label) => ({ kind: 'audioinput' as const, label, deviceId });

let media: FakeMediaDevices;
beforeEach(() => {
  media = new FakeMediaDevices();
  Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

interface Options {
  settings?: Partial<Settings>;
  status?: ModelStatus;
  platform?: Platform;
  setup?: (core: FakeManagementCore) => void;
}

async function open({ settings = {}, status = NOT_INSTALLED, platform = 'win32', setup }: Options = {}) {
  const core = fakeManagementCore({ platform })
    .answer(IpcChannels.settingsGet, () => ({ ...SETTINGS, ...settings }))
    .answer(IpcChannels.dictationModelStatus, () => status)
    .answer(IpcChannels.dictationSetHoldKey, () => undefined)
    .answer(IpcChannels.dictationSetMic, () => undefined)
    .answer(IpcChannels.dictationSetPolish, () => undefined)
    .answer(IpcChannels.dictationModelCancel, () => undefined);
  setup?.(core);
  const view = render(<DictationSection bridge={core.bridge} focus={null} />);
  await settle();
  return { core, view };
}

const row = (label: string) =>
  screen.getByText(label, { selector: '.setting-label, .setting-label *' }).closest('.setting-row') as HTMLElement;
const toggle = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;
const select = (label: string) => screen.getByLabelText(label) as HTMLSelectElement;
const optionTexts = (label: string) => Array.from(select(label).options, (option) => option.textContent);

describe('speech model row', () => {
  it('reads "Checking…" with no button until the status arrives, then offers the download', async () => {
    const { core } = await open({
      setup: (c) => {
        c.hold(IpcChannels.dictationModelStatus);
      },
    });
    expect(within(row('Speech model')).getByRole('status').textContent).toBe('Checking…');
    expect(within(row('Speech model')).queryByRole('button')).toBeNull();
    core.answer(IpcChannels.dictationModelStatus, () => NOT_INSTALLED);
  });

  it('downloads with a bar in bytes and percent, and a cancel that shows no error', async () => {
    const { core } = await open();
    const model = row('Speech model');
    expect(within(model).getByRole('status').textContent).toBe('Not downloaded (663 MB)');
    expect(within(model).getByText(/NVIDIA Parakeet/)).toBeTruthy();
    const download = core.hold(IpcChannels.dictationModelDownload);
    fireEvent.click(within(model).getByRole('button', { name: 'Download' }));
    await settle();
    const bar = () => within(model).getByRole('progressbar');
    expect(bar().getAttribute('aria-valuenow')).toBe('0');
    expect(within(model).getByText('Downloading… 0 MB of 663 MB')).toBeTruthy();

    core.emit(IpcChannels.dictationModelProgress, { receivedBytes: 331_521_559, totalBytes: SIZE });
    expect(bar().getAttribute('aria-valuenow')).toBe('50');
    expect(within(model).getByText('Downloading… 332 MB of 663 MB')).toBeTruthy();
    expect(within(model).getByRole('status').textContent).toBe('Downloading…');

    fireEvent.click(within(model).getByRole('button', { name: 'Cancel' }));
    expect(core.on(IpcChannels.dictationModelCancel)).toEqual([[]]);
    // The bar stays until the download's own reply.
    expect(within(model).queryByRole('progressbar')).not.toBeNull();
    download.resolve({ ok: false, error: 'cancelled' });
    await settle();
    expect(within(model).queryByRole('progressbar')).toBeNull();
    expect(within(model).queryByRole('alert')).toBeNull();
    expect(within(model).getByRole('button', { name: 'Download' })).toBeTruthy();
  });

  it.each([
    [
      'its message',
      { ok: false as const, error: 'The download failed (ECONNRESET).' },
      'The download failed (ECONNRESET).',
    ],
    ['a fallback', { ok: false as const, error: '' }, 'The download failed.'],
  ])('a failed download shows %s', async (_what, reply, shown) => {
    const { core } = await open();
    core.answer(IpcChannels.dictationModelDownload, () => reply);
    fireEvent.click(within(row('Speech model')).getByRole('button', { name: 'Download' }));
    await settle();
    expect(within(row('Speech model')).getByRole('alert').textContent).toBe(shown);
  });

  it('after a download the model shows installed and dictation on, without reading the settings again', async () => {
    let installed = false;
    const { core } = await open({
      setup: (c) =>
        c
          .answer(IpcChannels.dictationModelStatus, () => (installed ? INSTALLED : NOT_INSTALLED))
          .answer(IpcChannels.dictationModelDownload, () => {
            installed = true;
            return { ok: true };
          }),
    });
    expect(toggle('Dictation').disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await settle();
    expect(within(row('Speech model')).getByRole('status').textContent).toBe('Downloaded');
    expect([toggle('Dictation').checked, toggle('Dictation').disabled]).toEqual([true, false]);
    expect(screen.getByText('Hold Ctrl + Win, speak, and let go.')).toBeTruthy();
    expect(core.on(IpcChannels.settingsGet)).toHaveLength(1);
  });

  it('asks before removing, and removing turns dictation off', async () => {
    const { core } = await open({
      status: INSTALLED,
      settings: { dictationEnabled: true },
      setup: (c) => c.answer(IpcChannels.dictationModelDelete, () => ({ ok: true })),
    });
    expect(toggle('Dictation').checked).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Remove the speech model?' });
    expect(dialog.textContent).toContain(
      'This frees 663 MB and turns dictation off. You can download it again anytime.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(core.on(IpcChannels.dictationModelDelete)).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Remove' }));
    await settle();
    expect(core.on(IpcChannels.dictationModelDelete)).toEqual([[]]);
    expect(toggle('Dictation').checked).toBe(false);
  });

  it('follows a download it did not start, and notices its end once the progress reaches the total', async () => {
    let status: ModelStatus = { ...NOT_INSTALLED, downloading: true };
    const { core } = await open({ setup: (c) => c.answer(IpcChannels.dictationModelStatus, () => status) });
    const model = row('Speech model');
    expect(within(model).getByText('Downloading…', { selector: '.progress-label' })).toBeTruthy();
    expect(within(model).getByRole('button', { name: 'Cancel' })).toBeTruthy();
    core.emit(IpcChannels.dictationModelProgress, { receivedBytes: 100_000_000, totalBytes: SIZE });
    expect(within(model).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('15');
    status = INSTALLED;
    core.emit(IpcChannels.dictationModelProgress, { receivedBytes: SIZE, totalBytes: SIZE });
    await settle();
    expect(within(model).getByRole('status').textContent).toBe('Downloaded');
    expect(within(model).queryByRole('progressbar')).toBeNull();
  });

  it('keeps following its download across leaving the tab and coming back', async () => {
    const { core, view } = await open();
    const download = core.hold(IpcChannels.dictationModelDownload);
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await settle();
    view.unmount();
    core.emit(IpcChannels.dictationModelProgress, { receivedBytes: 331_521_559, totalBytes: SIZE });
    render(<DictationSection bridge={core.bridge} focus={null} />);
    await settle();
    expect(within(row('Speech model')).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    download.resolve({ ok: false, error: 'Disk full.' });
    await settle();
    expect(within(row('Speech model')).getByRole('alert').textContent).toBe('Disk full.');
  });
});

describe('dictation switch and hold key', () => {
  it('shows the core’s refusal where the model error goes, and leaves the switch as it was', async () => {
    let reply = { ok: false as boolean, error: 'Download the speech model first.' };
    const { core } = await open({
      status: INSTALLED,
      setup: (c) => c.answer(IpcChannels.dictationSetEnabled, () => reply as never),
    });
    fireEvent.click(toggle('Dictation'));
    await settle();
    expect(within(row('Speech model')).getByRole('alert').textContent).toBe('Download the speech model first.');
    expect(toggle('Dictation').checked).toBe(false);
    reply = { ok: true, error: '' };
    fireEvent.click(toggle('Dictation'));
    await settle();
    expect(toggle('Dictation').checked).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(core.on(IpcChannels.dictationSetEnabled)).toEqual([[true], [true]]);
  });

  it('elsewhere than Windows marks the Win chords, but the hint names the chord plainly', async () => {
    const { core } = await open({ platform: 'linux', status: INSTALLED });
    expect(optionTexts('Hold to talk')).toEqual([
      'Ctrl + Win (Windows only)',
      'Ctrl + Shift',
      'Ctrl + Alt',
      'Ctrl + Alt + Shift',
      'Alt + Win (Windows only)',
      'Right Ctrl',
      'Right Shift',
    ]);
    expect(screen.getByText('Hold Ctrl + Win, speak, and let go.')).toBeTruthy();
    fireEvent.change(select('Hold to talk'), { target: { value: 'right-shift' } });
    expect(screen.getByText('Hold Right Shift, speak, and let go.')).toBeTruthy();
    expect(core.on(IpcChannels.dictationSetHoldKey)).toEqual([['right-shift']]);
  });

  it('keeps every setting control disabled until the settings have loaded', async () => {
    const held = fakeManagementCore().answer(IpcChannels.dictationModelStatus, () => INSTALLED);
    held.hold(IpcChannels.settingsGet);
    render(<DictationSection bridge={held.bridge} focus={null} />);
    await settle();
    const controls = [
      toggle('Dictation'),
      select('Hold to talk'),
      toggle('Hands-free shortcut'),
      select('Microphone'),
      toggle('Polish dictated text'),
      toggle('Keep dictated text on the clipboard'),
      toggle('Save dictation history'),
    ];
    expect(controls.map((control) => control.disabled)).toEqual(controls.map(() => true));
    expect(screen.queryByLabelText('Polish with')).toBeNull();
  });
});

describe('microphone list', () => {
  it.each([
    [
      'labelled inputs only, without the default alias or repeats, in order',
      [
        mic('Fake Default Audio Input', 'default'),
        mic('Fake Audio Input 1'),
        { kind: 'videoinput' as const, label: 'Camera', deviceId: 'cam' },
        mic(''),
        mic('Fake Audio Input 2'),
        mic('Fake Audio Input 1', 'other-id'),
      ],
      ['Fake Audio Input 1', 'Fake Audio Input 2'],
    ],
    ['nothing', [], []],
  ])('%s', (_what, devices, labels) => {
    expect(microphoneLabels(devices)).toEqual(labels);
  });

  it('keeps a saved microphone that is unplugged, and lists it normally once it is plugged in', async () => {
    media.devices = [mic('Fake Audio Input 1')];
    const { core } = await open({ settings: { dictationMic: 'USB Headset' } });
    expect(optionTexts('Microphone')).toEqual(['System default', 'USB Headset (not connected)', 'Fake Audio Input 1']);
    expect(select('Microphone').value).toBe('USB Headset');
    media.plug([mic('Fake Audio Input 1'), mic('USB Headset')]);
    await settle();
    expect(optionTexts('Microphone')).toEqual(['System default', 'Fake Audio Input 1', 'USB Headset']);
    expect(select('Microphone').value).toBe('USB Headset');
    fireEvent.change(select('Microphone'), { target: { value: '' } });
    expect(core.on(IpcChannels.dictationSetMic)).toEqual([['']]);
  });
});

describe('hands-free shortcut', () => {
  it('a refused shortcut shows the core’s message and keeps the shown state; off hides the recorder', async () => {
    let reply: { ok: true } | { ok: false; error: string } = {
      ok: false,
      error: 'This shortcut is in use by another application.',
    };
    const { core } = await open({
      setup: (c) =>
        c
          .answer(IpcChannels.dictationSetToggleShortcut, () => reply)
          .answer(IpcChannels.shortcutCheckConflict, () => ({ ok: true, reason: null })),
    });
    const recorder = () => screen.queryByRole('button', { name: /^Hands-free shortcut/ });
    expect(recorder()?.textContent).toBe('CtrlAltSpace');
    expect(within(row('Hands-free shortcut')).queryByRole('button', { name: 'Clear' })).toBeNull();

    fireEvent.click(recorder()!);
    fireEvent.keyDown(window, { key: 'D', code: 'KeyD', ctrlKey: true, shiftKey: true });
    await settle();
    expect(core.on(IpcChannels.shortcutCheckConflict)).toEqual([['Ctrl+Shift+D', 'dictation:hands-free']]);
    expect(core.on(IpcChannels.dictationSetToggleShortcut)).toEqual([[{ enabled: true, shortcut: 'Ctrl+Shift+D' }]]);
    expect(screen.getByText('This shortcut is in use by another application.')).toBeTruthy();
    expect(recorder()?.textContent).toBe('CtrlAltSpace');

    reply = { ok: true };
    fireEvent.click(toggle('Hands-free shortcut'));
    await settle();
    expect(core.on(IpcChannels.dictationSetToggleShortcut).at(-1)).toEqual([
      { enabled: false, shortcut: 'Ctrl+Alt+Space' },
    ]);
    expect(recorder()).toBeNull();
    expect(screen.queryByText('This shortcut is in use by another application.')).toBeNull();
  });
});

describe('polishing', () => {
  const polishCalls = (core: FakeManagementCore) => core.on(IpcChannels.dictationSetPolish).map(([record]) => record);

  it('switched on with the local provider and no model, takes the first local model and saves it', async () => {
    const { core } = await open({
      setup: (c) => c.answer(IpcChannels.modelsList, () => ({ models: ['gemma3:1b', 'qwen2.5:7b'], error: null })),
    });
    expect(screen.queryByLabelText('Polish with')).toBeNull();
    fireEvent.click(toggle('Polish dictated text'));
    await settle();
    expect(select('Polish with').value).toBe('ollama');
    expect(select('Model').value).toBe('gemma3:1b');
    expect(polishCalls(core)).toEqual([
      { enabled: true, provider: 'ollama', model: '', instructions: '' },
      { enabled: true, provider: 'ollama', model: 'gemma3:1b', instructions: '' },
    ]);
    expect(screen.getByText(/Your words stay on this PC\./)).toBeTruthy();
  });

  it('switching to OpenAI clears the model; without a key the list is empty with the API key hint', async () => {
    const { core } = await open({
      settings: { dictationPolishEnabled: true, dictationPolishModel: 'gemma3:1b' },
      setup: (c) =>
        c.answer(IpcChannels.modelsList, (provider) =>
          provider === 'ollama'
            ? { models: ['gemma3:1b'], error: null }
            : { models: [], error: 'No API key configured for this provider yet.', needsKey: true },
        ),
    });
    fireEvent.change(select('Polish with'), { target: { value: 'openai' } });
    await settle();
    expect(polishCalls(core).at(-1)).toEqual({ enabled: true, provider: 'openai', model: '', instructions: '' });
    expect(optionTexts('Model')).toEqual(['No models found']);
    expect(screen.getByText('Add an API key for this provider in the API Keys tab first.')).toBeTruthy();
    expect(screen.getByText(/Your dictated text is sent to this provider/)).toBeTruthy();
  });

  it.each<[string, ModelListResult | Error, string]>([
    [
      'a list that failed',
      { models: [], error: "Couldn't load models: 401 Incorrect API key provided." },
      "Couldn't load models: 401 Incorrect API key provided.",
    ],
    ['a provider that listed nothing', { models: [], error: null }, 'This provider listed no models for your API key.'],
    ['a request that failed', new Error('The core is gone.'), 'The core is gone.'],
  ])('with a key stored, an empty Anthropic list says why: %s', async (_what, reply, shown) => {
    await open({
      settings: { dictationPolishEnabled: true, dictationPolishProvider: 'anthropic' },
      setup: (c) =>
        c.answer(IpcChannels.modelsList, () => {
          if (reply instanceof Error) throw reply;
          return reply;
        }),
    });
    expect(optionTexts('Model')).toEqual(['No models found']);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText('Add an API key for this provider in the API Keys tab first.')).toBeNull();
  });

  it('a list that answers after the provider changed is dropped; the model list is disabled while loading empty', async () => {
    const { core } = await open({ settings: { dictationPolishEnabled: true, dictationPolishProvider: 'anthropic' } });
    const anthropic = core.hold(IpcChannels.modelsList);
    fireEvent.change(select('Polish with'), { target: { value: 'anthropic' } });
    await settle();
    // Held: the list for Anthropic.
    const local = core.hold(IpcChannels.modelsList);
    fireEvent.change(select('Polish with'), { target: { value: 'ollama' } });
    await settle();
    expect(select('Model').disabled).toBe(true);
    expect(optionTexts('Model')).toEqual(['Loading models…']);
    local.resolve({ models: [], error: "Couldn't reach the local AI server." });
    anthropic.resolve({ models: ['claude-opus'], error: null });
    await settle();
    expect(optionTexts('Model')).toEqual(['No models found']);
    expect(screen.getByText("Couldn't reach the local AI server.")).toBeTruthy();
    expect(polishCalls(core).map((record) => record.model)).toEqual(['', '']);
  });

  it('offers a chosen model the list lacks first, and says when no local model is downloaded', async () => {
    await open({
      settings: { dictationPolishEnabled: true, dictationPolishModel: 'llama3.1:8b' },
      setup: (c) => c.answer(IpcChannels.modelsList, () => ({ models: [], error: null })),
    });
    expect(optionTexts('Model')).toEqual(['llama3.1:8b']);
    expect(screen.getByText('No models downloaded yet. Download one in Local AI below.')).toBeTruthy();
  });

  it('saves the instructions 600 ms after the last keystroke, at once on leaving the field, and on leaving the section', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { core, view } = await open({
      settings: { dictationPolishEnabled: true, dictationPolishModel: 'gemma3:1b' },
      setup: (c) => c.answer(IpcChannels.modelsList, () => ({ models: ['gemma3:1b'], error: null })),
    });
    const field = screen.getByLabelText(/^Extra instructions/) as HTMLTextAreaElement;
    const saveState = () => field.labels?.[0]?.querySelector('[role="status"]')?.textContent ?? null;
    expect(saveState()).toBeNull();
    expect(field.maxLength).toBe(2000);
    expect(field.placeholder.split('\n')).toEqual([
      'Write numbers as digits.',
      'Use Canadian spelling (colour, centre).',
      'Spell our company name "Acme Co."',
    ]);
    fireEvent.change(field, { target: { value: 'Use' } });
    expect(saveState()).toBe('Saving…');
    act(() => vi.advanceTimersByTime(400));
    fireEvent.change(field, { target: { value: 'Use digits' } });
    act(() => vi.advanceTimersByTime(599));
    expect(polishCalls(core)).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    await settle();
    expect(polishCalls(core).map((record) => record.instructions)).toEqual(['Use digits']);
    expect(saveState()).toBe('Saved');

    fireEvent.change(field, { target: { value: 'Use digits.' } });
    fireEvent.blur(field);
    await settle();
    expect(polishCalls(core).map((record) => record.instructions)).toEqual(['Use digits', 'Use digits.']);

    core.answer(IpcChannels.dictationSetPolish, () => {
      throw new Error('disk full');
    });
    fireEvent.change(field, { target: { value: 'Use digits. Be brief.' } });
    act(() => vi.advanceTimersByTime(600));
    await settle();
    expect(saveState()).toBe("Couldn't save");

    fireEvent.change(field, { target: { value: 'typed, then the tab changed' } });
    view.unmount();
    expect(polishCalls(core).at(-1)?.instructions).toBe('typed, then the tab changed');
  });
});

describe('clipboard and history switches', () => {
  it('flip at once and send the new value', async () => {
    const { core } = await open({
      setup: (c) =>
        c
          .answer(IpcChannels.dictationSetKeepOnClipboard, () => undefined)
          .answer(IpcChannels.dictationSetSaveHistory, () => undefined),
    });
    fireEvent.click(toggle('Keep dictated text on the clipboard'));
    fireEvent.click(toggle('Save dictation history'));
    expect([toggle('Keep dictated text on the clipboard').checked, toggle('Save dictation history').checked]).toEqual([
      true,
      false,
    ]);
    expect([core.on(IpcChannels.dictationSetKeepOnClipboard), core.on(IpcChannels.dictationSetSaveHistory)]).toEqual([
      [[true]],
      [[false]],
    ]);
  });
});

describe('words, commands and hands-free options', () => {
  const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
  const type = (name: string, text: string) => fireEvent.change(field(name), { target: { value: text } });
  const listed = () =>
    Array.from(document.querySelectorAll('.replacement-row .replacement-text'), (item) => item.textContent);

  it('adds, replaces and removes the user’s words, saving the whole list each time', async () => {
    const { core } = await open({
      settings: { dictationReplacements: [{ heard: 'gonna', written: 'going to' }] },
      setup: (c) => c.answer(IpcChannels.dictationSetReplacements, () => undefined),
    });
    expect(listed()).toEqual(['gonna →  becomes going to']);
    type('When I say', '  van toro ');
    type('Write', 'Vantoro');
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await settle();
    expect(core.on(IpcChannels.dictationSetReplacements).at(-1)).toEqual([
      [
        { heard: 'gonna', written: 'going to' },
        { heard: 'van toro', written: 'Vantoro' },
      ],
    ]);
    expect(field('When I say').value).toBe('');
    // The same phrase again, in other letters, changes what it becomes; an empty "Write" leaves it out.
    type('When I say', 'GONNA');
    fireEvent.submit(field('When I say').closest('form')!);
    await settle();
    expect(listed()).toEqual(['van toro →  becomes Vantoro', 'GONNA →  becomes (left out)']);
    fireEvent.click(screen.getByRole('button', { name: 'Remove the replacement of van toro' }));
    await settle();
    expect(core.on(IpcChannels.dictationSetReplacements).at(-1)).toEqual([[{ heard: 'GONNA', written: '' }]]);
    expect(listed()).toEqual(['GONNA →  becomes (left out)']);
  });

  // Removed by keyboard, a row's button goes with it: the focus goes to the row that took its place.
  it.each([
    { case: 'the first of three', remove: 'a', focused: 'Remove the replacement of b' },
    { case: 'the last of three', remove: 'c', focused: 'Remove the replacement of b' },
  ])('keeps the keyboard in the list when $case is removed', async ({ remove, focused }) => {
    const words = ['a', 'b', 'c'].map((heard) => ({ heard, written: heard.toUpperCase() }));
    await open({
      settings: { dictationReplacements: words },
      setup: (c) => c.answer(IpcChannels.dictationSetReplacements, () => undefined),
    });
    const button = screen.getByRole('button', { name: `Remove the replacement of ${remove}` });
    button.focus();
    fireEvent.click(button);
    await settle();
    expect(document.activeElement?.getAttribute('aria-label')).toBe(focused);
  });

  it('gives the focus to the field of a new word when the last one left is removed', async () => {
    await open({
      settings: { dictationReplacements: [{ heard: 'only', written: 'one' }] },
      setup: (c) => c.answer(IpcChannels.dictationSetReplacements, () => undefined),
    });
    const button = screen.getByRole('button', { name: 'Remove the replacement of only' });
    button.focus();
    fireEvent.click(button);
    await settle();
    expect(document.activeElement).toBe(field('When I say'));
  });

  it('says what is wrong before asking the core, and shows the core’s refusal, keeping the list', async () => {
    const { core } = await open({
      setup: (c) =>
        c.answer(IpcChannels.dictationSetReplacements, () => {
          throw new Error('Keep at most 200 replacements.');
        }),
    });
    type('When I say', '...');
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Say which word or phrase is to be replaced.');
    expect(core.on(IpcChannels.dictationSetReplacements)).toEqual([]);
    type('When I say', 'fine');
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Keep at most 200 replacements.');
    expect(listed()).toEqual([]);
  });

  it('writes the spoken commands, stop on silence and the sounds through at once', async () => {
    const { core } = await open({
      setup: (c) =>
        c
          .answer(IpcChannels.dictationSetCommands, () => undefined)
          .answer(IpcChannels.dictationSetStopOnSilence, () => undefined)
          .answer(IpcChannels.dictationSetSounds, () => undefined),
    });
    expect(toggle('Spoken commands').checked).toBe(true);
    fireEvent.click(toggle('Spoken commands'));
    expect(optionTexts('Stop on silence')).toEqual(['Off', 'After 2 seconds', 'After 3 seconds', 'After 5 seconds']);
    fireEvent.change(select('Stop on silence'), { target: { value: '3' } });
    fireEvent.click(toggle('Start and stop sounds'));
    await settle();
    expect(core.on(IpcChannels.dictationSetCommands)).toEqual([[false]]);
    expect(core.on(IpcChannels.dictationSetStopOnSilence)).toEqual([['3']]);
    expect(core.on(IpcChannels.dictationSetSounds)).toEqual([[true]]);
    expect(select('Stop on silence').value).toBe('3');
  });

  it('shows the speed and the time left of the speech model download once they are known', async () => {
    const { core } = await open({ setup: (c) => void c.hold(IpcChannels.dictationModelDownload) });
    fireEvent.click(within(row('Speech model')).getByRole('button', { name: 'Download' }));
    await settle();
    core.emit(IpcChannels.dictationModelProgress, {
      receivedBytes: 331_521_559,
      totalBytes: SIZE,
      bytesPerSecond: 35_000_000,
      secondsLeft: 9.5,
    });
    expect(within(row('Speech model')).getByText('Downloading… 332 MB of 663 MB · 35 MB/s · 10 s left')).toBeTruthy();
  });
});
