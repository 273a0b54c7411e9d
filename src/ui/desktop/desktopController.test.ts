/*
 * Checks how the controller keeps the drawn page and the desktop in step, with a recording socket
 * and a fake document in place of a connection and a browser. Each test builds a fresh set with
 * setUp, pushes desktop states or reports page events, then compares the requests, focus moves,
 * pastes or field text that result. Requests stay unanswered until a test answers them, so the
 * order of pushes, answers and typing is part of what is tested. The fake document raises no
 * events: a test that changes its focus or text by hand must also make the matching controller
 * call.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopState, DesktopWindow, FocusedApp } from '../../contract/automation.js';
import type { WindowRole } from '../../contract/desktop.js';
import { DesktopController, type DesktopDom, type DesktopKey, type FocusTarget } from './desktopController.js';
import type { DesktopSocket } from './desktopSocket.js';

/** A socket that records every request and answers each when the test says. */
function recordingSocket() {
  // Requests in the order they were made, each as its channel followed by its arguments.
  const sent: unknown[][] = [];
  // One resolver for each request still unanswered, oldest first. Every answer is null, whatever
  // the channel.
  const answers: (() => void)[] = [];
  const socket: DesktopSocket = {
    call: ((...request: unknown[]) => {
      // Recorded at the moment of the call, so a test can check what was sent without awaiting
      // anything.
      sent.push(request);
      return new Promise((resolve) => answers.push(() => resolve(null)));
    }) as DesktopSocket['call'],
    close: () => {},
  };
  return {
    socket,
    sent,
    /** Answers the oldest request not answered yet, and lets the page hear of it. */
    async answerOldest() {
      // With no request waiting this does nothing. The two awaits that follow give a reaction to
      // the answer, and one chained on it, their turn before the test goes on.
      answers.shift()?.();
      await Promise.resolve();
      await Promise.resolve();
    },
    /** Answers every request so far, and lets the page hear of it. */
    async answerAll() {
      // splice empties the list first, so a request sent in reaction to one of these answers stays
      // open until the next call. The drag test relies on this to see its second move on its way.
      for (const answer of answers.splice(0)) answer();
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

/** The page's document: where its focus is and what the other application's field holds. */
function fakeDom(start: FocusTarget = 'other-app') {
  // Logs only the moves made through the dom methods. A test that sets state.focus by hand plays
  // the person's click, and leaves this list empty.
  const moves: FocusTarget[] = [];
  const pastes: [WindowRole, string][] = [];
  const state = { focus: start, text: '', selection: null as { start: number; end: number } | null };
  const dom: DesktopDom = {
    focused: () => state.focus,
    focusFrame: (role) => {
      state.focus = role;
      moves.push(role);
    },
    focusOtherApp: () => {
      state.focus = 'other-app';
      moves.push('other-app');
    },
    // Reads the live state, so text a test assigns is what the controller sees at its next call.
    otherAppText: () => state.text,
    // Unless a test selects, the caret stays at the end of the text.
    otherAppSelection: () => state.selection ?? { start: state.text.length, end: state.text.length },
    setOtherAppText: (text, selection) => {
      state.text = text;
      // A caret at the end is kept as null so that it goes on following the end when a test
      // changes the text. In a text of 12 characters, 12 to 12 becomes null, while 8 to 8 is kept
      // as it is.
      state.selection = selection.start === text.length && selection.end === text.length ? null : selection;
    },
    pasteInto: (role, text) => pastes.push([role, text]),
  };
  return { dom, moves, state, pastes };
}

/**
 * Hidden and unfocused unless told otherwise; over is spread last and so wins over every default.
 * Only the management window is resizable and has a taskbar button by default, and only the pill
 * can be neither focused nor moved.
 */
const window = (role: WindowRole, over: Partial<DesktopWindow> = {}): DesktopWindow => ({
  id: role === 'management' ? 3 : role === 'overlay' ? 1 : 2,
  role,
  title: role,
  bounds: { x: 0, y: 0, width: 100, height: 100 },
  visible: false,
  focused: false,
  opacity: 1,
  level: null,
  ignoresMouse: false,
  focusable: role !== 'pill',
  movable: role !== 'pill',
  resizable: role === 'management',
  minSize: { width: 0, height: 0 },
  skipTaskbar: role !== 'management',
  minimized: false,
  maximized: false,
  loaded: true,
  ...over,
});

/** A desktop whose focus is on that window, or on the other application with that text. */
function desktop(focus: WindowRole | FocusedApp, accelerators: string[] = []): DesktopState {
  // A role shows and focuses that one window and leaves focusedApp null, with an empty otherApp.
  // An object hides all three windows and serves as both focusedApp and otherApp, so the two agree
  // on text and selection.
  const roles: WindowRole[] = ['overlay', 'pill', 'management'];
  return {
    windows: roles.map((role) => window(role, { visible: role === focus, focused: role === focus })),
    tray: null,
    accelerators,
    clipboard: { text: '', html: '', rtf: '', image: null, other: {}, unreadable: [] },
    focusedApp: typeof focus === 'string' ? null : focus,
    otherApp: typeof focus === 'string' ? { text: '' } : focus,
    injected: [],
    loginItem: { openAtLogin: false, args: [] },
    displays: [
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    ],
    cursor: { x: 960, y: 540 },
    sounds: { played: 0, last: null },
  };
}

/**
 * Unless over sets it, key is derived from the code: 'KeyK' gives 'k' and 'ControlLeft' gives
 * 'controlleft'. Modifier flags are not derived, so a test must pass those held during the event.
 */
const key = (code: string, over: Partial<DesktopKey> = {}): DesktopKey => ({
  code,
  key: code.replace(/^Key/, '').toLowerCase(),
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  repeat: false,
  ...over,
});

/**
 * start is where the page's focus lies before any push. The spread shares the fakes' own arrays
 * and state object, so t.sent and t.moves grow as the controller works, and writing to t.state
 * changes what it reads.
 */
function setUp(start: FocusTarget = 'other-app') {
  const wire = recordingSocket();
  const page = fakeDom(start);
  const controller = new DesktopController(wire.socket, page.dom, () => {});
  return { ...wire, ...page, controller };
}

describe('keys on the desktop page', () => {
  it('hands every key to the hook, and a combination the program holds to the desktop as its shortcut', () => {
    const t = setUp();
    // This push is how the controller learns which combinations the program holds.
    t.controller.pushed(desktop({ text: '' }, ['Ctrl+Alt+K']));
    t.controller.pointerAt({ x: 300, y: 200 });
    const held = { ctrlKey: true, altKey: true };
    // The return value is true just for the press that fires a held combination. The modifiers
    // leading up to it and the repeat give false.
    expect(t.controller.keyDown(key('ControlLeft', { ctrlKey: true }))).toBe(false);
    expect(t.controller.keyDown(key('AltLeft', held))).toBe(false);
    expect(t.controller.keyDown(key('KeyK', held))).toBe(true);
    // Held down, the key repeats: the hook hears it again, the shortcut fires once.
    expect(t.controller.keyDown(key('KeyK', { ...held, repeat: true }))).toBe(false);
    t.controller.keyUp(key('KeyK'));
    t.controller.keyUp(key('AltLeft'));
    t.controller.keyUp(key('ControlLeft'));
    // The mouse's place comes ahead of the first key. Codes go out as key names, 'ControlLeft' as
    // 'Ctrl' and 'KeyK' as 'K', and the shortcut follows the down of the key that completes it.
    // The second 'K' down is the repeat, with no second shortcut.
    expect(t.sent).toEqual([
      ['desktop:set-cursor', { x: 300, y: 200 }],
      ['desktop:key', 'down', 'Ctrl'],
      ['desktop:key', 'down', 'Alt'],
      ['desktop:key', 'down', 'K'],
      ['desktop:press-accelerator', 'Ctrl+Alt+K'],
      ['desktop:key', 'down', 'K'],
      ['desktop:key', 'up', 'K'],
      ['desktop:key', 'up', 'Alt'],
      ['desktop:key', 'up', 'Ctrl'],
    ]);
  });

  it('lets go of the keys still held when the page loses the keyboard, and of nothing twice', () => {
    const t = setUp();
    t.controller.keyDown(key('ControlLeft', { ctrlKey: true }));
    t.controller.keyDown(key('ShiftRight', { ctrlKey: true, shiftKey: true }));
    t.controller.releaseKeys();
    // The ups the page hears later, from keys it let go already, change nothing.
    t.controller.keyUp(key('ShiftRight'));
    t.controller.keyUp(key('ControlLeft'));
    // slice(2) skips the two downs; no mouse position precedes them because none was reported.
    // Keys are let go in the order they were pressed, and the right Shift keeps its side in its
    // name while the left Ctrl goes out as plain 'Ctrl'.
    expect(t.sent.slice(2)).toEqual([
      ['desktop:key', 'up', 'Ctrl'],
      ['desktop:key', 'up', 'RightShift'],
    ]);
  });

  it('tells the desktop where the mouse is only when it moved since it last did', () => {
    const t = setUp();
    t.controller.pointerAt({ x: 10, y: 20 });
    t.controller.clickTrayIcon();
    t.controller.keyDown(key('KeyA'));
    t.controller.pointerAt({ x: 11, y: 20 });
    t.controller.chooseTrayItem('Open Vantoro');
    // The key press brings no second set-cursor, as the mouse still stands where the tray click
    // left it. One pixel, from x 10 to 11, is enough for a new one before the menu item.
    expect(t.sent.map(([channel]) => channel)).toEqual([
      'desktop:set-cursor',
      'desktop:click-tray-icon',
      'desktop:key',
      'desktop:set-cursor',
      'desktop:click-tray-item',
    ]);
  });
});

describe('windows dragged with the mouse', () => {
  it('sends one move at a time, the latest place once the one before is answered, the mouse first', async () => {
    const t = setUp();
    t.controller.pointerAt({ x: 500, y: 20 });
    t.controller.moveWindow('management', { x: 10, y: 10 });
    // The move to (10, 10) is still unanswered, so this place has to wait, and the next call
    // replaces it. Only (30, 20) goes out after the answer; (20, 15) is never sent.
    t.controller.moveWindow('management', { x: 20, y: 15 });
    t.controller.moveWindow('management', { x: 30, y: 20 });
    expect(t.sent).toEqual([
      ['desktop:set-cursor', { x: 500, y: 20 }],
      ['desktop:move-window', 'management', { x: 10, y: 10 }],
    ]);
    await t.answerAll();
    expect(t.sent.slice(2)).toEqual([['desktop:move-window', 'management', { x: 30, y: 20 }]]);
    // Answers the second move, so that the resize starts with nothing on its way.
    await t.answerAll();
    t.controller.resizeWindow('management', { x: 30, y: 20, width: 700, height: 500 });
    expect(t.sent.slice(3)).toEqual([
      ['desktop:resize-window', 'management', { x: 30, y: 20, width: 700, height: 500 }],
    ]);
  });

  it('follows the mouse with one position in flight, but tells a press or a release at once', async () => {
    const t = setUp();
    // (1, 1) goes out at once and stays unanswered. (2, 2) waits and is replaced by (3, 3), and
    // then the press at (4, 4) goes out without waiting for any answer.
    t.controller.followPointer({ x: 1, y: 1 });
    t.controller.followPointer({ x: 2, y: 2 });
    t.controller.followPointer({ x: 3, y: 3 });
    t.controller.pointerNow({ x: 4, y: 4 });
    expect(t.sent).toEqual([
      ['desktop:set-cursor', { x: 1, y: 1 }],
      ['desktop:set-cursor', { x: 4, y: 4 }],
    ]);
    // The position that waited is the one the mouse left behind: nothing more to send.
    await t.answerAll();
    // Sending the waiting (3, 3) now would put the desktop's cursor back behind the press at (4,
    // 4).
    expect(t.sent).toHaveLength(2);
  });

  it("says when every place of the mouse it sent has been taken, which a window's frame waits for", async () => {
    const t = setUp();
    // null means that no position is on its way, so a caller has nothing to wait for.
    expect(t.controller.pointerTaken()).toBeNull();
    t.controller.followPointer({ x: 1, y: 1 });
    t.controller.pointerNow({ x: 4, y: 4 });
    let taken = false;
    // Asked for while both positions are unanswered, so the promise must outlast the first answer.
    void t.controller.pointerTaken()!.then(() => {
      taken = true;
    });
    await t.answerOldest();
    // A timer runs after all queued promise reactions, so a promise that was going to settle on
    // the first answer would have done so by the check below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(taken).toBe(false);
    // The release's place, sent while the move was on its way, is taken too.
    await t.answerOldest();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(taken).toBe(true);
    expect(t.controller.pointerTaken()).toBeNull();
  });
});

describe('the keyboard focus on both sides', () => {
  it('moves the page into the frame the desktop focuses, and back to the other application when it hides', () => {
    const t = setUp();
    // The page's focus already lies in the other application, so this first push causes no move.
    t.controller.pushed(desktop({ text: '' }));
    t.controller.pushed(desktop('overlay'));
    t.controller.pushed(desktop('overlay'));
    t.controller.pushed(desktop({ text: '' }));
    // The repeated overlay push adds no second move. Nothing is sent either: a focus taken over
    // from the desktop must not be reported back to it as if the person had moved it.
    expect(t.moves).toEqual(['overlay', 'other-app']);
    expect(t.sent).toEqual([]);
  });

  it('tells the desktop of a click into a frame or into the other application, not of the moves it made itself', async () => {
    const t = setUp();
    t.controller.pushed(desktop('overlay'));
    // The page's own move into the overlay's frame is heard as a focus there: nothing to tell.
    t.controller.frameFocused('overlay');
    expect(t.sent).toEqual([]);

    t.state.text = 'Dear team,';
    t.controller.otherAppFocused();
    // The request carries the field's text, so the desktop learns it together with the focus. With
    // the caret at the end there is no selection argument.
    expect(t.sent).toEqual([['desktop:focus-elsewhere', 'Dear team,']]);
    t.controller.frameFocused('management');
    expect(t.sent.at(-1)).toEqual(['desktop:activate-window', 'management']);
  });

  it('tells the desktop of a move back made before the state showing its own last move was pushed', async () => {
    const t = setUp();
    t.controller.pushed(desktop({ text: '' }));
    // F6: into the management window's frame. The desktop answers; its state comes a moment later.
    t.controller.frameFocused('management');
    // The answer alone brings no new state, so the last one pushed still names the other
    // application as focused. Judged by that state alone, the move back would look needless and be
    // left out.
    await t.answerAll();
    // Shift+F6 straight away: back to the other application, which the last state pushed still shows focused.
    t.controller.otherAppFocused();
    expect(t.sent).toEqual([
      ['desktop:activate-window', 'management'],
      ['desktop:focus-elsewhere', ''],
    ]);
    t.controller.frameFocused('management');
    // The third request is this second move into the management window. It has to go out because
    // the latest move the desktop was told of went the other way.
    expect(t.sent).toHaveLength(3);
    // A state pushed after the answers shows the focus as it is, and is the guide again.
    await t.answerAll();
    t.controller.pushed(desktop('management'));
    t.controller.frameFocused('management');
    // The pushed state already shows the management window focused, so the count stays at three.
    expect(t.sent).toHaveLength(3);
  });

  it('does not follow a state pushed before the answer to its own move: that state is older than the move', async () => {
    const t = setUp('overlay');
    t.controller.pushed(desktop('overlay'));
    // Set by hand as the person's click, so any entry in t.moves would have to come from the
    // controller.
    t.state.focus = 'other-app';
    t.controller.otherAppFocused();
    // Pushed before the desktop took the move: following it would drag the page back into the overlay.
    t.controller.pushed(desktop('management'));
    await t.answerAll();
    // The answer does not bring the earlier push back to life: it is dropped, not kept for later.
    expect(t.moves).toEqual([]);
    t.controller.pushed(desktop({ text: '' }));
    expect(t.moves).toEqual([]);
    expect(t.state.focus).toBe('other-app');
  });

  it("fills the other application's field of a page opened while a window of the program has the focus, so that a click there keeps its text", () => {
    const t = setUp('management');
    // The spread replaces only otherApp. The management window keeps the focus and focusedApp
    // stays null, so the text can come from nowhere but otherApp.
    t.controller.pushed({ ...desktop('management'), otherApp: { text: 'Notes typed before the reload.' } });
    expect(t.state.text).toBe('Notes typed before the reload.');
    t.controller.otherAppFocused();
    // Had the field stayed empty, the click would have sent an empty text and the desktop would
    // have lost the notes.
    expect(t.sent).toEqual([['desktop:focus-elsewhere', 'Notes typed before the reload.']]);
  });

  it("writes a paste into the other application's field, but never over text typed and not yet answered", async () => {
    const t = setUp();
    t.controller.pushed(desktop({ text: '' }));
    t.state.text = 'Hel';
    t.controller.otherAppTyped();
    t.state.text = 'Hello';
    t.controller.otherAppTyped();
    // Both typing requests are still open here. Taking this push over would cut 'Hello' back to
    // 'Hel' under the person's hands.
    t.controller.pushed(desktop({ text: 'Hel' }));
    expect(t.state.text).toBe('Hello');
    await t.answerAll();
    t.controller.pushed(desktop({ text: 'Hello' }));
    // Nothing is on its way any more, so a text that differs from the field's is the program's
    // paste and is written in.
    t.controller.pushed(desktop({ text: 'Hello world.' }));
    expect(t.state.text).toBe('Hello world.');
    // Only the two typings were sent; writing the paste into the field is not reported back.
    expect(t.sent).toEqual([
      ['desktop:focus-elsewhere', 'Hel'],
      ['desktop:focus-elsewhere', 'Hello'],
    ]);
  });

  it("tells the desktop what is selected in the other application's field, and takes the selection a paste leaves", async () => {
    const t = setUp();
    t.state.text = 'the quick fox';
    t.controller.pushed(desktop({ text: 'the quick fox' }));
    // A selection event that changes nothing the desktop knows sends nothing.
    t.controller.otherAppSelected();
    expect(t.sent).toEqual([]);
    // Characters 4 up to 9 of 'the quick fox' are 'quick'. The selection goes out as a third
    // argument after the text.
    t.state.selection = { start: 4, end: 9 };
    t.controller.otherAppSelected();
    expect(t.sent).toEqual([['desktop:focus-elsewhere', 'the quick fox', { start: 4, end: 9 }]]);
    await t.answerAll();
    // The program pasted over the selection: the field takes the text and the caret after the paste.
    t.controller.pushed(desktop({ text: 'the slow fox', selection: { start: 8, end: 8 } }));
    // The caret at 8 stands right after 'slow', not at the end of the 12 characters, so the fake
    // keeps it as a selection.
    expect(t.state).toMatchObject({ text: 'the slow fox', selection: { start: 8, end: 8 } });
    // A push without a selection puts the caret at the end, here 13, which the fake stores as
    // null.
    t.controller.pushed(desktop({ text: 'the slow fox.' }));
    expect(t.state).toMatchObject({ text: 'the slow fox.', selection: null });
  });

  it('judges a push by when it arrived, not by when the page gets round to applying it', async () => {
    const t = setUp();
    const deferred: (() => void)[] = [];
    // Passed as the second argument of pushed, it receives the function that applies the state and
    // holds it back until applyDeferred, as a page that renders later would.
    const later = (apply: () => void) => deferred.push(apply);
    const applyDeferred = () => {
      for (const apply of deferred.splice(0)) apply();
    };

    // Arrived while "Note:" was on its way, applied after the answer: it is older than the typing.
    t.state.text = 'Note:';
    t.controller.otherAppTyped();
    t.controller.pushed(desktop({ text: 'Note' }), later);
    // By the time the push is applied nothing is open any more, so a check made only then would
    // let 'Note' overwrite 'Note:'.
    await t.answerAll();
    applyDeferred();
    expect(t.state.text).toBe('Note:');

    // Arrived with nothing on its way, but the person typed before it was applied.
    t.controller.pushed(desktop({ text: 'Note:' }), later);
    t.state.text = 'Note: h';
    t.controller.otherAppTyped();
    // Answered before the push is applied, so open requests cannot give the typing away; the push
    // has to be dropped because of what was typed since it arrived.
    await t.answerAll();
    applyDeferred();
    expect(t.state.text).toBe('Note: h');

    // Overtaken by a later push: only the latest is applied.
    t.controller.pushed(desktop({ text: 'Note: hi' }), later);
    t.controller.pushed(desktop({ text: 'Note: hi.' }), later);
    // Both held functions run, oldest first, and the first must do nothing: its state was
    // overtaken when the second arrived.
    applyDeferred();
    expect(t.state.text).toBe('Note: hi.');
  });
});

describe('the desktop’s speakers', () => {
  it('plays each sound the program played since the page came, and none from before', () => {
    const t = setUp();
    const played: string[] = [];
    // Added after the controller was built, which works because the controller holds this same dom
    // object and calls playSound through it.
    t.dom.playSound = (sound) => played.push(sound);
    const withSounds = (count: number, last: 'start' | 'stop' | null) => ({
      ...desktop({ text: '' }),
      sounds: { played: count, last },
    });
    // The first push only sets the count to start from: the four sounds it reports were played
    // before the page came.
    t.controller.pushed(withSounds(4, 'stop'));
    expect(played).toEqual([]);
    t.controller.pushed(withSounds(5, 'start'));
    // The count is still 5, so 'start' is not played again. What counts is the rise in the number,
    // not the name of the last sound.
    t.controller.pushed(withSounds(5, 'start'));
    t.controller.pushed(withSounds(6, 'stop'));
    expect(played).toEqual(['start', 'stop']);
  });
});

describe('the paste key in a window of the program', () => {
  /** The desktop after the program injected these taps, the clipboard holding `clipboard`. */
  const tapped = (focus: WindowRole | FocusedApp, injected: string[], clipboard = 'Dictated words.') => {
    // injected is the whole list of taps so far, not only the new ones, so each push in these
    // tests repeats the earlier taps and adds to them.
    const state = desktop(focus);
    return { ...state, injected, clipboard: { ...state.clipboard, text: clipboard } };
  };

  // Each row gives the case's name, the focus, the taps and the pastes expected. Only 'Ctrl+V'
  // leads to a paste, and only when a window of the program has the focus.
  it.each([
    ['the chat window has the focus', 'overlay', ['F24', 'Ctrl+V'], [['overlay', 'Dictated words.']]],
    ['the management window has the focus', 'management', ['Ctrl+V'], [['management', 'Dictated words.']]],
    ['the other application has the focus (the desktop pastes there itself)', { text: '' }, ['Ctrl+V'], []],
    ['only the copy key and the Start-menu mask were tapped', 'overlay', ['Ctrl+C', 'F24'], []],
  ] as const)('when %s', (_, focus, injected, pasted) => {
    const t = setUp(typeof focus === 'string' ? focus : 'other-app');
    // Sets the starting point with no taps. Without this push the taps in the next one would count
    // as made before the page came and be passed over.
    t.controller.pushed(tapped(focus, []));
    // as const makes the rows read-only, while tapped takes a mutable array, hence the copy.
    t.controller.pushed(tapped(focus, [...injected]));
    expect(t.pastes).toEqual(pasted);
  });

  it('pastes each tap once, none the program made before the page came, and nothing from an empty clipboard', () => {
    const t = setUp('overlay');
    // This one tap is already there on the first push, so it is counted but not pasted.
    t.controller.pushed(tapped('overlay', ['Ctrl+V']));
    expect(t.pastes).toEqual([]);
    t.controller.pushed(tapped('overlay', ['Ctrl+V', 'Ctrl+V'], 'one'));
    t.controller.pushed(tapped('overlay', ['Ctrl+V', 'Ctrl+V'], 'one'));
    // The third tap finds an empty clipboard and pastes nothing, yet it counts as dealt with. The
    // next push, with four taps, therefore pastes 'two' once and not twice.
    t.controller.pushed(tapped('overlay', ['Ctrl+V', 'Ctrl+V', 'Ctrl+V'], ''));
    t.controller.pushed(tapped('overlay', ['Ctrl+V', 'Ctrl+V', 'Ctrl+V', 'Ctrl+V'], 'two'));
    expect(t.pastes).toEqual([
      ['overlay', 'one'],
      ['overlay', 'two'],
    ]);
  });
});
