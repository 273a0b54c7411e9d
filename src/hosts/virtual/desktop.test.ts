/*
 * Exercises VirtualDesktop from both of its sides: the tests call its ports as the program would,
 * while the desktop's own methods and scripts play the user, the operating system and other
 * applications. Results are read back through the ports, through records such as injectedKeys and
 * processCalls, or through state(), a snapshot of what the desktop shows. Each test builds its own
 * desktops, so clipboard, windows and focus do not carry over from one to the next. The change
 * notices differ in form: a table of actions runs in order on one desktop, and later rows build on
 * what earlier ones left.
 */
import { describe, expect, it, vi } from 'vitest';
import { testWindowOptions } from '../../test/desktop.js';
import { createTempDataDir } from '../../test/tempDirs.js';
import { VirtualDesktop, type VirtualDesktopOptions } from './desktop.js';

/**
 * The single-instance lock goes by data directory, so a fresh one for each desktop keeps them from
 * competing for it. Options are spread last and may replace the directory too.
 */
const desktop = (options: Partial<VirtualDesktopOptions> = {}) =>
  new VirtualDesktop({ userDataDir: createTempDataDir(), ...options });

describe('quit', () => {
  // Application and window events go into one array, so a test can check their order across both.
  // Management records only its 'close' and the overlay only its 'closed', which gives each window
  // one entry per attempt.
  function withWindows() {
    const d = desktop();
    const order: string[] = [];
    d.ports.app.onBeforeQuit(() => order.push('before-quit'));
    d.ports.app.onWillQuit(() => order.push('will-quit'));
    // A quit closes both windows, yet the order expected below has no 'window-all-closed': closing
    // as part of a quit goes on to 'will-quit' instead.
    d.ports.app.onWindowAllClosed(() => order.push('window-all-closed'));
    const management = d.ports.windows.create(testWindowOptions('management'));
    const overlay = d.ports.windows.create(testWindowOptions('overlay'));
    management.on('close', () => order.push('close management'));
    overlay.on('closed', () => order.push('closed overlay'));
    return { d, order, management, overlay };
  }

  it('announces, closes every window, then finishes', () => {
    const { d, order } = withWindows();
    d.ports.app.quit();
    // The whole sequence is over when quit() returns, with no waiting, and the windows close in
    // the order they were made.
    expect(order).toEqual(['before-quit', 'close management', 'closed overlay', 'will-quit']);
    expect(d.quitted).toBe(true);
    expect(d.windows()).toEqual([]);
  });

  it('is cancelled by a window that refuses to close, and can be tried again', () => {
    const { d, order, management, overlay } = withWindows();
    let refuse = true;
    // refuse is read at each close, so this one listener stops the first quit and lets the second
    // one through.
    management.on('close', (event) => {
      if (refuse) event.preventDefault();
    });
    d.quit();
    // The quit stops at the first refusal: no 'will-quit' follows, and the overlay, next in line,
    // stays open.
    expect(order).toEqual(['before-quit', 'close management']);
    expect(d.quitted).toBe(false);
    expect(overlay.isDestroyed()).toBe(false);

    refuse = false;
    d.quit();
    expect(d.quitted).toBe(true);
    // Only the last entry is compared, since the array still holds the events of the cancelled
    // attempt.
    expect(order.at(-1)).toBe('will-quit');
  });

  it('ignores a quit asked for while quitting', () => {
    const d = desktop();
    // Quits again from inside the quit. Were the inner call not ignored, it would announce
    // 'before-quit' again and recurse; instead it is dropped and the outer quit runs to its end.
    const beforeQuit = vi.fn(() => d.ports.app.quit());
    d.ports.app.onBeforeQuit(beforeQuit);
    d.quit();
    expect(beforeQuit).toHaveBeenCalledOnce();
    expect(d.quitted).toBe(true);
  });

  it('quits when the last window closes, unless someone listens for it', () => {
    const plain = desktop();
    // With nobody listening for 'window-all-closed', closing the only window quits the desktop.
    plain.ports.windows.create(testWindowOptions('overlay')).close();
    expect(plain.quitted).toBe(true);

    const resident = desktop();
    const allClosed = vi.fn();
    // Having a listener is enough to keep the desktop running; it does not have to cancel
    // anything. The window is destroyed rather than closed here, which counts as the last one
    // closing as well.
    resident.ports.app.onWindowAllClosed(allClosed);
    resident.ports.windows.create(testWindowOptions('overlay')).destroy();
    expect(allClosed).toHaveBeenCalledOnce();
    expect(resident.quitted).toBe(false);
  });

  it('quits for an update install after recording it', () => {
    const d = desktop();
    d.ports.updater.quitAndInstall(true, true);
    expect(d.updater.quitAndInstallCalls).toEqual([{ silent: true, forceRunAfter: true }]);
    expect(d.quitted).toBe(true);
  });
});

describe('single instance', () => {
  it('refuses a second desktop on the same data directory until the first quits', () => {
    const dir = createTempDataDir();
    // Made without the desktop helper, because these two must share one directory.
    const first = new VirtualDesktop({ userDataDir: dir });
    const second = new VirtualDesktop({ userDataDir: dir });
    const elsewhere = desktop();
    expect(first.ports.app.requestSingleInstanceLock()).toBe(true);
    // The holder may ask again and is still told true; only another desktop on the same directory
    // is refused.
    expect(first.ports.app.requestSingleInstanceLock()).toBe(true);
    expect(second.ports.app.requestSingleInstanceLock()).toBe(false);
    expect(elsewhere.ports.app.requestSingleInstanceLock()).toBe(true);
    // Quitting gives the lock back, which is why the same request by the second desktop now
    // succeeds.
    first.quit();
    expect(second.ports.app.requestSingleInstanceLock()).toBe(true);
    // Gives up the lock just taken, so the directory is free again after the test.
    second.quit();
  });

  it('uses a given strategy and passes second starts to the listeners', () => {
    // The given strategy takes the place of the lock by directory: it refuses although no other
    // desktop uses this fresh one.
    const d = desktop({ singleInstance: { acquire: () => false } });
    expect(d.ports.app.requestSingleInstanceLock()).toBe(false);
    const seen: (readonly string[])[] = [];
    d.ports.app.onSecondInstance((argv) => seen.push(argv));
    d.secondInstance(['vantoro', '--startup-hidden']);
    // A second start without arguments reaches the listeners as an empty list, not as undefined.
    d.secondInstance();
    expect(seen).toEqual([['vantoro', '--startup-hidden'], []]);
  });

  it('becomes ready on a later tick', async () => {
    const d = desktop();
    let ready = false;
    const whenReady = d.ports.app.whenReady().then(() => {
      ready = true;
    });
    // Lets one round of microtasks pass, after which the desktop must still not be ready.
    await Promise.resolve();
    expect(ready).toBe(false);
    await whenReady;
    expect(ready).toBe(true);
  });
});

describe('colour scheme', () => {
  it('follows the OS only while the source is "system", and announces every change', () => {
    const d = desktop();
    const theme = d.ports.nativeTheme;
    const updated = vi.fn();
    theme.onUpdated(updated);
    // Each row holds an action, whether dark colours apply after it, and the notices counted since
    // the start. The repeated setOsDark(true) changes nothing, so the count stays 1. Turning the
    // OS light while the source is 'light' leaves the colours alone but still brings notice 3. The
    // last row goes back to 'system', finds the OS light by now, and so turns dark off with notice
    // 5.
    const steps: [() => void, boolean, number][] = [
      [() => d.setOsDark(true), true, 1],
      [() => d.setOsDark(true), true, 1],
      [() => theme.setThemeSource('light'), false, 2],
      [() => d.setOsDark(false), false, 3],
      [() => theme.setThemeSource('dark'), true, 4],
      [() => theme.setThemeSource('system'), false, 5],
    ];
    for (const [step, dark, calls] of steps) {
      step();
      expect([theme.shouldUseDarkColors(), updated.mock.calls.length]).toEqual([dark, calls]);
    }
  });
});

describe('clipboard', () => {
  it('replaces every format at once and shows the image as Base64 in the state', () => {
    const d = desktop();
    const { clipboard } = d.ports;
    clipboard.write({ text: 'a', html: '<b>a</b>', image: new Uint8Array([1, 2, 3]) });
    const read = clipboard.read();
    // Writes into the array that read() returned; the next read must still give 1 as the first
    // byte, so read() has to hand out a copy.
    read.image![0] = 9;
    expect(clipboard.read()).toEqual({ text: 'a', html: '<b>a</b>', image: new Uint8Array([1, 2, 3]) });
    // state() names every format, with an empty value for an absent one, where read() leaves it
    // out. The bytes 1, 2, 3 are AQID in Base64.
    expect(d.state().clipboard).toEqual({
      text: 'a',
      html: '<b>a</b>',
      rtf: '',
      image: 'AQID',
      other: {},
      unreadable: [],
    });

    // Writing text alone drops the HTML and the image too, so read() has a single key afterwards.
    clipboard.writeText('plain');
    expect(clipboard.read()).toEqual({ text: 'plain' });
    clipboard.write({ rtf: '{\\rtf1}' });
    // RTF by itself supplies no plain text: the earlier 'plain' is gone and readText answers with
    // an empty string.
    expect(clipboard.readText()).toBe('');
    // A write without any format empties the clipboard.
    clipboard.write({});
    expect(d.state().clipboard).toEqual({ text: '', html: '', rtf: '', image: null, other: {}, unreadable: [] });
  });

  it('holds other formats by name, and formats another application put there that the program cannot read', () => {
    const d = desktop();
    // The second argument names formats that are present but cannot be read. read() lists them as
    // unkept, state() as unreadable.
    d.setClipboard({ text: 'a.txt', raw: { 'x-special/copied': new Uint8Array([1, 2]) } }, ['text/uri-list']);
    expect(d.ports.clipboard.read()).toEqual({
      text: 'a.txt',
      raw: { 'x-special/copied': new Uint8Array([1, 2]) },
      unkept: ['text/uri-list'],
    });
    expect(d.state().clipboard).toMatchObject({ other: { 'x-special/copied': 'AQI=' }, unreadable: ['text/uri-list'] });
    // Whatever the program writes replaces it all, the formats it cannot read included.
    d.ports.clipboard.write({ raw: { 'x-special/copied': new Uint8Array([3]) } });
    expect(d.ports.clipboard.read()).toEqual({ raw: { 'x-special/copied': new Uint8Array([3]) } });
    d.ports.clipboard.writeText('plain');
    expect(d.state().clipboard).toMatchObject({ text: 'plain', other: {}, unreadable: [] });
  });

  it('an injected Ctrl+V pastes the text on the clipboard at that moment into the focused other application', async () => {
    const d = desktop();
    await d.ports.keyboardHook.start();
    const management = d.ports.windows.create(testWindowOptions('management'));
    management.show();
    expect(d.state().focusedApp).toBeNull();
    // Management has the focus, so this tap is recorded as injected but adds nothing to the other
    // application's text.
    d.ports.keyboardHook.tap(['Ctrl', 'V']);
    d.focusElsewhere();
    d.setClipboard({ text: 'one ', html: '<p>one</p>' });
    d.ports.keyboardHook.tap(['Ctrl', 'V']);
    d.ports.keyboardHook.tap(['F24']);
    d.ports.clipboard.writeText('two');
    d.ports.keyboardHook.tap(['Ctrl', 'V']);
    // Each paste takes the plain text of its own moment: 'one ' first, then 'two' after writeText,
    // which joins to 'one two'. F24 edits nothing, and the HTML plays no part.
    expect(d.state().focusedApp).toEqual({ text: 'one two' });
    // All four taps are listed, including the one made while management had the focus.
    expect(d.state().injected).toEqual(['Ctrl+V', 'Ctrl+V', 'F24', 'Ctrl+V']);
    // Another application taking the focus comes with a text field of its own.
    d.focusElsewhere();
    expect(d.state().focusedApp).toEqual({ text: '' });
    // ...or with the text its field already holds; a paste goes on at its end.
    d.focusElsewhere('typed ');
    d.ports.keyboardHook.tap(['Ctrl', 'V']);
    // The clipboard still holds 'two', because moving the focus does not touch it.
    expect(d.state().focusedApp).toEqual({ text: 'typed two' });
  });

  // The other application's field as a text field edits: what the copy and paste keys do with its selection.
  it.each([
    {
      case: 'Ctrl+C copies the selection, which stays selected',
      selection: { start: 4, end: 9 },
      keys: ['Ctrl', 'C'],
      app: { text: 'the quick fox', selection: { start: 4, end: 9 } },
      clipboard: 'quick',
    },
    {
      case: 'Ctrl+C with nothing selected leaves the clipboard alone',
      selection: { start: 4, end: 4 },
      keys: ['Ctrl', 'C'],
      app: { text: 'the quick fox', selection: { start: 4, end: 4 } },
      clipboard: 'earlier',
    },
    {
      case: 'Ctrl+V replaces the selection, the caret after the pasted text',
      selection: { start: 4, end: 9 },
      keys: ['Ctrl', 'V'],
      app: { text: 'the earlier fox', selection: { start: 11, end: 11 } },
      clipboard: 'earlier',
    },
    {
      case: 'Ctrl+V at the caret inserts there',
      selection: { start: 0, end: 0 },
      keys: ['Ctrl', 'V'],
      app: { text: 'earlierthe quick fox', selection: { start: 7, end: 7 } },
      clipboard: 'earlier',
    },
    {
      case: 'offsets past the text, or backwards, are taken as a text field takes them',
      selection: { start: 99, end: 10 },
      keys: ['Ctrl', 'C'],
      app: { text: 'the quick fox', selection: { start: 10, end: 13 } },
      clipboard: 'fox',
    },
  ])('$case', async ({ selection, keys, app, clipboard }) => {
    const d = desktop();
    await d.ports.keyboardHook.start();
    // Shows whether a copy took place: 'earlier' is replaced when there is a selection to copy and
    // stays when there is none.
    d.ports.clipboard.writeText('earlier');
    // The text has 13 characters, with 'quick' at 4 to 9 and 'fox' at 10 to 13. A selection from
    // 99 to 10 comes out as 10 to 13: cut to the text's length and put in order. Pasting the 7
    // characters of 'earlier' over 'quick' leaves the caret at 4 + 7 = 11.
    d.focusElsewhere('the quick fox', selection);
    d.ports.keyboardHook.tap(keys);
    expect(d.state().focusedApp).toEqual(app);
    expect(d.ports.clipboard.readText()).toBe(clipboard);
    // No name was given to focusElsewhere, so this is the one the other application has by
    // default. Neither a copy nor a paste takes the focus away from it.
    expect(d.ports.windows.focusedApplication()).toEqual({ name: 'Notes' });
  });

  it("names no application while one of the program's windows has the focus, and sends it no edit", async () => {
    const d = desktop();
    await d.ports.keyboardHook.start();
    d.focusElsewhere('the quick fox', { start: 0, end: 3 });
    const management = d.ports.windows.create(testWindowOptions('management'));
    // Showing the window takes the focus from the other application, whose field has 'the'
    // selected.
    management.show();
    expect(d.ports.windows.focusedApplication()).toBeNull();
    d.ports.keyboardHook.tap(['Ctrl', 'C']);
    // The clipboard was empty before; it would hold 'the' if the copy had reached the other
    // application's field.
    expect(d.ports.clipboard.readText()).toBe('');
    // The field keeps its text and selection for when it has the focus again.
    management.hide();
    expect(d.state().focusedApp).toEqual({ text: 'the quick fox', selection: { start: 0, end: 3 } });
  });
});

describe('window activation', () => {
  it('restores a minimized window and focuses a shown one; a hidden or unfocusable one stays as it is', () => {
    const d = desktop();
    const management = d.ports.windows.create(testWindowOptions('management'));
    const pill = d.ports.windows.create(testWindowOptions('pill', { focusable: false }));
    const overlay = d.ports.windows.create(testWindowOptions('overlay'));
    // The answer true does not mean that the window got the focus: while hidden it is neither
    // shown nor focused.
    expect(d.activateWindow('management')).toBe(true);
    expect(management.isVisible()).toBe(false);
    expect(d.focusedWindow()).toBeNull();

    management.show();
    management.minimize();
    // Minimizing gives up the focus, and no other window takes it, as the other two are still
    // hidden.
    expect(d.focusedWindow()).toBeNull();
    d.activateWindow('management');
    expect(management.isMinimized()).toBe(false);
    expect(d.focusedWindow()).toBe(management);

    overlay.show();
    // The pill is visible from here on, so its being unfocusable is the one reason why activating
    // it leaves the focus on the overlay.
    pill.showInactive();
    d.activateWindow('pill');
    expect(d.focusedWindow()).toBe(overlay);
    d.activateWindow('management');
    // Between two shown, focusable windows, activation does move the focus.
    expect(d.focusedWindow()).toBe(management);
  });
});

describe('change notices', () => {
  // Every action that changes what state() shows is announced before it returns.
  type Action = [string, (d: VirtualDesktop) => void];
  // The order of the rows matters. They all run on one desktop, and each must change state() from
  // what the rows before it left: restore needs the minimize above it, and the tooltip and menu
  // need the tray icon to exist. The indexes into the windows count on the two that the test makes
  // beforehand. A new row has to fit the state at its place, or the check that something changed
  // fails.
  const actions: Action[] = [
    ['a window is made', (d) => d.ports.windows.create(testWindowOptions('pill'))],
    ['a window shows', (d) => d.ports.windows.all()[0]!.show()],
    ['a window shows without the focus', (d) => d.ports.windows.all()[1]!.showInactive()],
    ['a window moves', (d) => d.ports.windows.all()[0]!.setBounds({ x: 5 })],
    ['a window is resized', (d) => d.ports.windows.all()[0]!.setBounds({ width: 640 })],
    ['a window fades', (d) => d.ports.windows.all()[0]!.setOpacity(0.5)],
    ['a window floats higher', (d) => d.ports.windows.all()[0]!.setAlwaysOnTop(true, 'screen-saver')],
    ['a window lets the mouse through', (d) => d.ports.windows.all()[0]!.setIgnoreMouseEvents(true)],
    ['a window is minimized', (d) => d.ports.windows.all()[0]!.minimize()],
    ['a window is restored', (d) => d.ports.windows.all()[0]!.restore()],
    ['a window is maximized', (d) => d.ports.windows.all()[0]!.maximize()],
    ['a window is unmaximized', (d) => d.ports.windows.all()[0]!.unmaximize()],
    ['a page connects', (d) => d.windows()[0]!.page.attach(() => {})],
    ['a page is loaded again', (d) => d.ports.windows.all()[0]!.loadPage()],
    ['another application takes the focus', (d) => d.focusElsewhere('x')],
    ['a window is activated', (d) => d.activateWindow('management')],
    ['a window hides', (d) => d.ports.windows.all()[0]!.hide()],
    ['a window is destroyed', (d) => d.ports.windows.all()[1]!.destroy()],
    ['the tray icon appears', (d) => d.ports.tray.create(new Uint8Array([1]))],
    ['the tray tooltip changes', (d) => d.tray()!.setToolTip('Recording')],
    ['the tray menu changes', (d) => d.tray()!.setContextMenu([{ type: 'separator' }])],
    ['a shortcut is registered', (d) => d.ports.globalShortcuts.register('Ctrl+Alt+K', () => {})],
    ['a shortcut is let go', (d) => d.ports.globalShortcuts.unregister('Ctrl+Alt+K')],
    ['the clipboard is written', (d) => d.ports.clipboard.writeText('hello')],
    ['the clipboard gets formats', (d) => d.setClipboard({ html: '<b>b</b>' })],
    ['keys are injected', (d) => d.ports.keyboardHook.tap(['Ctrl', 'V'])],
    ['the login item is set', (d) => d.ports.loginItem.set({ openAtLogin: true, args: [] })],
    ['the cursor moves', (d) => d.setCursor({ x: 1, y: 2 })],
    ['the displays change', (d) => d.setDisplays([{ bounds: rect(0, 0, 800, 600), workArea: rect(0, 0, 800, 560) }])],
    ['the tray icon goes', (d) => d.tray()!.destroy()],
  ];

  it('announces every action that changes the state, in a run of them', () => {
    const d = desktop();
    d.ports.windows.create(testWindowOptions('management'));
    d.ports.windows.create(testWindowOptions('overlay'));
    let notices = 0;
    d.onChange(() => {
      notices += 1;
    });
    const unannounced: string[] = [];
    for (const [what, act] of actions) {
      // Comparing JSON text covers the whole snapshot by value, and the text stays as it was when
      // the desktop changes later.
      const before = JSON.stringify(d.state());
      // Starts again from zero for each action, so that a notice from one cannot make up for
      // silence in the next. The count is read without any waiting, so a notice that came later
      // would be missed.
      notices = 0;
      act(d);
      const changed = JSON.stringify(d.state()) !== before;
      // Guards the table itself: an action that left the state as it was would say nothing about
      // notices.
      expect(changed, `${what} changes the state`).toBe(true);
      // Silent actions are gathered rather than failed one by one, so a single failure names them
      // all.
      if (notices === 0) unannounced.push(what);
    }
    expect(unannounced).toEqual([]);
  });

  it('stops telling a listener once it is removed', () => {
    const d = desktop();
    const heard = vi.fn();
    // onChange returns the function that takes the listener off again.
    const stop = d.onChange(heard);
    d.setCursor({ x: 3, y: 4 });
    stop();
    // Moves the cursor to a new point, a change that would be announced, so a listener still
    // attached would be called a second time.
    d.setCursor({ x: 5, y: 6 });
    expect(heard).toHaveBeenCalledOnce();
  });
});

/**
 * Stands below the table that uses it. That works because the table's functions call it only while
 * a test runs, when the whole module has been evaluated.
 */
const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('tray', () => {
  it('shows its menu and runs enabled items only', () => {
    const d = desktop();
    expect(d.state().tray).toBeNull();
    // Clicking an icon that is not there throws, so a test cannot pass by clicking nothing.
    expect(() => d.clickTrayIcon()).toThrow();
    const tray = d.ports.tray.create(new Uint8Array([137, 80]));
    const clicks: string[] = [];
    tray.setToolTip('Vantoro');
    tray.setContextMenu([
      { type: 'item', label: 'Open', click: () => clicks.push('open') },
      { type: 'separator' },
      { type: 'item', label: 'Start dictation', click: () => clicks.push('dictate'), enabled: false },
      { type: 'item', label: 'Quit', click: () => clicks.push('quit') },
    ]);
    tray.onClick(() => clicks.push('icon'));
    // A separator shows as '-', and a disabled item is listed both in the menu and under disabled.
    // The icon's bytes 137, 80 are iVA= in Base64.
    expect(d.state().tray).toEqual({
      tooltip: 'Vantoro',
      menu: ['Open', '-', 'Start dictation', 'Quit'],
      disabled: ['Start dictation'],
      icon: 'iVA=',
    });

    d.clickTrayItem('Quit');
    d.clickTrayIcon();
    // A disabled item is refused in the same way as a label that the menu does not have, and its
    // click function does not run: 'dictate' is missing from the clicks.
    expect(() => d.clickTrayItem('Start dictation')).toThrow();
    expect(() => d.clickTrayItem('Nope')).toThrow();
    expect(clicks).toEqual(['quit', 'icon']);

    tray.destroy();
    // Destroying the icon takes its tooltip and menu out of the state as well.
    expect(d.state().tray).toBeNull();
  });
});

describe('keyboard hook', () => {
  it('delivers keys only while running, and injected taps come back through it', async () => {
    const d = desktop();
    const hook = d.ports.keyboardHook;
    const seen: string[] = [];
    hook.onKeyDown((e) => seen.push(`+${e.key}`));
    hook.onKeyUp((e) => seen.push(`-${e.key}`));
    // Comes before start() and is lost, which is why the keys seen begin with '+Win'.
    d.key('down', 'Ctrl');
    expect(await hook.start()).toBe(true);
    d.key('down', 'Win');
    hook.tap(['Ctrl', 'V']);
    expect(d.injectedKeys).toEqual([['Ctrl', 'V']]);
    // Leaves a turn for the tapped keys to come back through the hook before stop() ends the
    // delivery.
    await Promise.resolve();
    hook.stop();
    d.key('up', 'Win');
    // A tap presses its keys in order and releases them in reverse: Ctrl and V down, then V and
    // Ctrl up. The release of Win came after stop() and is missing.
    expect(seen).toEqual(['+Win', '+Ctrl', '+V', '-V', '-Ctrl']);
  });

  it('cannot start where it is unavailable, and an injection can be refused', async () => {
    const d = desktop({ keyboardHookAvailable: false });
    // An unavailable hook makes start() resolve to false; it does not reject.
    expect(await d.ports.keyboardHook.start()).toBe(false);
    d.keyInjectionError = new Error('refused');
    expect(() => d.ports.keyboardHook.tap(['F24'])).toThrow('refused');
    // A refused injection leaves no record, so injectedKeys holds only what went through.
    expect(d.injectedKeys).toEqual([]);
  });
});

describe('processes', () => {
  it('runs scripted programs by path or file name and refuses unknown ones like a missing file', async () => {
    const d = desktop();
    // The script is registered by bare file name, while the run below gives a full path with
    // backslashes; the last part of the path is what matches.
    d.processes.handle('ollama.exe', (args) => ({ code: 0, stdout: args.join(' '), stderr: '' }));
    await expect(d.ports.processes.run('C:\\Programs\\Ollama\\ollama.exe', ['--version'])).resolves.toEqual({
      code: 0,
      stdout: '--version',
      stderr: '',
    });
    // Rejects with the same code that the real run gives for a missing file, so callers that look
    // at error.code behave alike.
    await expect(d.ports.processes.run('nvidia-smi', ['-q'])).rejects.toMatchObject({ code: 'ENOENT' });
    // The refused run is recorded too: a call is noted whether or not a script exists for it.
    expect(d.processCalls).toEqual([
      { file: 'C:\\Programs\\Ollama\\ollama.exe', args: ['--version'] },
      { file: 'nvidia-smi', args: ['-q'] },
    ]);
  });

  it('ends a run that outlives its time limit without output', async () => {
    vi.useFakeTimers();
    try {
      const d = desktop();
      // This promise never settles, so only the time limit can end the run.
      d.processes.handle('slow', () => new Promise(() => {}));
      // Kept without awaiting it: the clock stands still until the next line moves it, and waiting
      // here would hang.
      const result = d.ports.processes.run('slow', [], { timeoutMs: 1000 });
      await vi.advanceTimersByTimeAsync(1000);
      await expect(result).resolves.toEqual({ code: null, stdout: '', stderr: '' });
    } finally {
      // The fake clock replaces the global timers, so it is taken off even when an expectation
      // fails.
      vi.useRealTimers();
    }
  });

  it('keeps a spawned program running until it exits or is killed', async () => {
    const d = desktop();
    // An empty script starts the program and leaves it running until the test ends it.
    d.processes.handleSpawn('ollama', () => {});
    const exits: (number | null)[] = [];
    const server = d.ports.processes.spawn('ollama', ['serve'], { detached: true });
    server.onExit((code) => exits.push(code));
    expect(server.pid).toBeTypeOf('number');
    d.processes.children[0]!.exit(3);
    // A program exits once: this second exit is ignored, and 4 never reaches the listener.
    d.processes.children[0]!.exit(4);

    const killed = d.ports.processes.spawn('ollama', ['serve']);
    killed.onExit((code) => exits.push(code));
    killed.kill();

    // Nothing is scripted under this name, so it behaves like a program that cannot start: no pid,
    // and an exit without a code.
    const missing = d.ports.processes.spawn('absent', []);
    const missingExit = new Promise((resolve) => missing.onExit(resolve));
    expect(missing.pid).toBeUndefined();
    await expect(missingExit).resolves.toBeNull();
    // Holds 3 from the first program's own exit and null from the killed one; the missing program
    // is checked through its promise.
    expect(exits).toEqual([3, null]);
  });

  it("hands back a spawned program's output only when asked to keep it", async () => {
    const d = desktop();
    d.processes.handleSpawn('ollama', (child) => {
      child.write('stderr', 'Error: listen tcp 127.0.0.1:11434: bind: address already in use\n');
      child.exit(1);
    });
    const kept = d.ports.processes.spawn('ollama', ['serve'], { captureOutput: true });
    const dropped = d.ports.processes.spawn('ollama', ['serve']);
    // The output is read straight after spawn, without waiting, and it remains readable although
    // the script has already ended the program.
    expect(kept.output()).toEqual({
      stdout: '',
      stderr: 'Error: listen tcp 127.0.0.1:11434: bind: address already in use\n',
    });
    // The same script wrote the same text here; without captureOutput none of it is kept.
    expect(dropped.output()).toEqual({ stdout: '', stderr: '' });
  });

  it('forks scripted workers by module name, copying every message; an unscripted module ends like a missing one', async () => {
    const d = desktop();
    d.processes.handleFork('recogniser.js', (worker) => worker.onPost((message) => worker.send({ got: message })));
    const worker = d.ports.processes.fork('C:\\app\\recogniser.js');
    const replies: unknown[] = [];
    worker.onMessage((message) => replies.push(message));
    const samples = new Float32Array([0.5, 0.25]);
    expect(worker.post({ samples })).toBe(true);
    // Changes the array after it was posted. The reply must still carry 0.5, so the message has to
    // be copied when it is posted, not when it is delivered.
    samples[0] = 9;
    // A function cannot be cloned, so the post throws instead of returning false, which is kept
    // for a worker that has ended. Nothing of it arrives: the replies hold one entry.
    expect(() => worker.post({ callback: () => {} })).toThrow();
    await vi.waitFor(() => expect(replies).toEqual([{ got: { samples: new Float32Array([0.5, 0.25]) } }]));
    expect(d.processes.workers[0]!.pid).toBeTypeOf('number');

    const missing = d.ports.processes.fork('/app/absent.js');
    const exit = await new Promise((resolve) => missing.onExit(resolve));
    // Resembles what the real fork gives for a missing module: exit code 1, no signal, and the
    // reason on standard error.
    expect(exit).toEqual({ code: 1, signal: null, stderr: "Error: Cannot find module '/app/absent.js'" });
    expect(missing.pid).toBeUndefined();
    expect(missing.post('x')).toBe(false);
  });
});

describe('everything else', () => {
  it('records shell, login item, menu and acceleration calls, and power events reach their listeners', async () => {
    const d = desktop();
    await d.ports.shell.openExternal('https://example.com/');
    d.ports.loginItem.set({ openAtLogin: true, args: ['--startup-hidden'] });
    d.ports.app.removeApplicationMenu();
    const resumes = vi.fn();
    d.ports.power.on('resume', resumes);
    // There is no listener for 'suspend', and the one for 'resume' must not hear it: it is called
    // once in all.
    d.power('suspend');
    d.power('resume');
    expect(d.openedUrls).toEqual(['https://example.com/']);
    expect(d.state().loginItem).toEqual({ openAtLogin: true, args: ['--startup-hidden'] });
    // The second value is a control: hardware acceleration was not turned off here, so its flag
    // must still be false.
    expect([d.menuRemoved, d.hardwareAccelerationDisabled]).toEqual([true, false]);
    expect(resumes).toHaveBeenCalledOnce();
  });

  it('has no login item on Linux', () => {
    const d = desktop({ platform: 'linux' });
    // On Linux the call is accepted without an error but has no effect, and get() answers as if
    // nothing had been set.
    d.ports.loginItem.set({ openAtLogin: true, args: [] });
    expect(d.ports.loginItem.get()).toEqual({ openAtLogin: false, args: [] });
    expect(d.ports.app.platform).toBe('linux');
  });

  it('scripts the updater', async () => {
    const d = desktop({ version: '1.2.3' });
    const events: unknown[] = [];
    d.ports.updater.on('checking-for-update', () => events.push('checking'));
    d.ports.updater.on('update-not-available', (info) => events.push(info));
    d.ports.updater.on('update-available', (info) => events.push(info));
    // Without a script, a check announces that it is checking and then that no update exists,
    // giving the desktop's own version, 1.2.3.
    await d.ports.updater.checkForUpdates();
    // A script replaces those default events: the second check brings only what is emitted here,
    // and no second 'checking'.
    d.updater.onCheck = (u) => u.emit('update-available', { version: '2.0.0' });
    await d.ports.updater.checkForUpdates();
    expect(events).toEqual(['checking', { version: '1.2.3' }, { version: '2.0.0' }]);
    // Both checks are counted, the scripted one as well as the default one.
    expect(d.updater.checks).toBe(2);
  });
});
