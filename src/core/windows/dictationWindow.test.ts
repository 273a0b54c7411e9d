/*
 * Runs the pill's window manager against a virtual desktop and checks what the window and its page
 * end up with. The setup wires the manager to the page router, adds an editor window that holds
 * the focus, and creates the pill without loading its page. Tests call win.page.load() themselves,
 * which lets them send events before and after that point.
 */
import { describe, expect, it } from 'vitest';
import { IpcChannels } from '../../contract/channels.js';
import type { Platform } from '../../contract/desktop.js';
import type { DisplaySpec, VirtualWindow } from '../../hosts/virtual/index.js';
import { PRIMARY, SECOND, testDesktop } from '../../test/windows.js';
import { DictationWindowManager } from './dictationWindow.js';
import { windowPushes } from './windowPushes.js';

/** A Linux desktop whose platform reports no taskbar: the work area is the whole display. */
const BARE: DisplaySpec = { bounds: PRIMARY.bounds, workArea: PRIMARY.bounds };

function setup(platform: Platform = 'win32', displays: DisplaySpec[] = [PRIMARY, SECOND]) {
  const env = testDesktop(platform, displays);
  const pill = new DictationWindowManager({
    platform,
    windows: env.desktop.ports.windows,
    pages: env.router,
    screen: env.desktop.ports.screen,
    settings: env.settings,
  });
  // The manager only emits on its own emitter; this connection carries the events to the page, so
  // it must exist before a test sends one.
  windowPushes({ pill }, env.router);
  // The application the user dictates into.
  const editor = env.desktop.ports.windows.create({
    role: 'management',
    title: 'Editor',
    bounds: { x: 0, y: 0, width: 800, height: 600 },
    frame: false,
    transparent: false,
    resizable: true,
    focusable: true,
    alwaysOnTop: false,
    skipTaskbar: false,
    backgroundColor: '#ffffff',
    show: false,
  });
  // Shown before the pill, so that it has the focus which the pill must not take.
  editor.show();
  pill.create();
  const win = env.desktop.windowByRole('pill') as VirtualWindow;
  return { ...env, pill, win, editor };
}

describe('the pill window', () => {
  it('is a transparent, click-through, never-focused window above full-screen applications', () => {
    const { desktop, pill, win, editor } = setup();
    expect(win.options).toMatchObject({
      title: 'Vantoro Dictation',
      transparent: true,
      frame: false,
      focusable: false,
      resizable: false,
      movable: false,
      skipTaskbar: true,
      hasShadow: false,
      backgroundThrottling: false,
    });
    pill.show();
    const state = desktop.state().windows.find((w) => w.role === 'pill');
    // The mouse and level settings are applied by calls after the window is created, so they are
    // looked up in the desktop's state and not in the creation options.
    expect(state).toMatchObject({ visible: true, focused: false, ignoresMouse: true, level: 'screen-saver' });
    expect(editor.isFocused()).toBe(true);
  });

  // The pill is centred in the work area and its top is the work area's bottom less 160 and the
  // gap. With a bottom of 1040 and a gap of 4 that gives 876. On Linux, a work area reaching the
  // display's bottom at 1080 widens the gap to 4 + 56 = 60 and gives 860; Windows keeps 4 there
  // and gives 916.
  it.each<[string, Platform, DisplaySpec[], { x: number; y: number }, { x: number; y: number }]>([
    ['above a Windows taskbar', 'win32', [PRIMARY], { x: 10, y: 10 }, { x: 720, y: 1040 - 160 - 4 }],
    ['on the display under the cursor', 'win32', [PRIMARY, SECOND], { x: 3000, y: 10 }, { x: 2320, y: 984 - 164 }],
    [
      '60 px above the bottom on Linux with no taskbar',
      'linux',
      [BARE],
      { x: 10, y: 10 },
      { x: 720, y: 1080 - 160 - 60 },
    ],
    ['4 px above a Linux taskbar', 'linux', [PRIMARY], { x: 10, y: 10 }, { x: 720, y: 1040 - 164 }],
    ['without the allowance on Windows with no taskbar', 'win32', [BARE], { x: 10, y: 10 }, { x: 720, y: 1080 - 164 }],
  ])('sits %s', (_name, platform, displays, cursor, place) => {
    const { desktop, pill, win } = setup(platform, displays);
    // Must come before show(), which picks the display from the cursor's position at that moment.
    desktop.setCursor(cursor);
    pill.show();
    expect(win.getBounds()).toEqual({ ...place, width: 480, height: 160 });
  });

  it('delivers every event sent before its page loaded, in order, then the later ones', () => {
    const { pill, win, settings } = setup();
    // Set before the recording starts, because startRecording reads the microphone label when it
    // is called.
    settings.set('dictationMic', 'USB Microphone');
    pill.sendStatus({ phase: 'recording' });
    pill.show();
    pill.startRecording(7);
    // Nothing may have been sent to the page yet: an event that arrives before the load would be
    // lost.
    expect(win.page.missed).toEqual([]);
    win.page.load();
    pill.sendStatus({ phase: 'transcribing' });
    pill.stopRecording();
    expect(win.page.events).toEqual([
      { channel: IpcChannels.dictationStatus, payload: { phase: 'recording' } },
      { channel: IpcChannels.dictationStart, payload: { session: 7, micLabel: 'USB Microphone' } },
      { channel: IpcChannels.dictationStatus, payload: { phase: 'transcribing' } },
      { channel: IpcChannels.dictationStop, payload: undefined },
    ]);
  });

  it('queues events while there is no window and delivers them to the next one', () => {
    const { pill, win, desktop } = setup();
    win.page.load();
    // The first page had loaded, so this also shows that its readiness does not carry over: the
    // replacement window has to load before it is sent anything.
    win.destroy();
    // Sending the status already makes the new window; the show() that follows finds it and only
    // places and shows it.
    pill.sendStatus({ phase: 'error', message: 'No microphone was found.' });
    pill.show();
    const next = desktop.windowByRole('pill') as VirtualWindow;
    expect(next).not.toBe(win);
    next.page.load();
    expect(next.page.eventsOn(IpcChannels.dictationStatus)).toEqual([
      { phase: 'error', message: 'No microphone was found.' },
    ]);
  });

  it('keeps its page: navigation is cancelled', () => {
    const { win } = setup();
    let prevented = false;
    win.emit('will-navigate', { preventDefault: () => (prevented = true) }, 'https://example.com');
    expect(prevented).toBe(true);
  });

  it('recognises only its own page as the pill sender and hides on request', () => {
    const { pill, win, editor } = setup();
    expect(pill.isPillSender(win)).toBe(true);
    // The comparison is by window id, so another window of the same application is turned away.
    expect(pill.isPillSender(editor)).toBe(false);
    pill.show();
    pill.hide();
    expect(win.isVisible()).toBe(false);
  });
});
