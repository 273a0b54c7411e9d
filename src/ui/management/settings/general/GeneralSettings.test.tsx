// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../../../contract/channels.js';
import type { Settings, UpdateState } from '../../../../contract/settings.js';
import { type FakeManagementCore, fakeManagementCore, SETTINGS, UPDATES_DEV } from '../../../testing/managementCore.js';
import { GeneralSettings, NO_LOGIN_ITEM_HINT } from './GeneralSettings.js';

// The queries on `screen` search the whole document, so a component left over from an earlier test
// would be found as well and make single-element lookups fail.
afterEach(cleanup);

/**
 * Lets eight rounds of promise callbacks run inside `act`, so replies pass through their chains
 * and the state updates they cause are rendered before the test goes on. It does not wait for
 * timers.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

/**
 * Renders the component with a settings reply and accepted changes, and returns the fake core so
 * that a test can look at what was sent. The three parameters vary the saved settings, the answers
 * and the platform.
 */
async function open(
  settings: Partial<Settings> = {},
  setup: (core: FakeManagementCore) => void = () => {},
  platform: 'win32' | 'linux' = 'win32',
) {
  const core = fakeManagementCore({ platform }).answer(IpcChannels.settingsGet, () => ({ ...SETTINGS, ...settings }));
  // Each setter gets an empty successful reply, so a test needs to arrange only the channels whose
  // behaviour it is about.
  for (const channel of [
    IpcChannels.settingsSetTheme,
    IpcChannels.settingsSetChatWindowSize,
    IpcChannels.settingsSetChatWindowOpacity,
    IpcChannels.settingsSetPinOverlayOnOpen,
    IpcChannels.settingsSetLaunchAtStartup,
    IpcChannels.settingsSetAutoInstallUpdates,
  ] as const) {
    core.answer(channel, () => undefined);
  }
  // Runs after the defaults, so a test's own answer or hold for the same channel comes last, and
  // before the render, because the component asks for its settings as soon as it is mounted.
  setup(core);
  render(<GeneralSettings bridge={core.bridge} />);
  await settle();
  return core;
}

const slider = () => screen.getByRole('slider', { name: 'Chat window transparency' }) as HTMLInputElement;
const toggle = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;
/**
 * In the order the switches are expected to be listed in the results below: pinned, startup,
 * updates. The arrays of booleans are read by this position.
 */
const SWITCHES = ['Keep chat window pinned', 'Launch at startup', 'Auto-install updates'];
/**
 * Returns all checked values and not just the first, so an empty array proves that nothing is
 * highlighted, and a second checked option would show up as well.
 */
const chosen = (group: string) =>
  Array.from(
    screen.getByRole('radiogroup', { name: group }).querySelectorAll<HTMLInputElement>('input:checked'),
    (input) => input.value,
  );

describe('general settings', () => {
  it('before the settings arrive: slider and switches disabled, no theme or size highlighted', async () => {
    const held = fakeManagementCore();
    // The reply stays pending until `resolve` is called, which keeps the component in its loading
    // state for the first checks.
    const settings = held.hold(IpcChannels.settingsGet);
    render(<GeneralSettings bridge={held.bridge} />);
    await settle();
    expect(slider().disabled).toBe(true);
    // With no settings yet the slider falls back to a transparency of 0.
    expect(slider().value).toBe('0');
    expect(SWITCHES.map((name) => [toggle(name).disabled, toggle(name).checked])).toEqual(
      SWITCHES.map(() => [true, false]),
    );
    expect([chosen('Theme'), chosen('Chat window size')]).toEqual([[], []]);

    settings.resolve({ ...SETTINGS, theme: 'dark', chatWindowSize: 'large', launchAtStartup: true });
    await settle();
    expect([chosen('Theme'), chosen('Chat window size')]).toEqual([['dark'], ['large']]);
    // Only launch at startup is overridden here; pinned off and auto-install on come from
    // `SETTINGS`.
    expect(SWITCHES.map((name) => toggle(name).checked)).toEqual([false, true, true]);
    expect(slider().disabled).toBe(false);
  });

  it('shows opacity 0.85 as 15 % and sends 0.75 for 25 %, showing it before any reply', async () => {
    const core = await open({ chatWindowOpacity: 0.85 }, (c) => {
      // The reply to the change is never given, so the 25 checked at the end can only come from
      // the component's own state.
      c.hold(IpcChannels.settingsSetChatWindowOpacity);
    });
    expect(slider().value).toBe('15');
    expect(screen.getByText('15%')).toBeTruthy();
    fireEvent.change(slider(), { target: { value: '25' } });
    // The outer array lists the calls and the inner one the arguments of a call: exactly one
    // request, carrying 1 - 0.25 = 0.75.
    expect(core.on(IpcChannels.settingsSetChatWindowOpacity)).toEqual([[0.75]]);
    expect(slider().value).toBe('25');
    expect(screen.getByText('25%')).toBeTruthy();
  });

  it('every change shows at once and stays shown when its request fails', async () => {
    const core = await open({}, (c) => {
      c.answer(IpcChannels.settingsSetTheme, () => {
        throw new Error('refused');
      });
      c.answer(IpcChannels.settingsSetLaunchAtStartup, () => {
        throw new Error('refused');
      });
    });
    fireEvent.click(screen.getByRole('radio', { name: 'Light' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Medium' }));
    fireEvent.click(toggle('Launch at startup'));
    fireEvent.click(toggle('Keep chat window pinned'));
    fireEvent.click(toggle('Auto-install updates'));
    // Gives the two refusals time to arrive. Without this wait the checks would run before a
    // failure could have undone anything.
    await settle();
    expect([chosen('Theme'), chosen('Chat window size')]).toEqual([['light'], ['medium']]);
    // All three switches are flipped from their starting values of off, off and on.
    expect(SWITCHES.map((name) => toggle(name).checked)).toEqual([true, true, false]);
    // Compares the requests in the order of the clicks; the filter drops the initial read of the
    // settings.
    expect(core.channels().filter((channel) => channel.startsWith('settings:set'))).toEqual([
      IpcChannels.settingsSetTheme,
      IpcChannels.settingsSetChatWindowSize,
      IpcChannels.settingsSetLaunchAtStartup,
      IpcChannels.settingsSetPinOverlayOnOpen,
      IpcChannels.settingsSetAutoInstallUpdates,
    ]);
    expect([
      core.on(IpcChannels.settingsSetTheme),
      core.on(IpcChannels.settingsSetPinOverlayOnOpen),
      core.on(IpcChannels.settingsSetAutoInstallUpdates),
    ]).toEqual([[['light']], [[true]], [[false]]]);
    // A refused change raises no message. The only alert this component has is for settings that
    // could not be read.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the pin switch explains itself in its tooltip', async () => {
    await open();
    expect(toggle('Keep chat window pinned').title).toBe(
      "Open the chat window already pinned, so clicking outside it doesn't close it",
    );
  });
});

describe('version row', () => {
  // Starts from a complete update state and sets it to `idle`, so each test names just the fields
  // it cares about.
  const update = (fields: Partial<UpdateState>): UpdateState => ({ ...UPDATES_DEV, status: 'idle', ...fields });
  // `getByRole` throws unless there is exactly one match, so this also relies on the version row
  // being the only status on the card.
  const versionText = () => screen.getByRole('status').textContent;
  // Null when there is no button, but an error when there are several, so the version action has
  // to be the card's only button.
  const actionButton = () => screen.queryByRole('button');

  it('appears once the update state is known, and follows its pushes with the matching action', async () => {
    const held = fakeManagementCore();
    const state = held.hold(IpcChannels.updatesGetState);
    render(<GeneralSettings bridge={held.bridge} />);
    await settle();
    // The row is absent altogether while the state is unknown, rather than shown with a
    // placeholder.
    expect(screen.queryByText('Version')).toBeNull();
    state.resolve(update({ status: 'dev' }));
    await settle();
    expect(versionText()).toBe('v1.4.0 · Updates run in the installed app');
    expect(actionButton()).toBeNull();

    held.emit(IpcChannels.updatesStateChanged, update({ status: 'checking' }));
    expect([versionText(), actionButton()]).toEqual(['v1.4.0 · Checking for updates…', null]);
    held.emit(IpcChannels.updatesStateChanged, update({ status: 'downloading', percent: 42 }));
    expect([versionText(), actionButton()]).toEqual(['v1.4.0 · Downloading… 42%', null]);

    held.emit(IpcChannels.updatesStateChanged, update({ status: 'downloaded', newVersion: '1.5.0', percent: 100 }));
    expect(versionText()).toBe('v1.4.0 · Update ready (v1.5.0)');
    // The click only sends a request. The row moves on with the next pushed state, which the test
    // emits itself.
    fireEvent.click(screen.getByRole('button', { name: 'Restart to install' }));

    held.emit(IpcChannels.updatesStateChanged, update({ status: 'error', error: 'offline' }));
    expect(versionText()).toBe('v1.4.0 · Update check failed');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The initial read of the state is filtered out, leaving the two clicks in order: install,
    // then check.
    expect(
      held.channels().filter((channel) => channel.startsWith('updates:') && channel !== IpcChannels.updatesGetState),
    ).toEqual([IpcChannels.updatesInstall, IpcChannels.updatesCheck]);
  });

  it('an available release waits for "Download & install" only while the auto-install switch is off', async () => {
    const core = await open({ autoInstallUpdates: true }, (c) =>
      c.answer(IpcChannels.updatesGetState, () => update({ status: 'available', newVersion: '1.5.0' })),
    );
    expect(versionText()).toBe('v1.4.0 · Update available (v1.5.0)');
    expect(actionButton()?.textContent).toBe('Check for updates');
    // The switch acts on the row at once through the component's own state, with no reply awaited
    // before the new button is looked up.
    fireEvent.click(toggle('Auto-install updates'));
    fireEvent.click(screen.getByRole('button', { name: 'Download & install' }));
    // One call without arguments.
    expect(core.on(IpcChannels.updatesDownload)).toEqual([[]]);
  });
});

describe('launch at startup on Linux', () => {
  it('is not offered as if it worked: off, disabled, saying what to do instead', async () => {
    // The saved setting is deliberately on, so the switch showing off proves that the platform
    // overrides the stored value.
    const core = await open({ launchAtStartup: true }, () => {}, 'linux');
    const launch = toggle('Launch at startup');
    expect([launch.checked, launch.disabled]).toEqual([false, true]);
    expect(launch.getAttribute('aria-describedby')).toBeTruthy();
    // The id is generated at render time, so the hint is found by following the attribute instead
    // of by a fixed name.
    expect(document.getElementById(launch.getAttribute('aria-describedby')!)?.textContent).toBe(NO_LOGIN_ITEM_HINT);
    fireEvent.click(launch);
    await settle();
    // Even a click dispatched straight at the disabled switch must send nothing.
    expect(core.on(IpcChannels.settingsSetLaunchAtStartup)).toEqual([]);
    // The other switches work as on Windows.
    expect(toggle('Auto-install updates').disabled).toBe(false);
  });
});
