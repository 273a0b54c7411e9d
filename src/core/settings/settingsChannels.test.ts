/*
 * Runs the settings channels against a whole test app and looks at both what is stored and what
 * changes outside the store. Requests go out from a page of a chosen window, mostly the management
 * window, and the result is read back through the get channel, the settings file or the app's fake
 * desktop. The first group covers accepted, refused and forbidden writes; the second covers the
 * effects that follow a write, and one that must wait. Each case starts its own app, so no stored
 * value carries over.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../contract/channels.js';
import type { Settings } from '../../contract/settings.js';
import { type TestApp, testAppStarter } from '../../test/app.js';
import type { SettingsFeature } from './feature.js';

const start = testAppStarter();

/**
 * Sends as the management window, whose page may use these channels; the overlay and pill pages
 * are refused in a test below.
 */
const request = (t: TestApp, channel: string, ...args: unknown[]) =>
  t.window('management').page.request(channel, ...args);
const settingsOf = (t: TestApp) => request(t, IpcChannels.settingsGet) as Promise<Settings>;
/**
 * Gives null when the file cannot be read, which lets a test assert that nothing was ever written.
 */
const storedFile = (t: TestApp) => {
  try {
    return readFileSync(join(t.dir, 'settings.json'), 'utf8');
  } catch {
    return null;
  }
};

describe('settings setters', () => {
  // Takes both ends of the opacity range, 0.5 and 1. The two address rows show that the stored
  // text is the normal form, not the input: the '/v1/' path, the outer spaces and the final slash
  // are gone.
  it.each([
    [IpcChannels.settingsSetChatWindowSize, 'large', { chatWindowSize: 'large' }],
    [IpcChannels.settingsSetChatWindowOpacity, 0.5, { chatWindowOpacity: 0.5 }],
    [IpcChannels.settingsSetChatWindowOpacity, 1, { chatWindowOpacity: 1 }],
    [IpcChannels.settingsSetLaunchAtStartup, true, { launchAtStartup: true }],
    [IpcChannels.settingsSetPinOverlayOnOpen, true, { pinOverlayOnOpen: true }],
    [IpcChannels.settingsSetTheme, 'light', { theme: 'light' }],
    [IpcChannels.settingsSetAutoInstallUpdates, false, { autoInstallUpdates: false }],
    [IpcChannels.settingsSetLocalServerUrl, 'http://localhost:11434/v1/', { localServerUrl: 'http://localhost:11434' }],
    [IpcChannels.settingsSetLocalServerUrl, ' https://ai.lan:8443/ ', { localServerUrl: 'https://ai.lan:8443' }],
  ])('%s with %j stores %j', async (channel, value, expected) => {
    const t = await start();
    await expect(request(t, channel, value)).resolves.toBeUndefined();
    expect(await settingsOf(t)).toMatchObject(expected);
  });

  it.each([
    [IpcChannels.settingsSetChatWindowSize, 'huge'],
    [IpcChannels.settingsSetChatWindowSize, 2],
    [IpcChannels.settingsSetChatWindowOpacity, 0.49],
    [IpcChannels.settingsSetChatWindowOpacity, 1.01],
    [IpcChannels.settingsSetChatWindowOpacity, '0.8'],
    [IpcChannels.settingsSetChatWindowOpacity, Number.NaN],
    [IpcChannels.settingsSetChatWindowOpacity, undefined],
    [IpcChannels.settingsSetLaunchAtStartup, 'true'],
    [IpcChannels.settingsSetLaunchAtStartup, 1],
    [IpcChannels.settingsSetPinOverlayOnOpen, null],
    [IpcChannels.settingsSetTheme, 3],
    [IpcChannels.settingsSetTheme, 'Dark'],
    [IpcChannels.settingsSetAutoInstallUpdates, {}],
    [IpcChannels.settingsSetLocalServerUrl, 11434],
    [IpcChannels.settingsSetLocalServerUrl, ['http://localhost:11434']],
  ])('%s with %j fails and changes nothing', async (channel, value) => {
    // Needs 'win32', because on Linux the login item stays the same even when launch at startup is
    // turned on, so comparing it would prove nothing there.
    const t = await start({ platform: 'win32' });
    const loginBefore = t.desktop.ports.loginItem.get();
    const opacityBefore = t.window('overlay').getOpacity();
    // The pattern asks only that the error has some readable text; exact wording is tested for the
    // server address alone.
    await expect(request(t, channel, value)).rejects.toThrow(/\w/);
    // A single accepted write would store the full record, so no file means that not even the
    // defaults were saved.
    expect(storedFile(t)).toBeNull();
    expect(t.desktop.ports.loginItem.get()).toEqual(loginBefore);
    expect(t.window('overlay').getOpacity()).toBe(opacityBefore);
    expect(t.desktop.ports.nativeTheme.shouldUseDarkColors()).toBe(false);
  });

  it.each([
    ['localhost:11434', 'The address must start with http:// or https://'],
    ['ftp://localhost:11434', 'The address must start with http:// or https://'],
    ['http://localhost:11434/api?x=1', 'Enter just the server address, like http://localhost:11434'],
    ['', 'Enter a full address, like http://localhost:11434'],
  ])('the server address %j fails with %j', async (address, message) => {
    const t = await start();
    await expect(request(t, IpcChannels.settingsSetLocalServerUrl, address)).rejects.toThrow(message);
    // The refused address leaves the default in place.
    expect((await settingsOf(t)).localServerUrl).toBe('http://localhost:11434');
  });

  it('refuses the settings channels from the overlay and pill pages', async () => {
    const t = await start();
    for (const role of ['overlay', 'pill'] as const) {
      await expect(t.window(role).page.request(IpcChannels.settingsSetTheme, 'dark')).rejects.toThrow();
    }
    // Read from the management window, since the refused pages could not be used to check it.
    expect((await settingsOf(t)).theme).toBe('system');
  });
});

describe('what a change applies at once', () => {
  it('opacity reaches the hidden overlay window', async () => {
    const t = await start();
    await request(t, IpcChannels.settingsSetChatWindowOpacity, 0.7);
    expect(t.window('overlay').isVisible()).toBe(false);
    expect(t.window('overlay').getOpacity()).toBe(0.7);
  });

  // On 'win32' the startup argument stays on the item even when it is switched off. On 'linux' the
  // item is untouched, yet the choice is still stored as true.
  it.each([
    ['win32', true, { openAtLogin: true, args: ['--startup-hidden'] }],
    ['win32', false, { openAtLogin: false, args: ['--startup-hidden'] }],
    ['linux', true, { openAtLogin: false, args: [] }],
  ] as const)('launch at startup on %s set to %s leaves the login item %j', async (platform, enabled, item) => {
    const t = await start({ platform });
    await request(t, IpcChannels.settingsSetLaunchAtStartup, enabled);
    expect(t.desktop.ports.loginItem.get()).toEqual(item);
    expect((await settingsOf(t)).launchAtStartup).toBe(enabled);
  });

  it('auto-install reaches the updater', async () => {
    const t = await start();
    const { updater } = t.app.features.find((f) => f.name === 'settings') as SettingsFeature;
    // The spy goes on the running app's own updater before the first request, so the later check
    // sees every call in order: false, then true.
    const calls = vi.spyOn(updater, 'setUpdateAutoDownload');
    await request(t, IpcChannels.settingsSetAutoInstallUpdates, false);
    await request(t, IpcChannels.settingsSetAutoInstallUpdates, true);
    expect(calls.mock.calls).toEqual([[false], [true]]);
  });

  it('a new chat window size waits for the next summon', async () => {
    const t = await start();
    // Taken before the change, because the size, unlike the opacity, must leave the existing
    // overlay window as it is.
    const before = t.window('overlay').getBounds();
    await request(t, IpcChannels.settingsSetChatWindowSize, 'large');
    expect(t.window('overlay').getBounds()).toEqual(before);
  });
});
