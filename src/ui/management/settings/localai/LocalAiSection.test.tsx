// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../../contract/channels.js';
import type { Platform } from '../../../../contract/desktop.js';
import type {
  HardwareInfo,
  LoadedModel,
  LocalAiStatus,
  LocalModelEntry,
  ModelLookupResult,
  PullResult,
} from '../../../../contract/localAi.js';
import { type Deferred, deferred } from '../../../testing/fakeCore.js';
import { assistant, type FakeManagementCore, fakeManagementCore, SETTINGS } from '../../../testing/managementCore.js';
import { LOADED_REFRESH_MS, NOTHING_LOADED } from './LoadedModels.js';
import { LocalAiSection } from './LocalAiSection.js';

// Unmounting comes first, so that effect cleanups clear their timers on the same clock that made
// them; after that a faked clock is put back and cannot leak into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Lets answered calls reach the screen: a reply that passes through several then steps needs
 * several microtask turns, and act applies the state changes they cause. It waits on promises
 * alone, so it also works with setTimeout faked, but it does not advance a faked timer.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 12; i++) await Promise.resolve();
  });
}

/**
 * Binary, while model sizes are displayed in decimal units: 0.75 of these is 805,306,368 bytes and
 * reads "805 MB".
 */
const GB = 2 ** 30;
/**
 * The healthy case. Tests spread it and override the fields they are about, so a field added here
 * reaches them all.
 */
const RUNNING: LocalAiStatus = {
  reachable: true,
  isOllama: true,
  version: '0.9.3',
  serverUrl: 'http://localhost:11434',
  ollama: 'running',
  installedByApp: true,
};
/** An 8 GB graphics card in a 32 GB PC. */
const PC: HardwareInfo = { gpuName: 'NVIDIA GeForce RTX 3060 Ti', vramBytes: 8 * GB, ramBytes: 32 * GB };
/**
 * Null gb stands for an unknown size and a null label for a model outside the catalogue. Rounding
 * keeps bytes whole: 0.2 gives 214,748,364.8, stored as 214,748,365.
 */
const model = (id: string, label: string | null, gb: number | null, installed = false): LocalModelEntry => ({
  id,
  label,
  installed,
  sizeBytes: gb === null ? null : Math.round(gb * GB),
});
/**
 * Chosen against PC so that the three entries not installed fall into three different fit groups:
 * gemma3:4b runs great, gemma3:12b runs slowly and gemma3:27b is too big. The two installed ones
 * make up the rows shown at the start. Changing a size here changes expected texts in many tests.
 */
const CATALOGUE = [
  model('gemma3:1b', 'Fast: grammar & quick fixes', 0.75, true),
  model('gemma3:4b', 'Balanced: everyday questions', 3.1),
  model('gemma3:12b', 'Large: smarter answers', 7.6),
  model('gemma3:27b', 'Very large: best Gemma quality', 40),
  model('own:latest', null, 0.2, true),
];

/**
 * What a test may vary about the fake core before the section is drawn; anything left out takes
 * the defaults of open().
 */
interface Options {
  status?: LocalAiStatus;
  models?: LocalModelEntry[];
  platform?: Platform;
  serverUrl?: string;
  loaded?: LoadedModel[];
  /**
   * Undefined leaves the field out of the reply, null sends it as null; the storage tests tell the
   * two apart.
   */
  freeBytes?: number | null;
  /**
   * Runs after the default answers are registered and before the render, so that what it sets
   * already holds for the section's first reads.
   */
  setup?: (core: FakeManagementCore) => void;
}

/**
 * Draws the section over a fake core and waits for its first reads. Tests get the core to inspect
 * calls and emit progress, the view to unmount, and the lists to change what later reads return.
 */
async function open({
  status = RUNNING,
  models = CATALOGUE,
  platform = 'win32',
  serverUrl = 'http://localhost:11434',
  loaded = [],
  freeBytes,
  setup,
}: Options = {}) {
  // The answers below look these fields up at each call, so assigning listed.models or
  // listed.loaded in a test changes the next read. The arrays are copied to keep the shared
  // constants out of reach.
  const listed = { models: [...models], loaded: [...loaded] };
  const core = fakeManagementCore({ platform })
    .answer(IpcChannels.settingsGet, () => ({ ...SETTINGS, localServerUrl: serverUrl }))
    .answer(IpcChannels.localAiGetStatus, () => status)
    .answer(IpcChannels.localAiListModels, () => ({
      models: listed.models,
      error: null,
      ...(freeBytes !== undefined ? { freeBytes } : {}),
    }))
    .answer(IpcChannels.localAiListLoaded, () => ({ models: listed.loaded, error: null }))
    .answer(IpcChannels.localAiGetHardware, () => PC)
    .answer(IpcChannels.localAiCancelPull, () => undefined);
  // Has to follow the defaults: a test that answers the same channel replaces the one set above.
  setup?.(core);
  const view = render(<LocalAiSection bridge={core.bridge} focus={null} />);
  await settle();
  return { core, view, listed };
}

/**
 * Finds a row by its visible name and throws when there is none, so it also asserts that the row
 * exists. The selector keeps the same text in a select option or a dialog from matching.
 */
const rowOf = (name: RegExp | string) =>
  screen.getByText(name, { selector: '.model-name' }).closest('.model-row') as HTMLElement;
/**
 * Gives an empty list instead of throwing when no row is drawn, which lets tests compare the whole
 * list.
 */
const rowNames = () => screen.queryAllByText(/./, { selector: '.model-name' }).map((name) => name.textContent);
/**
 * Takes the first element with the status role, as the section may hold more than one.
 */
const statusText = () => screen.getAllByRole('status')[0]!.textContent;

describe('status and models', () => {
  // Follows one hardware reading into three places: the PC line, the fit on each row and the
  // grouping of the select.
  it('shows Ollama running with its version, the PC line and each model’s fit from the hardware', async () => {
    await open();
    expect(statusText()).toBe('Ollama is running (v0.9.3)');
    expect(screen.getByText('Your PC: NVIDIA GeForce RTX 3060 Ti · 8 GB graphics memory · 32 GB RAM')).toBeTruthy();
    // Just the two installed models have rows; the other three are offers in the select. The
    // unlabelled one is named by its id.
    expect(rowNames()).toEqual(['Fast: grammar & quick fixes (805 MB)', 'own:latest (215 MB)']);
    within(rowOf(/^Fast/)).getByText('Runs great on your PC');
    // Why, in words on the row, not only in a tooltip.
    expect(within(rowOf(/^Fast/)).getByText('— Needs about 2 GB graphics memory; you have 8 GB.')).toBeTruthy();
    // Not a catalogue model: no id line, but its fit all the same.
    expect(within(rowOf(/^own/)).queryByText('own:latest', { selector: '.mono' })).toBeNull();
    expect(within(rowOf(/^own/)).getByText('Runs great on your PC')).toBeTruthy();

    // The group titles double as the fit wording, in order from best to worst.
    const pick = screen.getByLabelText('Download a model') as HTMLSelectElement;
    expect(Array.from(pick.querySelectorAll('optgroup'), (group) => group.label)).toEqual([
      'Runs great on your PC',
      'Runs, but slowly on your PC',
      'Too big for your PC',
    ]);
    // The largest that runs great is picked.
    expect(pick.value).toBe('gemma3:4b');
    // The entry for typing a name comes last, after the groups, whatever they hold.
    expect(pick.options[pick.options.length - 1]!.textContent).toBe('Other model from ollama.com…');
    expect(screen.getByText('gemma3:4b', { selector: '.download-line .mono' })).toBeTruthy();
  });

  // A server that answers but is not Ollama counts as connected, yet the section must not offer
  // downloads it cannot manage.
  it('with an LM Studio-like server, reads "Connected" and says models are managed there', async () => {
    await open({ status: { ...RUNNING, isOllama: false, version: null } });
    expect(statusText()).toBe('Connected to a local AI server');
    expect(screen.getByText("This server isn't Ollama. Manage models in that app.")).toBeTruthy();
    expect(screen.queryByLabelText('Download a model')).toBeNull();
  });

  // Each row gives the status fields, the platform, the address and the buttons expected. The same
  // 'not-installed' state offers Install at the default address on Windows and nothing at another
  // address, so both the platform and the address are part of the rule.
  it.each<[string, Partial<LocalAiStatus>, Platform, string, string[]]>([
    [
      'not installed, on Windows at the default address',
      { ollama: 'not-installed' },
      'win32',
      'http://localhost:11434',
      ['Install Ollama'],
    ],
    ['stopped', { ollama: 'stopped' }, 'win32', 'http://localhost:11434', ['Start', 'Remove Local AI']],
    ['not installed at another address', { ollama: 'not-installed' }, 'win32', 'http://localhost:1234', []],
    ['stopped on Linux', { ollama: 'stopped' }, 'linux', 'http://localhost:11434', []],
  ])('%s offers %j', async (_what, fields, platform, serverUrl, offered) => {
    await open({
      platform,
      serverUrl,
      status: { ...RUNNING, reachable: false, isOllama: false, version: null, serverUrl, ...fields },
    });
    // Filtering a fixed list of names gives the result a fixed order, whatever the order on the
    // page, and an unexpected button makes the comparison fail just as a missing one does.
    const actions = ['Install Ollama', 'Start', 'Remove Local AI'].filter((name) =>
      screen.queryByRole('button', { name }),
    );
    expect(actions).toEqual(offered);
    // The note about what gets downloaded must come and go together with the Install button.
    expect(screen.queryByText(/Downloads the free Ollama app from ollama\.com/) !== null).toBe(
      offered.includes('Install Ollama'),
    );
  });

  // No server answers and the state is unknown, unlike 'not-installed', where the absence is
  // established.
  const NOTHING: LocalAiStatus = { ...RUNNING, reachable: false, isOllama: false, version: null, ollama: 'unknown' };
  // This pattern and the next also serve as identities: the table holds the same objects and the
  // checks compare them with ===. An equal pattern written out in a row would not match.
  const LINUX_STEPS = /Local AI needs Ollama/;
  const WINDOWS_BY_HAND = /Vantoro can't install Ollama on this desktop/;
  // The last two rows belong together: a status without canInstall is treated like one that says
  // true, so Install is still offered there. Only an explicit false brings up the steps by hand.
  it.each<[string, LocalAiStatus, Platform, RegExp | null, boolean]>([
    ['nothing at the standard address on Linux', NOTHING, 'linux', LINUX_STEPS, false],
    ['nothing at another address on Linux', { ...NOTHING, serverUrl: 'http://localhost:1234' }, 'linux', null, false],
    ['Ollama running on Linux', RUNNING, 'linux', null, false],
    [
      'a Windows desktop the program cannot install on',
      { ...NOTHING, ollama: 'not-installed', canInstall: false },
      'win32',
      WINDOWS_BY_HAND,
      false,
    ],
    ['Windows where it can install', { ...NOTHING, ollama: 'not-installed', canInstall: true }, 'win32', null, true],
    ['Windows, from a core that does not say', { ...NOTHING, ollama: 'not-installed' }, 'win32', null, true],
  ])('%s: the remedy by hand and Install', async (_case, status, platform, remedy, install) => {
    await open({ platform, serverUrl: status.serverUrl, status });
    // Both texts are checked in each case, so a row that expects one of them also proves the other
    // absent, and null demands that neither shows.
    expect(screen.queryByText(LINUX_STEPS) !== null).toBe(remedy === LINUX_STEPS);
    expect(screen.queryByText(WINDOWS_BY_HAND) !== null).toBe(remedy === WINDOWS_BY_HAND);
    expect(screen.queryByRole('button', { name: 'Install Ollama' }) !== null).toBe(install);
  });

  it('on Linux names the download page and gives the install and start commands to copy', async () => {
    const { core } = await open({ platform: 'linux', status: NOTHING });
    expect(statusText()).toBe("Ollama isn't running or isn't installed");
    expect(screen.getByRole('link', { name: 'Ollama download page for Linux' }).getAttribute('href')).toBe(
      'https://ollama.com/download/linux',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Copy the install command' }));
    fireEvent.click(screen.getByRole('button', { name: 'Copy the start command' }));
    // Compares the whole list of calls, so each click must copy exactly one command, with nothing
    // added around it.
    expect(core.copyText?.mock.calls).toEqual([['curl -fsSL https://ollama.com/install.sh | sh'], ['ollama serve']]);
    expect(screen.getByRole('button', { name: 'Check again' })).toBeTruthy();
  });

  it('installs with a bar of the installer’s steps and percent; a failure shows and the status is read again', async () => {
    // Assigned inside the setup callback, which open() runs before it returns; the exclamation
    // mark tells the compiler so.
    let install!: Deferred<{ ok: false; error: string }>;
    const { core } = await open({
      status: { ...RUNNING, reachable: false, isOllama: false, version: null, ollama: 'not-installed' },
      // Holding the reply keeps the install running, so the states in between can be looked at.
      setup: (c) => {
        install = c.hold(IpcChannels.localAiInstall) as never;
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Install Ollama' }));
    await settle();
    // Shown before the first progress event, when there is neither a step nor a percent.
    expect(screen.getByText('Getting ready…')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Install Ollama' }) as HTMLButtonElement).disabled).toBe(true);
    // Check again is blocked too while an action runs.
    expect((screen.getByRole('button', { name: 'Check again' }) as HTMLButtonElement).disabled).toBe(true);
    core.emit(IpcChannels.localAiProgress, { task: 'install', model: null, step: 'Downloading Ollama', percent: 37 });
    expect(screen.getByText('Downloading Ollama… 37%')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('37');
    // Counted just before the reply, so the check at the end proves exactly one further read
    // caused by the install ending, even though it failed.
    const reads = core.on(IpcChannels.localAiGetStatus).length;
    install.resolve({ ok: false, error: 'The installer is not signed by Ollama.' });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('The installer is not signed by Ollama.');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(core.on(IpcChannels.localAiGetStatus).length).toBe(reads + 1);
  });
});

describe('a model list that could not be read', () => {
  // The reply carries entries and an error at once. With an error its installed flags prove
  // nothing, so the test makes sure that neither the rows nor the removal question draw
  // conclusions from them.
  it('shows the failure, offers no download and claims nothing about what is downloaded', async () => {
    const error = "localhost:11434 didn't answer within 5 seconds.";
    await open({
      setup: (c) =>
        c
          .answer(IpcChannels.localAiListModels, () => ({
            models: CATALOGUE.map((entry) => ({ ...entry, installed: false })),
            error,
          }))
          .answer(IpcChannels.assistantList, () => []),
    });
    expect(screen.getByRole('alert').textContent).toBe(
      `Couldn't read which models are downloaded. ${error} Use Check again above to retry.`,
    );
    expect(screen.queryByLabelText('Download a model')).toBeNull();
    // The question must speak of every downloaded model in general, since a count or a total would
    // come from a list that was not read.
    fireEvent.click(screen.getByRole('button', { name: 'Remove Local AI' }));
    await settle();
    expect(screen.getByRole('alertdialog', { name: 'Remove Local AI?' }).textContent).toContain(
      'This removes Ollama from this PC and deletes every downloaded model.',
    );
  });
});

describe('an action that failed', () => {
  // Each row names the button, the status it starts from and the status that counts as the action
  // having worked after all. For install and start that is a running Ollama, for a removal its
  // absence.
  it.each<[string, 'Install Ollama' | 'Start' | 'Remove Local AI', Partial<LocalAiStatus>, Partial<LocalAiStatus>]>([
    ['an install, once Ollama runs', 'Install Ollama', { ollama: 'not-installed' }, RUNNING],
    ['a start, once Ollama runs', 'Start', { ollama: 'stopped' }, RUNNING],
    ['a removal, once Ollama is gone', 'Remove Local AI', {}, { ollama: 'not-installed' }],
  ])(
    'keeps its error under a status that did not change, and clears it for %s',
    async (_what, button, before, after) => {
      // Install and Start need a server that does not answer; the removal case starts from a
      // running one and leaves these fields out.
      const down = { reachable: false, isOllama: false, version: null };
      // The answer below reads this variable at each call, so the later assignment changes what
      // Check again finds. The spread order lets the row's own fields win.
      let status: LocalAiStatus = { ...RUNNING, ...(button === 'Remove Local AI' ? {} : down), ...before };
      const { core } = await open({
        setup: (c) =>
          c
            .answer(IpcChannels.localAiGetStatus, () => status)
            .answer(IpcChannels.assistantList, () => [])
            .answer(IpcChannels.localAiInstall, () => ({ ok: false, error: 'Ollama didn’t start in time.' }))
            .answer(IpcChannels.localAiStart, () => ({ ok: false, error: 'Ollama didn’t start in time.' }))
            .answer(IpcChannels.localAiUninstall, () => ({ ok: false, error: 'Ollama didn’t start in time.' })),
      });
      fireEvent.click(screen.getByRole('button', { name: button }));
      await settle();
      // A removal asks first. The dialog's confirm button bears the same name as the one that
      // opened it, hence the search within the dialog.
      if (button === 'Remove Local AI') {
        fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Remove Local AI' }));
        await settle();
      }
      // More than the first read has happened, so the failure has already been followed by a new
      // status, and the error outlived it.
      expect(core.on(IpcChannels.localAiGetStatus).length).toBeGreaterThan(1);
      const error = () => screen.queryByText('Ollama didn’t start in time.');
      expect(error()).toBeTruthy();
      // Reading an unchanged status again must not wipe the message: nothing has shown that the
      // problem is over.
      fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
      await settle();
      expect(error()).toBeTruthy();
      // From here on the core reports the goal as reached, which makes the old error untrue.
      status = { ...RUNNING, ...after };
      fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
      await settle();
      expect(error()).toBeNull();
    },
  );
});

describe('pulls', () => {
  // Takes one pull to its end and then cancels a second, to show that the two outcomes leave
  // different traces: a downloaded row against no row and no error.
  it('pulls with a rising percent to installed, and a cancelled pull shows no error', async () => {
    let pull!: Deferred<PullResult>;
    const { core, listed } = await open({
      setup: (c) => {
        pull = c.hold(IpcChannels.localAiPullModel);
      },
    });
    // Submits the form without touching the select, so the default pick, gemma3:4b, is what gets
    // pulled.
    fireEvent.submit(screen.getByLabelText('Download a model').closest('form')!);
    await settle();
    expect(core.on(IpcChannels.localAiPullModel)).toEqual([['gemma3:4b']]);
    // Kept in a variable on purpose: the checks in the loop then also require that progress
    // updates this same element instead of replacing it.
    const row = rowOf(/^Balanced/);
    expect(within(row).getByText('Starting…')).toBeTruthy();
    // A later layer makes the percent fall: the text and the value say so, the bar stays where it got to.
    for (const [percent, bar] of [
      [50, 50],
      [12, 50],
      [25, 50],
      [57, 57],
    ] as const) {
      core.emit(IpcChannels.localAiProgress, { task: 'pull', model: 'gemma3:4b', step: 'pulling', percent });
      expect(within(row).getByRole('progressbar').getAttribute('aria-valuenow')).toBe(String(percent));
      expect(within(row).getByText(`${percent}%`)).toBeTruthy();
      // Worked through: after 50 the bar stays at 50 for 12 and 25, because neither exceeds it,
      // and moves again at 57. The width is the highest percent so far, while the text and aria
      // value follow the latest one.
      expect((row.querySelector('.progress-fill') as HTMLElement).style.width).toBe(`${bar}%`);
    }
    // Being pulled, it is no longer offered.
    expect((screen.getByLabelText('Download a model') as HTMLSelectElement).value).toBe('gemma3:12b');
    // Set before the pull ends, so that a read of the list from then on reports the model as
    // installed.
    listed.models = listed.models.map((entry) => (entry.id === 'gemma3:4b' ? { ...entry, installed: true } : entry));
    pull.resolve({ ok: true });
    await settle();
    expect(within(rowOf(/^Balanced/)).getByText('Downloaded')).toBeTruthy();

    // A fresh hold is needed because the first one is already settled; the next submit takes
    // gemma3:12b, the default by now.
    pull = core.hold(IpcChannels.localAiPullModel);
    fireEvent.submit(screen.getByLabelText('Download a model').closest('form')!);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel downloading Large: smarter answers' }));
    // Cancelling is a separate call. The pull itself ends when its own reply says so, which the
    // test sends next.
    expect(core.on(IpcChannels.localAiCancelPull)).toEqual([['gemma3:12b']]);
    pull.resolve({ ok: false, cancelled: true });
    await settle();
    // The label carries the size: 7.6 × 2^30 is about 8.16 billion bytes, shown as 8.2 GB.
    expect(rowNames()).not.toContain('Large: smarter answers (8.2 GB)');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows bytes done of the total, the speed and the time left under a pull once the server has told them', async () => {
    // The pull is never answered, so the row stays in its running state for the whole test.
    const { core } = await open({ setup: (c) => void c.hold(IpcChannels.localAiPullModel) });
    fireEvent.submit(screen.getByLabelText('Download a model').closest('form')!);
    await settle();
    const row = () => rowOf(/^Balanced/);
    // No byte counts have arrived yet, so the line is absent instead of showing zeros.
    expect(row().querySelector('.model-transfer')).toBeNull();
    const step = { task: 'pull', model: 'gemma3:4b', step: 'pulling 0a1b2c3d4e5f' } as const;
    // Zero bytes done is a real value and is shown, while the null speed and time drop their parts
    // of the line.
    core.emit(IpcChannels.localAiProgress, {
      ...step,
      percent: 0,
      doneBytes: 0,
      totalBytes: 3_338_801_804,
      bytesPerSecond: null,
      secondsLeft: null,
    });
    expect(row().querySelector('.model-transfer')?.textContent).toBe('0 MB of 3.3 GB');
    // The numbers agree with each other: 1.2 of 3.34 billion bytes is 36 %, and the remaining 2.14
    // billion at 35 MB/s take about 61 seconds. The time is rounded up, so 61 seconds reads "2 min
    // left".
    core.emit(IpcChannels.localAiProgress, {
      ...step,
      percent: 36,
      doneBytes: 1_200_000_000,
      totalBytes: 3_338_801_804,
      bytesPerSecond: 35_000_000,
      secondsLeft: 61,
    });
    expect(row().querySelector('.model-transfer')?.textContent).toBe('1.2 GB of 3.3 GB · 35 MB/s · 2 min left');
    expect(within(row()).getByText('36%')).toBeTruthy();
  });

  // An update goes through the same pull channel as a first download; what differs is the wording
  // at the end and that a failure leaves the model installed.
  it('updates an installed model with the same progress, then says it is up to date', async () => {
    let pull!: Deferred<PullResult>;
    const { core } = await open({ setup: (c) => (pull = c.hold(IpcChannels.localAiPullModel)) });
    fireEvent.click(screen.getByRole('button', { name: 'Update Fast: grammar & quick fixes' }));
    await settle();
    expect(core.on(IpcChannels.localAiPullModel)).toEqual([['gemma3:1b']]);
    const row = () => rowOf(/^Fast/);
    core.emit(IpcChannels.localAiProgress, { task: 'pull', model: 'gemma3:1b', step: 'pulling manifest', percent: 40 });
    expect(within(row()).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
    // The cancel button is worded as for a first download, as both are the same kind of pull.
    expect(within(row()).getByRole('button', { name: 'Cancel downloading Fast: grammar & quick fixes' })).toBeTruthy();
    pull.resolve({ ok: true });
    await settle();
    // "Up to date" is the outcome of the update just made and stands where an ordinary installed
    // row says "Downloaded".
    expect(within(row()).getByText('Up to date')).toBeTruthy();
    // A failed update says why, and the model stays downloaded.
    core.answer(IpcChannels.localAiPullModel, () => ({
      ok: false,
      error: "Can't reach Ollama. It may not be running.",
    }));
    // A second attempt from the same row, which now meets the failing answer set just above.
    fireEvent.click(within(row()).getByRole('button', { name: 'Update Fast: grammar & quick fixes' }));
    await settle();
    expect(within(row()).getByRole('alert').textContent).toBe("Can't reach Ollama. It may not be running.");
    // The failure takes away "Up to date" but not the model, so the row falls back to its plain
    // installed text.
    expect(within(row()).getByText('Downloaded')).toBeTruthy();
  });

  // A model that is neither installed nor being pulled normally has no row; the error is what
  // keeps this one on the page, together with a button to try again.
  it('a failed pull stays as a row with its error until the next attempt', async () => {
    const { core } = await open({
      setup: (c) =>
        c.answer(IpcChannels.localAiPullModel, () => ({
          ok: false,
          error: 'pull model manifest: file does not exist',
        })),
    });
    fireEvent.submit(screen.getByLabelText('Download a model').closest('form')!);
    await settle();
    const row = rowOf(/^Balanced/);
    expect(within(row).getByRole('alert').textContent).toBe('pull model manifest: file does not exist');
    // Held so that the retry is still running when the alert is looked for: the error must go when
    // the attempt starts, not when it succeeds.
    const again = core.hold(IpcChannels.localAiPullModel);
    fireEvent.click(within(row).getByRole('button', { name: 'Download Balanced: everyday questions' }));
    await settle();
    expect(within(rowOf(/^Balanced/)).queryByRole('alert')).toBeNull();
    again.resolve({ ok: true });
  });

  // The row existed for its error alone, so dismissing that leaves just the two installed models
  // and puts the entry back into the select.
  it('a failed pull can be dismissed: its row goes back to the offers', async () => {
    await open({
      setup: (c) => c.answer(IpcChannels.localAiPullModel, () => ({ ok: false, error: 'connection reset' })),
    });
    fireEvent.submit(screen.getByLabelText('Download a model').closest('form')!);
    await settle();
    expect(within(rowOf(/^Balanced/)).getByRole('alert').textContent).toBe('connection reset');
    // No settle() follows: the dismissal has to show at once, without waiting for a reply.
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss the error of Balanced: everyday questions' }));
    expect(rowNames()).toEqual(['Fast: grammar & quick fixes (805 MB)', 'own:latest (215 MB)']);
    expect(screen.queryByRole('alert')).toBeNull();
    const pick = screen.getByLabelText('Download a model') as HTMLSelectElement;
    expect([...pick.options].map((option) => option.value)).toContain('gemma3:4b');
  });

  // Shows that the question stands between the submit and the pull: first no call at all, then
  // exactly one after the confirmation.
  it('asks before downloading a model too big for this PC', async () => {
    const { core } = await open({ setup: (c) => c.answer(IpcChannels.localAiPullModel, () => ({ ok: true })) });
    fireEvent.change(screen.getByLabelText('Download a model'), { target: { value: 'gemma3:27b' } });
    // The warning is already visible in the line under the select, before anything is submitted.
    expect(screen.getByText('Too big for your PC', { selector: '.download-line *' })).toBeTruthy();
    fireEvent.submit(screen.getByLabelText('Download a model').closest('form')!);
    // The title names the model by its id although it has a label. The download size in the text
    // is 40 × 2^30 bytes, which is 42.9 GB in decimal units.
    const dialog = screen.getByRole('alertdialog', { name: 'gemma3:27b is too big for your PC' });
    expect(dialog.textContent).toContain(
      "Needs about 45 GB of memory; your PC has 8 GB graphics memory and 32 GB RAM. It probably won't start, or will be very slow, and the download is 42.9 GB.",
    );
    expect(dialog.textContent).toContain('A smaller model will work much better on this PC.');
    // The submit alone must not have reached the core.
    expect(core.on(IpcChannels.localAiPullModel)).toEqual([]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Download anyway' }));
    await settle();
    expect(core.on(IpcChannels.localAiPullModel)).toEqual([['gemma3:27b']]);
  });

  // A pull outlives the component that started it, so its progress and its outcome have to be kept
  // somewhere that survives the unmount.
  it('keeps showing a pull across leaving the tab, and its end after coming back', async () => {
    let pull!: Deferred<PullResult>;
    const { core, view } = await open({
      setup: (c) => {
        pull = c.hold(IpcChannels.localAiPullModel);
      },
    });
    fireEvent.submit(screen.getByLabelText('Download a model').closest('form')!);
    await settle();
    view.unmount();
    // Sent while nothing is drawn. The 40 % found after the second render can only come from state
    // kept outside the component.
    core.emit(IpcChannels.localAiProgress, { task: 'pull', model: 'gemma3:4b', step: 'pulling', percent: 40 });
    render(<LocalAiSection bridge={core.bridge} focus={null} />);
    await settle();
    expect(within(rowOf(/^Balanced/)).getByText('40%')).toBeTruthy();
    // Answers the call made by the first, unmounted section; the second one must still show the
    // result.
    pull.resolve({ ok: false, error: 'disk full' });
    await settle();
    expect(within(rowOf(/^Balanced/)).getByRole('alert').textContent).toBe('disk full');
  });
});

describe('a model by name', () => {
  // The value is written out here and has to equal OTHER_MODEL, otherwise the select would not
  // switch to the name field.
  const chooseByName = () =>
    fireEvent.change(screen.getByLabelText('Download a model'), { target: { value: '?other' } });
  // The plain text of the whole line, including the fit badge, whose parts follow one another
  // without a space; that is why expected texts read "PC— Needs".
  const line = () => document.querySelector('.download-line')!.textContent;
  // Replaces the field's whole value in one change event; it does not type letter by letter.
  const type = (text: string) => fireEvent.change(screen.getByLabelText('Model name'), { target: { value: text } });

  it('is looked up 500 ms after the last change, showing its size and fit before anything downloads', async () => {
    // Faked before the render so that the lookup delay runs on the test's clock. Just the two
    // timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Open replies by name, so the test decides when each lookup is answered and can tell which
    // ones were asked.
    const replies = new Map<string, Deferred<ModelLookupResult>>();
    const { core } = await open({
      setup: (c) =>
        c
          .answer(IpcChannels.localAiLookupModel, (name) => {
            const pending = deferred<ModelLookupResult>();
            replies.set(name, pending);
            return pending.promise;
          })
          .answer(IpcChannels.localAiPullModel, () => new Promise(() => {})),
    });
    chooseByName();
    // Choosing the entry must put the cursor straight into the new field.
    expect(screen.getByLabelText('Model name')).toBe(document.activeElement);
    expect(line()).toBe('Copy a name from the Ollama library, e.g. llama3.1:8b');
    expect(screen.getByRole('link', { name: 'Ollama library' }).getAttribute('href')).toBe(
      'https://ollama.com/library',
    );

    type('gemma');
    // 300 ms is short of the delay, so the next change has to cancel the lookup of "gemma"; the
    // call list further down proves it was never sent.
    act(() => vi.advanceTimersByTime(300));
    type('gemma3');
    // Already reads "Checking" during the wait, before any request has gone out.
    expect(line()).toBe('Checking ollama.com…');
    // 499 ms and then 1 more pin the delay to exactly 500 ms after the last change, not after the
    // first.
    act(() => vi.advanceTimersByTime(499));
    expect(core.on(IpcChannels.localAiLookupModel)).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(core.on(IpcChannels.localAiLookupModel)).toEqual([['gemma3']]);
    await settle();
    const download = () => screen.getByRole('button', { name: 'Download' }) as HTMLButtonElement;
    // Until an answer is there, nothing is known to download, so the button stays disabled.
    expect(download().disabled).toBe(true);

    // Resolved inside act because the reply changes state outside of any event the test fires.
    await act(async () => replies.get('gemma3')!.resolve({ status: 'found', id: 'gemma3', sizeBytes: 3_338_801_804 }));
    await settle();
    expect(line()).toBe('gemma3 · 3.3 GB Runs great on your PC— Needs about 4 GB graphics memory; you have 8 GB.');
    fireEvent.click(download());
    await settle();
    expect(core.on(IpcChannels.localAiPullModel)).toEqual([['gemma3']]);
    // The download started without a question, so the field is emptied for the next name.
    expect((screen.getByLabelText('Model name') as HTMLInputElement).value).toBe('');
    // Its own row, with the size the lookup found.
    expect(rowNames()).toContain('gemma3 (3.3 GB)');
  });

  // The lookup belongs to the trimmed name. Blanks leave that name as it was, so the effect does
  // not run again and the answer still fits.
  it('keeps the answer, and asks nothing more, when only blanks around the name change', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { core } = await open({
      setup: (c) =>
        c.answer(IpcChannels.localAiLookupModel, (name) => ({ status: 'found', id: name, sizeBytes: 3_338_801_804 })),
    });
    chooseByName();
    type('gemma3');
    act(() => vi.advanceTimersByTime(500));
    await settle();
    expect(line()).toBe('gemma3 · 3.3 GB Runs great on your PC— Needs about 4 GB graphics memory; you have 8 GB.');
    // Time moves on by the full delay after each change, so a wait wrongly started by blanks would
    // fire and show up in the call count at the end.
    for (const text of ['gemma3 ', '  gemma3 ', 'gemma3']) {
      type(text);
      act(() => vi.advanceTimersByTime(500));
      await settle();
      expect(line()).toBe('gemma3 · 3.3 GB Runs great on your PC— Needs about 4 GB graphics memory; you have 8 GB.');
      expect((screen.getByRole('button', { name: 'Download' }) as HTMLButtonElement).disabled).toBe(false);
    }
    expect(core.on(IpcChannels.localAiLookupModel)).toEqual([['gemma3']]);
  });

  // One row per kind of answer, with the text shown and whether Download is enabled. The id OWN
  // must match own:latest, so the comparison ignores case and a missing "latest" tag. A registry
  // that cannot be asked is the one case here that still allows the download.
  it.each<[string, ModelLookupResult, string, boolean]>([
    [
      'an invalid name',
      { status: 'invalid', error: 'x' },
      'Model names look like llama3.1:8b: letters, numbers, dots, dashes and one colon before the size.',
      false,
    ],
    [
      'an unknown model',
      { status: 'not-found', id: 'gemma9' },
      "There's no model called “gemma9” on ollama.com. Check the spelling and the part after the colon (the size), or browse the models.",
      false,
    ],
    ['a model already there', { status: 'found', id: 'OWN', sizeBytes: 1 }, 'Already downloaded.', false],
    [
      'a catalogue model',
      { status: 'found', id: 'gemma3:12b', sizeBytes: 1 },
      'That one is in the list: pick it above.',
      false,
    ],
    [
      'a registry that cannot be asked',
      { status: 'unknown', id: 'gemma9', error: "Couldn't reach ollama.com." },
      "Couldn't reach ollama.com. You can still download it.",
      true,
    ],
  ])('%s', async (_what, result, shown, downloadable) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await open({ setup: (c) => c.answer(IpcChannels.localAiLookupModel, () => result) });
    chooseByName();
    // The typed text is the same in each case: what the line says comes from the reply, including
    // the id it quotes.
    type('name');
    act(() => vi.advanceTimersByTime(500));
    await settle();
    expect(line()).toBe(shown);
    expect((screen.getByRole('button', { name: 'Download' }) as HTMLButtonElement).disabled).toBe(!downloadable);
  });
});

describe('what runs and what the models take', () => {
  // Part of it lies on the graphics card: 3.0 of 3.4 GB, which gives the long form of the memory
  // line.
  const LLAMA: LoadedModel = { id: 'llama3.2:3b', sizeBytes: 3_400_000_000, vramBytes: 3_000_000_000, expiresAt: null };

  it('lists the models in memory with what each takes, and unloads one, reading the list again', async () => {
    // The second model has no graphics memory in use, so its line stops after the total.
    const { core, listed } = await open({ loaded: [LLAMA, { ...LLAMA, id: 'own:latest', vramBytes: 0 }] });
    // The card is a region named by its heading, which keeps these queries away from the rows of
    // downloaded models.
    const region = screen.getByRole('region', { name: 'Running now' });
    expect(
      within(region)
        .getAllByText(/in memory|graphics card/)
        .map((line) => line.textContent),
    ).toEqual(['3.4 GB in memory, 3.0 GB of it on the graphics card', '3.4 GB in memory']);
    // Changed before the unload is answered, because the list is read again right after it and
    // must then lack the model.
    listed.loaded = [LLAMA];
    // Held to catch the moment between click and reply, when the button is disabled against a
    // second click.
    const unload = core.hold(IpcChannels.localAiUnloadModel);
    fireEvent.click(within(region).getByRole('button', { name: 'Unload own:latest' }));
    await settle();
    expect(core.on(IpcChannels.localAiUnloadModel)).toEqual([['own:latest']]);
    expect((within(region).getByRole('button', { name: 'Unload own:latest' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    unload.resolve({ ok: true });
    await settle();
    expect(within(region).queryByRole('button', { name: 'Unload own:latest' })).toBeNull();
    // The unload fails this time, but the following read no longer contains the model, so the row
    // goes and its error with it.
    listed.loaded = [];
    core.answer(IpcChannels.localAiUnloadModel, () => ({ ok: false, error: "model 'llama3.2:3b' not found" }));
    fireEvent.click(within(region).getByRole('button', { name: 'Unload llama3.2:3b' }));
    await settle();
    // The refusal shows under its row until the list read after it comes back without the model.
    expect(within(region).getByText(NOTHING_LOADED)).toBeTruthy();
  });

  // Disabling and then removing a focused button drops the focus to the page body. The card takes
  // it over once the new list is drawn, so a keyboard user keeps their place.
  it('keeps the keyboard in the card when the row of an unloaded model goes', async () => {
    const { listed } = await open({ loaded: [LLAMA] });
    const region = screen.getByRole('region', { name: 'Running now' });
    const button = within(region).getByRole('button', { name: 'Unload llama3.2:3b' });
    // Focused by hand, because a click fired by the test does not move the focus as a real one
    // would.
    button.focus();
    listed.loaded = [];
    fireEvent.click(button);
    await settle();
    expect(within(region).getByText(NOTHING_LOADED)).toBeTruthy();
    expect(document.activeElement).toBe(region);
  });

  it('reads the list again every few seconds while the section is open, and no more once it is gone', async () => {
    // Just the interval functions are faked, as the refresh uses those; the promises that settle()
    // waits for are untouched.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { core, view } = await open();
      const reads = () => core.on(IpcChannels.localAiListLoaded).length;
      // A baseline instead of a fixed number, so the test does not depend on how many reads
      // opening the section takes.
      const first = reads();
      // Two periods of 5,000 ms bring exactly two more reads.
      act(() => vi.advanceTimersByTime(LOADED_REFRESH_MS * 2));
      await settle();
      expect(reads()).toBe(first + 2);
      view.unmount();
      // The same stretch of time after the unmount: an interval left running would add two reads
      // here.
      act(() => vi.advanceTimersByTime(LOADED_REFRESH_MS * 2));
      expect(reads()).toBe(first + 2);
    } finally {
      vi.useRealTimers();
    }
  });

  // The sum covers the two installed models: 805,306,368 + 214,748,365 bytes is about 1.02
  // billion, shown as 1.0 GB. Free space is added when a number came; null and a missing field
  // both leave it out.
  it.each<[string, number | null | undefined, string]>([
    ['and the room left on that disk', 120_400_000_000, 'Downloaded models use 1.0 GB · 120.4 GB free on that disk'],
    ['alone when the disk cannot tell', null, 'Downloaded models use 1.0 GB'],
    ['alone from a core that does not say', undefined, 'Downloaded models use 1.0 GB'],
  ])('says what the downloaded models use %s', async (_what, freeBytes, line) => {
    await open({ freeBytes });
    expect(document.querySelector('.storage-line')?.textContent).toBe(line);
  });
});

describe('removals and the address', () => {
  // Mail writes the model in capitals and still counts, while Cloud uses the same name with
  // another provider and does not: users are matched by provider and by name without regard to
  // case.
  it('asks before removing a model, naming the assistants that use it', async () => {
    const { core } = await open({
      setup: (c) =>
        c
          .answer(IpcChannels.assistantList, () => [
            assistant({ id: 'a1', name: 'Notes', provider: 'ollama', model: 'gemma3:1b' }),
            assistant({ id: 'a2', name: 'Mail', provider: 'ollama', model: 'GEMMA3:1b' }),
            assistant({ id: 'a3', name: 'Cloud', provider: 'openai', model: 'gemma3:1b' }),
          ])
          .answer(IpcChannels.localAiDeleteModel, () => ({ ok: false, error: '' })),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Remove Fast: grammar & quick fixes' }));
    // The question appears once the assistants have been read, so the dialog is looked for after
    // this.
    await settle();
    const dialog = screen.getByRole('alertdialog', { name: 'Remove gemma3:1b?' });
    expect(dialog.textContent).toContain('This frees 805 MB. You can download it again any time.');
    expect(dialog.textContent).toContain(
      'Used by: Notes, Mail. They will stop working until you download it again or pick another model.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove' }));
    await settle();
    expect(core.on(IpcChannels.localAiDeleteModel)).toEqual([['gemma3:1b']]);
    // A refused removal keeps the row and puts the error under it.
    expect(within(rowOf(/^Fast/)).getByRole('alert').textContent).toBe("Couldn't remove it.");
  });

  // Starts a pull and then removes Local AI while it runs. The pull ends because of the removal,
  // so its end must not be reported as a failure.
  it('removing Local AI asks first, cancels running pulls without errors under them, and reads the status again', async () => {
    let pull!: Deferred<PullResult>;
    let uninstall!: Deferred<{ ok: true }>;
    const { core } = await open({
      setup: (c) => {
        pull = c.hold(IpcChannels.localAiPullModel);
        uninstall = c.hold(IpcChannels.localAiUninstall) as never;
        c.answer(IpcChannels.assistantList, () => [assistant({ name: 'Notes', provider: 'ollama' })]);
      },
    });
    fireEvent.submit(screen.getByLabelText('Download a model').closest('form')!);
    fireEvent.click(screen.getByRole('button', { name: 'Remove Local AI' }));
    await settle();
    // Two models are counted although a third is being pulled, because an unfinished download is
    // not installed yet.
    const dialog = screen.getByRole('alertdialog', { name: 'Remove Local AI?' });
    expect(dialog.textContent).toContain(
      'This removes Ollama from this PC and deletes 2 models (Fast: grammar & quick fixes, own:latest), 1.0 GB in total.',
    );
    expect(dialog.textContent).toContain('This assistant uses Local AI and will stop working');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove Local AI' }));
    await settle();
    // The text before the first step arrives; the next event replaces it, and with a null percent
    // the step stands without a number.
    expect(screen.getByText('Removing…')).toBeTruthy();
    core.emit(IpcChannels.localAiProgress, { task: 'uninstall', model: null, step: 'Stopping Ollama', percent: null });
    expect(screen.getByText('Stopping Ollama…')).toBeTruthy();
    // The core cancels the pulls as the removal starts.
    pull.resolve({ ok: false, cancelled: true });
    // Taken after the cancelled pull was answered and before the removal is, so the one extra read
    // belongs to the removal.
    const reads = core.on(IpcChannels.localAiGetStatus).length;
    uninstall.resolve({ ok: true });
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(core.on(IpcChannels.localAiGetStatus).length).toBe(reads + 1);
  });

  it('saves an address that differs beyond blanks, shows a refusal, and reads the stored one back', async () => {
    // Plays the stored setting: the save handler changes it and the settings answer returns it, so
    // the field can be seen taking over the core's version of the address.
    let stored = 'http://localhost:11434';
    const { core } = await open({
      setup: (c) =>
        c
          .answer(IpcChannels.settingsGet, () => ({ ...SETTINGS, localServerUrl: stored }))
          .answer(IpcChannels.settingsSetLocalServerUrl, (url) => {
            // The fake core refuses a text without "://", which is how the test provokes the
            // error; the message on screen is the section's own wording, not this one.
            if (!url.includes('://')) throw new Error('Not an address');
            // Tidied on saving, so what is stored differs from what was typed and the read-back
            // becomes visible.
            stored = url.trim().replace(/\/+$/, '');
          }),
    });
    const field = screen.getByLabelText('Server address') as HTMLInputElement;
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    // Blanks around the same address are no change, so Save stays disabled.
    fireEvent.change(field, { target: { value: '  http://localhost:11434 ' } });
    expect(save.disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Reset to default' })).toBeNull();

    fireEvent.change(field, { target: { value: 'localhost:1234' } });
    fireEvent.click(save);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      "That address isn't valid. Use something like http://localhost:11434",
    );
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // A refused text stays in the field for the user to correct; it is not replaced by the stored
    // address.
    expect(field.value).toBe('localhost:1234');

    const reads = core.on(IpcChannels.localAiGetStatus).length;
    fireEvent.change(field, { target: { value: ' http://127.0.0.1:1234/ ' } });
    fireEvent.click(save);
    await settle();
    // The text goes to the core as typed, blanks and slash included; tidying is left to the core.
    expect(core.on(IpcChannels.settingsSetLocalServerUrl).at(-1)).toEqual([' http://127.0.0.1:1234/ ']);
    // This value was never typed in this form, so it must have been read back after the save.
    expect(field.value).toBe('http://127.0.0.1:1234');
    // A new address may lead to another server, so the status is read once more.
    expect(core.on(IpcChannels.localAiGetStatus).length).toBe(reads + 1);
    fireEvent.click(screen.getByRole('button', { name: 'Reset to default' }));
    await settle();
    expect(field.value).toBe('http://localhost:11434');
  });
});
