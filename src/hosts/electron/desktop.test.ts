/*
 * Runs the Electron adapters for the shell, encryption, clipboard, shortcuts, login item and tray
 * against a fake electron module. A test either sets the fake's state and asks an adapter what it
 * makes of it, or calls the adapter and then looks at what the fake recorded, such as opened
 * addresses or clipboard writes. That state is shared by the whole file, so it has to be reset
 * before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { electronClipboard } from './clipboard.js';
import { electronGlobalShortcuts, electronLoginItem, electronShell, electronTray } from './desktop.js';
import { ENCRYPTION_UNAVAILABLE, electronEncryption } from './encryption.js';
import {
  app,
  clipboard,
  type FakeNativeImage,
  globalShortcut,
  resetFakeElectron,
  safeStorage,
  shell,
  Tray,
} from './testing/fakeElectron.js';

// Vitest moves this call above the imports, so the adapters get the fake when they import
// electron. It is the same module the test imports by path, which is why state set here is seen by
// the adapters.
vi.mock('electron', () => import('./testing/fakeElectron.js'));

beforeEach(() => {
  resetFakeElectron();
});

describe('opening addresses in the browser', () => {
  // The protocol decides, not the host: plain http to localhost opens. The last row covers text
  // that does not parse as an address at all.
  it.each([
    ['https://example.com/a?b=c', true],
    ['http://localhost:11434/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mailto:someone@example.com', false],
    ['ms-settings:privacy', false],
    ['C:\\Windows\\System32\\calc.exe', false],
    ['not a url', false],
  ])('%s opens: %s', async (url, opens) => {
    // The adapter's method is async, so its refusal arrives as a rejected promise and not as a
    // throw on this line.
    const result = electronShell().openExternal(url);
    if (opens) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow('Only http and https addresses can be opened');
    expect(shell.opened).toEqual(opens ? [url] : []);
  });
});

describe('account-bound encryption', () => {
  // A no from the platform settles it, as in the last row. When the platform says yes, the backend
  // name matters on Linux alone, where basic_text turns the answer into false.
  it.each([
    ['win32', 'unknown', true, true],
    ['linux', 'gnome_libsecret', true, true],
    ['linux', 'kwallet5', true, true],
    ['linux', 'basic_text', true, false],
    ['win32', 'unknown', false, false],
  ] as const)(
    'on %s with the %s backend (platform says %s) it is available: %s',
    (platform, backend, osAvailable, expected) => {
      safeStorage.backend = backend;
      safeStorage.available = osAvailable;
      expect(electronEncryption(platform).isAvailable()).toBe(expected);
    },
  );

  it('refuses to encrypt with the basic_text backend, which protects nothing', () => {
    safeStorage.backend = 'basic_text';
    const encryption = electronEncryption('linux');
    // The spy shows that the check comes before the platform call; the thrown error alone would
    // not rule out that something had been encrypted first.
    const encrypt = vi.spyOn(safeStorage, 'encryptString');
    expect(() => encryption.encrypt('sk-secret')).toThrow(ENCRYPTION_UNAVAILABLE);
    expect(encrypt).not.toHaveBeenCalled();
  });

  it('round-trips a key through the platform encryption', () => {
    const encryption = electronEncryption('linux');
    const cipher = encryption.encrypt('sk-secret');
    expect(cipher).toBeInstanceOf(Uint8Array);
    expect(encryption.decrypt(cipher)).toBe('sk-secret');
  });
});

describe('clipboard', () => {
  // Starts like a PNG file but holds no real picture. That is enough here because the fake image
  // gives back the bytes it was made from.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  it('writes text, HTML, RTF and a PNG image as one item', () => {
    electronClipboard().write({ text: 'hi', html: '<b>hi</b>', rtf: '{\\rtf1 hi}', image: png });
    // Each write replaces the clipboard, so four separate writes would leave just the last format
    // on it.
    expect(clipboard.writes).toHaveLength(1);
    const [written] = clipboard.writes;
    expect(written).toMatchObject({ text: 'hi', html: '<b>hi</b>', rtf: '{\\rtf1 hi}' });
    expect([...(written!.image as FakeNativeImage).toPNG()]).toEqual([...png]);
  });

  it('leaves out empty formats, and clears the clipboard when nothing is left', () => {
    const port = electronClipboard();
    port.write({ text: 'only text', html: '', image: new Uint8Array() });
    expect(clipboard.writes.at(-1)).toEqual({ text: 'only text' });
    port.write({ text: '', html: '', rtf: '' });
    // Nothing was left to write, so the adapter cleared the clipboard; the fake records that as an
    // empty write.
    expect(clipboard.writes.at(-1)).toEqual({});
    expect(clipboard.item).toEqual({});
  });

  it('reads back what it wrote, with the image as PNG bytes', () => {
    const port = electronClipboard();
    port.write({ html: '<i>x</i>', image: png });
    // An unkept list would fail this comparison, so formats the typed readers gave must not be
    // reported again as lost.
    expect(port.read()).toEqual({ html: '<i>x</i>', image: png });
    port.writeText('plain');
    expect(port.read()).toEqual({ text: 'plain' });
    expect(port.readText()).toBe('plain');
  });

  // Each row holds a title, the fake clipboard's item and the expected read. In the last one two
  // raw names are found, and since raw content is kept for exactly one, both end up in unkept.
  it.each<[string, (typeof clipboard)['item'], object]>([
    [
      'a raw format alone is kept, to be written back by itself',
      { buffers: { 'x-special/gnome-copied-files': Buffer.from('copy\nfile:///a') } },
      { raw: { 'x-special/gnome-copied-files': new Uint8Array(Buffer.from('copy\nfile:///a')) } },
    ],
    [
      'a raw format beside text cannot be written back with it',
      { text: '/a', buffers: { 'text/uri-list': Buffer.from('file:///a') } },
      { text: '/a', unkept: ['text/uri-list'] },
    ],
    [
      'a listed format whose bytes cannot be read is not kept',
      { listed: ['text/uri-list'] },
      { unkept: ['text/uri-list'] },
    ],
    [
      'two raw formats cannot both be written back',
      { buffers: { a: Buffer.from([1]), b: Buffer.from([2]) } },
      { unkept: ['a', 'b'] },
    ],
  ])('%s', (_what, item, read) => {
    clipboard.item = item;
    expect(electronClipboard().read()).toEqual(read);
  });

  it('writes a raw format back alone with writeBuffer', () => {
    clipboard.item = { buffers: { 'application/x-notes': Buffer.from([7, 8]) } };
    const port = electronClipboard();
    const read = port.read();
    // Overwrites the item between reading and restoring, so the last read can match only if the
    // write really put the raw format back.
    port.writeText('dictated');
    port.write(read);
    expect(clipboard.writes.at(-1)).toEqual({ 'application/x-notes': Buffer.from([7, 8]) });
    expect(port.read()).toEqual(read);
  });
});

describe('global shortcuts', () => {
  it('reports a taken combination as refused, and one it has no names for by throwing', () => {
    const shortcuts = electronGlobalShortcuts();
    globalShortcut.taken.add('Ctrl+Alt+K');
    expect(shortcuts.register('Ctrl+Alt+J', () => {})).toBe(true);
    expect(shortcuts.register('Ctrl+Alt+K', () => {})).toBe(false);
    // Keys of other layouts never reach Electron, which could not register them.
    for (const invalid of ['Ctrl++', 'Ctrl+Alt+ü', 'Ctrl+Alt+ß', '']) {
      // The second argument of expect names the combination in a failure, which the loop would
      // otherwise hide.
      expect(() => shortcuts.register(invalid, () => {}), invalid).toThrow('cannot register');
    }
    expect(globalShortcut.registered.has('Ctrl+Alt+ü')).toBe(false);
    expect(shortcuts.register('Ctrl+Shift+Esc', () => {})).toBe(true);
    // A combination without a spelling makes only register throw. The other two treat it as not
    // registered, so cleaning up needs no check beforehand.
    expect(shortcuts.isRegistered('')).toBe(false);
    expect(() => shortcuts.unregister('')).not.toThrow();
    expect(shortcuts.isRegistered('Ctrl+Alt+J')).toBe(true);
  });
});

describe('login item', () => {
  it('sets the item with the arguments and asks for it with the same ones', () => {
    const loginItem = electronLoginItem();
    loginItem.set({ openAtLogin: true, args: ['--startup-hidden'] });
    expect(app.loginItem).toEqual({ openAtLogin: true, args: ['--startup-hidden'] });
    // The adapter remembers the arguments of its last set, so get has to be asked on the same
    // object that did the setting.
    expect(loginItem.get()).toEqual({ openAtLogin: true, args: ['--startup-hidden'] });
    loginItem.set({ openAtLogin: false, args: ['--startup-hidden'] });
    expect(loginItem.get().openAtLogin).toBe(false);
  });
});

describe('tray', () => {
  it('shows the picture, tooltip and menu, and reports clicks on the icon and its items', () => {
    const tray = electronTray().create(new Uint8Array([1, 2, 3]));
    const opened = vi.fn();
    const quit = vi.fn();
    tray.setToolTip('Vantoro');
    tray.onClick(opened);
    tray.setContextMenu([
      { type: 'item', label: 'Open Vantoro', click: opened },
      { type: 'item', label: 'Start dictation', click: () => {}, enabled: false },
      { type: 'separator' },
      { type: 'item', label: 'Quit', click: quit },
    ]);
    const [icon] = Tray.instances;
    expect([...(icon?.image.toPNG() ?? [])]).toEqual([1, 2, 3]);
    expect(icon?.toolTip).toBe('Vantoro');
    const items = icon?.menu?.items ?? [];
    // An item without an enabled value comes out enabled, while an explicit false stays.
    // Separators carry nothing but their type.
    expect(items.map((item) => [item.type, item.label, item.enabled])).toEqual([
      ['normal', 'Open Vantoro', true],
      ['normal', 'Start dictation', false],
      ['separator', undefined, undefined],
      ['normal', 'Quit', true],
    ]);
    icon?.emit('click');
    // Index 3 is Quit, because the separator takes index 2. The opened listener serves both the
    // icon and the first item, so its single call comes from the icon's click.
    (items[3]!.click as () => void)();
    expect(opened).toHaveBeenCalledTimes(1);
    expect(quit).toHaveBeenCalledTimes(1);
    tray.destroy();
    expect(icon?.isDestroyed()).toBe(true);
  });
});
